import { describe, expect, it } from 'vitest';
import { DragKind, type TracedInput } from '../simulation/field';
import { previousInDrag } from './finger_path';

const { start, move, end, cancel } = DragKind;

describe('previousInDrag', () => {
  it.each<{ name: string; events: Array<[DragKind, number]>; previous: number[] }>([
    {
      name: 'one drag, then another',
      events: [
        [start, 0],
        [move, 0],
        [move, 0],
        [end, 0],
        [start, 0],
        [move, 0],
      ],
      previous: [-1, 0, 1, 2, -1, 4],
    },
    {
      name: 'two fingers, each its own line',
      events: [
        [start, 0],
        [start, 1],
        [move, 0],
        [move, 1],
        [cancel, 1],
        [move, 0],
      ],
      previous: [-1, -1, 0, 1, 3, 2],
    },
    {
      name: 'moves and ends of a finger that is not down',
      events: [
        [move, 0],
        [end, 0],
        [start, 1],
        [end, 0],
      ],
      previous: [-1, -1, -1, -1],
    },
  ])('links the events of $name', ({ events, previous }) => {
    const inputs: TracedInput[] = events.map(([kind, pointer], step) => ({
      kind,
      pointer,
      x: 0,
      y: 0,
      step,
    }));
    expect([...previousInDrag(inputs)]).toEqual(previous);
  });
});
