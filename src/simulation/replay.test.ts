import { describe, expect, it } from 'vitest';
import { MAX_RUN_MS, STEPS_PER_SECOND } from '../config/simulation';
import fixture from '../../test_support/replay_fixture.json';
import firstReleaseFixture from '../../test_support/replay_fixture_v1.json';
import { playDodging } from '../../test_support/dodging_player';
import { DragKind, Steering, type TracedInput } from './field';
import { BEGINNER, INTERMEDIATE, levelNamed } from './level';
import { replay } from './replay';
import { decodeTrace, encodeTrace, TraceError } from './trace';

const MAX_STEPS = 10 * 60 * STEPS_PER_SECOND;

describe('replay', () => {
  it('ends a recorded run at the step at which it ended when played', () => {
    for (const seed of [2, 3, 9]) {
      const played = playDodging(seed, INTERMEDIATE, { width: 428, height: 926 }, MAX_STEPS);
      const { size, inputs } = decodeTrace(encodeTrace({ size: played.size, inputs: played.inputs }));
      expect(replay(seed, INTERMEDIATE, size, inputs, MAX_STEPS)).toBe(played.contactStep);
    }
  });

  // The same fixtures are replayed in Chromium (replay.browser.test.ts): both must find these steps.
  it.each([
    ['the previous release, as version 2', fixture, STEPS_PER_SECOND],
    ['the first release, at 120 steps a second', firstReleaseFixture, 120],
  ])(
    'ends the pinned fixture of %s at its pinned step, as the player that recorded it still plays it',
    (_name, pinned, rate) => {
      const trace = decodeTrace(pinned.trace);
      const { size, inputs } = trace;
      expect(trace.stepsPerSecond).toBe(rate);
      expect(replay(pinned.seed, levelNamed(pinned.level), size, inputs, 10 * 60 * rate, trace)).toBe(
        pinned.endStep,
      );
      const again = playDodging(pinned.seed, levelNamed(pinned.level), size, 10 * 60 * rate, rate);
      expect([again.size, again.inputs, again.contactStep]).toEqual([size, inputs, pinned.endStep]);
    },
  );

  it('gives another end, or none, for another seed, the last moves removed or late', () => {
    const { size, inputs } = decodeTrace(fixture.trace);
    const end = (seed: number, edited: TracedInput[]) =>
      replay(seed, levelNamed(fixture.level), size, edited, MAX_STEPS);
    const lastMoves = (i: TracedInput) => i.step > fixture.endStep - 4 * STEPS_PER_SECOND;
    expect(end(fixture.seed + 1, inputs)).not.toBe(fixture.endStep);
    expect(
      end(
        fixture.seed,
        inputs.filter((i) => !lastMoves(i)),
      ),
    ).not.toBe(fixture.endStep);
    const late = inputs.map((i) => (lastMoves(i) ? { ...i, step: i.step + STEPS_PER_SECOND / 4 } : i));
    expect(end(fixture.seed, late)).not.toBe(fixture.endStep);
  });

  it('gives null when nothing touches the craft within the bound', () => {
    expect(replay(1, BEGINNER, { width: 400, height: 800 }, [], 10)).toBeNull();
  });
});

describe('the trace encoding', () => {
  const inputs: TracedInput[] = [
    { kind: DragKind.start, pointer: 0, x: 3200, y: 6400, step: 0 },
    { kind: DragKind.move, pointer: 0, x: 3190, y: 6420, step: 2 },
    { kind: DragKind.start, pointer: 1, x: -16, y: 90000, step: 2 },
    { kind: DragKind.cancel, pointer: 1, x: -16, y: 90000, step: 9 },
    { kind: DragKind.end, pointer: 0, x: 0, y: 0, step: 700 },
  ];
  const size = { width: 390.5, height: 844 };
  // The most steps whose time a store can hold, at the game's rate.
  const longest = Math.floor((MAX_RUN_MS * STEPS_PER_SECOND) / 1000);

  const own = Steering.ownFinger;
  const any = Steering.anyFinger;
  it.each([
    {
      ending: 'a contact',
      stepsPerSecond: 60,
      steering: own,
      interruptedAt: null,
      header: [4, 6248, 13504, -1],
    },
    {
      ending: 'an interruption',
      stepsPerSecond: 60,
      steering: own,
      interruptedAt: 700,
      header: [4, 6248, 13504, 700],
    },
    {
      ending: 'the longest interruption',
      stepsPerSecond: 60,
      steering: own,
      interruptedAt: longest,
      header: [4, 6248, 13504, longest],
    },
    {
      ending: 'an interruption with any finger steering',
      stepsPerSecond: 60,
      steering: any,
      interruptedAt: 700,
      header: [3, 6248, 13504, 700],
    },
    {
      ending: "a contact in the first release's field",
      stepsPerSecond: 120,
      steering: any,
      interruptedAt: null,
      header: [1, 6248, 13504],
    },
  ])(
    'reads back exactly what it wrote for $ending',
    ({ stepsPerSecond, steering, interruptedAt, header }) => {
      const trace = { size, inputs, stepsPerSecond, steering, interruptedAt };
      const encoded = encodeTrace(trace);
      expect(encoded.slice(0, header.length)).toEqual(header);
      expect(encoded).toHaveLength(header.length + 4 * inputs.length);
      expect(decodeTrace(JSON.parse(JSON.stringify(encoded)))).toEqual(trace);
    },
  );

  // A browser numbers every touch anew, so a long run of short touches has many pointers.
  it('reads back a run of a thousand touches, one pointer each', () => {
    const touches = Array.from({ length: 1000 }, (_, pointer): TracedInput[] => [
      { kind: DragKind.start, pointer, x: 3200, y: 6400, step: 10 * pointer },
      { kind: DragKind.end, pointer, x: 3200, y: 6400, step: 10 * pointer + 5 },
    ]).flat();
    const trace = { size, inputs: touches, stepsPerSecond: 60, steering: own, interruptedAt: null };
    expect(decodeTrace(encodeTrace(trace))).toEqual(trace);
  });

  it("reads the earlier releases' version 2, which has no interruption in its header", () => {
    const v4 = encodeTrace({ size, inputs });
    expect(decodeTrace([2, ...v4.slice(1, 3), ...v4.slice(4)])).toEqual({
      size,
      inputs,
      stepsPerSecond: STEPS_PER_SECOND,
      steering: any,
      interruptedAt: null,
    });
  });

  it.each([
    ['a rate no release ran at', { stepsPerSecond: 90 }],
    ["one finger steering at the first release's rate", { stepsPerSecond: 120, steering: own }],
    ["an interruption at the first release's rate", { stepsPerSecond: 120, interruptedAt: 5 }],
    ['a negative interruption', { interruptedAt: -1 }],
    ['an interruption within a step', { interruptedAt: 2.5 }],
    ['an interruption longer than any run', { interruptedAt: longest + 1 }],
  ])('writes no trace of %s', (_name, options) => {
    expect(() => encodeTrace({ size, inputs, ...options })).toThrow(TraceError);
  });

  const good = encodeTrace({ size: { width: 390, height: 844 }, inputs });
  const interrupted = (at: number) => [...good.slice(0, 3), at, ...good.slice(4)];
  it.each([
    ['not an array', { trace: good }],
    ['empty', []],
    ['too short', [1, 6240]],
    ['a header cut short', [4, 6240, 13504]],
    ['an unknown version', [5, ...good.slice(1)]],
    ['version 0', [0, ...good.slice(1)]],
    ['a fraction', [...good.slice(0, 5), 0.5, ...good.slice(6)]],
    ['a text', [...good.slice(0, 5), '1', ...good.slice(6)]],
    ['a field wider than the game lays out', [1, 429 * 16, 13504]],
    ['an empty field', [1, 0, 13504]],
    ['an interruption below -1', interrupted(-2)],
    ['an interruption longer than any run', interrupted(longest + 1)],
    ['an unsafe interruption', interrupted(2 ** 53)],
    ['an event after the interruption', interrupted(699)],
    ['a cut-off event', good.slice(0, -1)],
    ['a version 2 trace with an interruption', [2, ...good.slice(1)]],
    ['a step back in time', [...good, 1, -1, 0, 0]],
    ['a pointer numbered before its first appearance', [...good, 4 * 3, 0, 0, 0]],
    ['a far position', [...good, 1, 0, 2 ** 25, 0]],
  ])('refuses %s', (_name, encoded) => {
    expect(() => decodeTrace(encoded)).toThrow(TraceError);
  });
});
