import { describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../config/simulation';
import { DragKind, type TracedInput } from './field';
import { FingerBound } from './finger_bound';
import { PlayMeasures } from './play_measures';
import { replay } from './replay';
import { BEGINNER } from './level';

// 60 px/s at 60 steps a second: a finger covers 1 px a step, so allowances read as steps.
const PX_PER_SECOND = 60;
const START = { x: 100, y: 100 };

/** The craft's place after the events of each step that had any, as [step, x] (y stays put). */
function judged(places: [number, number][], stepsPerSecond = STEPS_PER_SECOND) {
  const bound = new FingerBound(PX_PER_SECOND, stepsPerSecond, START);
  for (const [step, x] of places) bound.eventsAt(step, x, START.y);
  return bound.finish();
}

describe('the finger bound', () => {
  it.each([
    {
      name: 'a move every step at the pace',
      places: [...Array(10).keys()].map((s) => [s + 1, 101 + s]),
      refused: null,
    },
    // Judged by the frame that follows it: the next event one step later allows two steps' worth.
    {
      name: 'a move of two steps when the next event follows at once',
      places: [
        [5, 102],
        [6, 102],
      ],
      refused: null,
    },
    {
      name: 'a move of three steps when the next event follows at once',
      places: [
        [5, 103],
        [6, 103],
      ],
      refused: 5,
    },
    // A finger at rest before a move says nothing about how long the move took.
    {
      name: 'a long rest, then a jump',
      places: [
        [2, 100],
        [60, 110],
        [61, 110],
      ],
      refused: 60,
    },
    // A stalled frame shows as the field's longest frame: the move may have taken all of it.
    {
      name: 'a jump followed by a stall',
      places: [
        [5, 115],
        [20, 115],
      ],
      refused: null,
    },
    {
      name: 'a jump longer than a stall allows',
      places: [
        [5, 117],
        [40, 117],
      ],
      refused: 5,
    },
    { name: 'the last move, judged as a stall', places: [[5, 116]], refused: null },
  ] as { name: string; places: [number, number][]; refused: number | null }[])(
    '$name: refused at $refused',
    ({ places, refused }) => {
      expect(judged(places)?.step ?? null).toBe(refused);
    },
  );

  it('reports the first move too far, with how far it went and what was allowed', () => {
    expect(
      judged([
        [5, 110],
        [6, 110],
        [7, 130],
        [8, 130],
      ]),
    ).toEqual({ step: 5, distance: 10, allowed: 2 });
  });

  it('counts the steps of a trace at its own rate', () => {
    // At 120 steps a second a step is half as long: the same move needs twice the steps.
    expect(
      judged(
        [
          [5, 102],
          [6, 102],
        ],
        120,
      )?.step,
    ).toBe(5);
    expect(
      judged(
        [
          [5, 102],
          [8, 102],
        ],
        120,
      ),
    ).toBeNull();
  });

  it('is fed by the replay with the craft where the drag events put it', () => {
    const q = (n: number) => n * 16;
    const inputs: TracedInput[] = [
      { kind: DragKind.start, pointer: 0, x: q(200), y: q(400), step: 0 },
      { kind: DragKind.move, pointer: 0, x: q(210), y: q(400), step: 1 },
      // Lifted and put down far away: the craft does not follow the finger there.
      { kind: DragKind.end, pointer: 0, x: q(210), y: q(400), step: 2 },
      { kind: DragKind.start, pointer: 0, x: q(20), y: q(40), step: 3 },
      { kind: DragKind.move, pointer: 0, x: q(21), y: q(40), step: 4 },
      { kind: DragKind.move, pointer: 0, x: q(21), y: q(340), step: 5 },
      { kind: DragKind.move, pointer: 0, x: q(21), y: q(340), step: 6 },
    ];
    const measures = new PlayMeasures(6000, STEPS_PER_SECOND);
    replay(1, BEGINNER, { width: 390, height: 844 }, inputs, 30, {}, measures);
    // 300 px in a step with the next event a step later: more than 2 steps at 100 px a step.
    expect(measures.implausible).toEqual({ step: 5, distance: 300, allowed: 200 });
  });
});
