/*
 * Replays traces through ReplayCursor and checks where and how the runs end. Played runs go
 * through the trace encoding first, and the cursor must reach the step, ending and craft position
 * of the original. Handwritten traces then pin down what is consumed at the moment of an
 * interruption, and a stored fixture tries replayEnd with a bound just past the run's end and one
 * just short of it.
 */
import { describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../config/simulation';
import { DragKind, Steering, type Field } from '../simulation/field';
import { BEGINNER, INTERMEDIATE, levelNamed } from '../simulation/level';
import { replay } from '../simulation/replay';
import { decodeTrace, encodeTrace, type Trace } from '../simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import firstReleaseFixture from '../../test_support/replay_fixture_v1.json';
import { ReplayCursor, replayEnd } from './replay_cursor';

const SIZE = { width: 390, height: 844 };
/**
 * Ten minutes of play, as a number of steps.
 */
const MAX_STEPS = 10 * 60 * STEPS_PER_SECOND;

/** The trace of a played field, as the server stores it and the page reads it back. */
function traceOf(field: Field): Trace {
  return decodeTrace(
    encodeTrace({ size: field.size, inputs: field.inputs, interruptedAt: field.interruptedAt }),
  );
}

function playToEnd(cursor: ReplayCursor): ReplayCursor {
  // There is no step limit here, so the trace must be one whose run ends by contact or
  // interruption.
  while (!cursor.ended) cursor.advance();
  return cursor;
}

describe('the replay cursor', () => {
  it.each([
    { level: BEGINNER, seed: 2, interruptAt: null },
    { level: INTERMEDIATE, seed: 3, interruptAt: null },
    { level: INTERMEDIATE, seed: 9, interruptAt: 20 * STEPS_PER_SECOND },
  ])(
    'ends a $level.name run (seed $seed, interrupted at $interruptAt) where and as it ended when played',
    ({ level, seed, interruptAt }) => {
      const played = playDodging(seed, level, SIZE, interruptAt ?? MAX_STEPS);
      if (interruptAt !== null) {
        // The run must still be going, or this row would test a contact instead of an
        // interruption.
        expect(played.ended).toBe(false);
        played.interrupt();
      }
      const trace = traceOf(played);
      const cursor = playToEnd(new ReplayCursor(seed, level, trace));
      expect(cursor.step).toBe(played.step);
      expect(cursor.ending).toBe(interruptAt === null ? 'contact' : 'interrupted');
      expect([cursor.field.craft.x, cursor.field.craft.y]).toEqual([played.craft.x, played.craft.y]);
      // Inputs of the last moment count too: an interrupted run consumes them after its final
      // step, just before it stops.
      expect(cursor.consumed).toBe(trace.inputs.length);
      // Only for runs that end by contact, as replay() is given the inputs but not the
      // interruption.
      if (interruptAt === null)
        expect(replay(seed, level, trace.size, trace.inputs, MAX_STEPS)).toBe(cursor.step);
    },
  );

  it.each([
    { at: 0, steps: 0 },
    { at: 4, steps: 4 },
  ])(
    'stops an interrupted run after $steps steps, with the events of its last moment consumed',
    ({ at, steps }) => {
      const trace: Trace = {
        size: SIZE,
        stepsPerSecond: STEPS_PER_SECOND,
        steering: Steering.ownFinger,
        interruptedAt: at,
        inputs: [
          { kind: DragKind.start, pointer: 0, x: 195 * 16, y: 422 * 16, step: at },
          { kind: DragKind.move, pointer: 0, x: 100 * 16, y: 300 * 16, step: at },
        ],
      };
      // With `at` 0 the constructor already consumes both events and ends the run. With `at` 4 the
      // fourth advance() brings the field to step 4, and only then are the events of step 4 due.
      const cursor = new ReplayCursor(1, BEGINNER, trace);
      for (let i = 0; i < steps; i++) cursor.advance();
      expect([cursor.ending, cursor.step, cursor.consumed]).toEqual(['interrupted', at, 2]);
      // Event positions are in sixteenths, so the move to 100 * 16, 300 * 16 puts the craft at
      // 100, 300, although the cursor moves the field no further after consuming it.
      expect([cursor.field.craft.x, cursor.field.craft.y]).toEqual([100, 300]);
      // A further call must leave an ended run where it is.
      cursor.advance();
      expect(cursor.step).toBe(at);
    },
  );
});

describe('replayEnd', () => {
  it('finds the end of a trace of the first release, at its own rate', () => {
    const trace = decodeTrace(firstReleaseFixture.trace);
    // Two steps to spare, so the loop stops because the run ended and not because it met the
    // bound.
    const bound = firstReleaseFixture.endStep + 2;
    expect(replayEnd(firstReleaseFixture.seed, levelNamed(firstReleaseFixture.level), trace, bound)).toEqual({
      step: firstReleaseFixture.endStep,
      ending: 'contact',
    });
  });

  it('says the run has no ending within the bound when it does not end by then', () => {
    const trace = decodeTrace(firstReleaseFixture.trace);
    // One step short of the contact: the loop stops at the bound, and the ending stays null.
    const bound = firstReleaseFixture.endStep - 1;
    expect(replayEnd(firstReleaseFixture.seed, levelNamed(firstReleaseFixture.level), trace, bound)).toEqual({
      step: bound,
      ending: null,
    });
  });
});
