import { describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../config/simulation';
import { DragKind, Steering, type TracedInput } from '../simulation/field';
import { INTERMEDIATE, levelNamed } from '../simulation/level';
import { replay } from '../simulation/replay';
import { SignalMeter } from '../simulation/signals';
import { decodeTrace, encodeTrace, type Trace } from '../simulation/trace';
import { playNeverCaught } from '../../test_support/never_caught_player';
import { WATCHED_END_STEP, WATCHED_RUN } from '../../test_support/watched_run';
import { replayEnd } from '../field_view/replay_cursor';
import { currentEvent, runEvents, type RunEvent } from './run_events';

const SIZE = { width: 390, height: 844 };

describe("a run's events", () => {
  const trace = decodeTrace(WATCHED_RUN.trace);
  const level = levelNamed(WATCHED_RUN.level);
  const end = replayEnd(WATCHED_RUN.seed, level, trace, WATCHED_END_STEP + 2);
  const events = runEvents(WATCHED_RUN.seed, level, trace, end);

  it('lists every finger event of a played run once, each finger down, moving and up in turn, then the contact', () => {
    expect(events.map((e) => e.step)).toEqual(events.map((e) => e.step).sort((a, b) => a - b));
    expect(events.at(-1)).toMatchObject({ kind: 'contact', step: WATCHED_END_STEP });
    const fingers = events.filter((e) => e.pointer !== null);
    expect(fingers.reduce((sum, e) => sum + e.count, 0)).toBe(trace.inputs.length);
    for (const pointer of new Set(fingers.map((e) => e.pointer))) {
      const kinds = fingers.filter((e) => e.pointer === pointer).map((e) => e.kind);
      expect(kinds.join(' ')).toMatch(/^(down( moves)? (up|cancel) ?)*(down( moves)?)?$/);
    }
  });

  it('lists the moments that the signals counted, as many as they counted', () => {
    // A program that jumps the craft clear of every planet: near misses, quick escapes, long jumps.
    const played = playNeverCaught(1, INTERMEDIATE, SIZE, 60 * STEPS_PER_SECOND);
    played.interrupt();
    const run = decodeTrace(
      encodeTrace({ size: SIZE, inputs: played.inputs, interruptedAt: played.interruptedAt }),
    );
    const ended = replayEnd(1, INTERMEDIATE, run, run.interruptedAt!);
    const meter = new SignalMeter(run.stepsPerSecond);
    replay(1, INTERMEDIATE, SIZE, run.inputs, ended.step, run, meter);
    const signals = meter.result();
    const listed = runEvents(1, INTERMEDIATE, run, ended);
    const count = (kind: RunEvent['kind']) => listed.filter((e) => e.kind === kind).length;
    expect(count('nearMiss')).toBe(Math.round(signals.nearMissesPerMinute)); // a minute's run
    expect(count('longJump')).toBe(signals.longJumps);
    expect(count('quickEscape')).toBeGreaterThan(0);
    expect(listed.at(-1)).toMatchObject({ kind: 'interrupted', step: 60 * STEPS_PER_SECOND });
  });

  it("keeps each finger's moves together while another finger's events come between, up to an interruption", () => {
    const input = (step: number, kind: DragKind, pointer: number): TracedInput => ({
      step,
      kind,
      pointer,
      x: 100 * 64,
      y: 300 * 64,
    });
    const twoThumbs: Trace = {
      size: SIZE,
      stepsPerSecond: 60,
      steering: Steering.ownFinger,
      interruptedAt: 9,
      inputs: [
        input(1, DragKind.start, 0),
        input(2, DragKind.move, 0),
        input(3, DragKind.start, 1),
        input(4, DragKind.move, 0),
        input(4, DragKind.move, 1),
        input(5, DragKind.end, 1),
        input(6, DragKind.move, 0),
        input(9, DragKind.end, 0),
      ],
    };
    const shown = runEvents(7, INTERMEDIATE, twoThumbs, { step: 9, ending: 'interrupted' }).map(
      ({ kind, pointer, step, untilStep, count }) => [kind, pointer, step, untilStep, count],
    );
    expect(shown).toEqual([
      ['down', 0, 2, 2, 1],
      ['moves', 0, 3, 7, 3],
      ['down', 1, 4, 4, 1],
      ['moves', 1, 5, 5, 1],
      ['up', 1, 6, 6, 1],
      // Consumed as the run was interrupted: shown at its last step.
      ['up', 0, 9, 9, 1],
      ['interrupted', null, 9, 9, 1],
    ]);
  });
});

describe('the event a replay is at', () => {
  const events = [2, 5, 5, 9].map((step) => ({ step }) as RunEvent);
  it.each([
    { step: 0, current: -1 },
    { step: 2, current: 0 },
    { step: 4, current: 0 },
    { step: 5, current: 2 },
    { step: 100, current: 3 },
  ])('at step $step: $current', ({ step, current }) => {
    expect(currentEvent(events, step)).toBe(current);
  });
});
