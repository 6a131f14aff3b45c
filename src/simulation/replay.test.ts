import { describe, expect, it } from 'vitest';
import { BEGINNER } from '../config/game_level';
import { STEPS_PER_SECOND } from '../config/simulation';
import fixture from '../test_support/replay_fixture.json';
import firstReleaseFixture from '../test_support/replay_fixture_v1.json';
import { playDodging } from '../test_support/dodging_player';
import { DragKind, type TracedInput } from './field';
import { replay } from './replay';
import { decodeTrace, encodeTrace, TraceError } from './trace';

const MAX_STEPS = 10 * 60 * STEPS_PER_SECOND;

describe('replay', () => {
  it('ends a recorded run at the step at which it ended when played', () => {
    for (const seed of [2, 3, 9]) {
      const played = playDodging(seed, 'intermediate', { width: 428, height: 926 }, MAX_STEPS);
      const { size, inputs } = decodeTrace(encodeTrace({ size: played.size, inputs: played.inputs }));
      expect(replay(seed, 'intermediate', size, inputs, MAX_STEPS)).toBe(played.contactStep);
    }
  });

  // The same fixtures are replayed in Chromium (replay.browser.test.ts): both must find these steps.
  it.each([
    ['the game', fixture, STEPS_PER_SECOND],
    ['the first release, at 120 steps a second', firstReleaseFixture, 120],
  ])(
    'ends the pinned fixture of %s at its pinned step, as the player that recorded it still plays it',
    (_name, pinned, rate) => {
      const { size, inputs, stepsPerSecond } = decodeTrace(pinned.trace);
      expect(stepsPerSecond).toBe(rate);
      expect(replay(pinned.seed, pinned.level, size, inputs, 10 * 60 * rate, rate)).toBe(pinned.endStep);
      const again = playDodging(pinned.seed, pinned.level, size, 10 * 60 * rate, rate);
      expect(encodeTrace({ size: again.size, inputs: again.inputs, stepsPerSecond: rate })).toEqual(
        pinned.trace,
      );
    },
  );

  it('gives another end, or none, for another seed, the last moves removed or late', () => {
    const { size, inputs } = decodeTrace(fixture.trace);
    const end = (seed: number, edited: TracedInput[]) => replay(seed, fixture.level, size, edited, MAX_STEPS);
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

  it.each([
    [STEPS_PER_SECOND, 2],
    [120, 1],
  ])('reads back exactly what it wrote, at %d steps a second as version %d', (stepsPerSecond, version) => {
    const trace = { size: { width: 390.5, height: 844 }, inputs, stepsPerSecond };
    const encoded = encodeTrace(trace);
    expect(encoded.slice(0, 3)).toEqual([version, 6248, 13504]);
    expect(decodeTrace(JSON.parse(JSON.stringify(encoded)))).toEqual(trace);
  });

  it('has no version for a rate no release ran at', () => {
    expect(() => encodeTrace({ size: { width: 390, height: 844 }, inputs, stepsPerSecond: 90 })).toThrow(
      TraceError,
    );
  });

  const good = encodeTrace({ size: { width: 390, height: 844 }, inputs });
  it.each([
    ['not an array', { trace: good }],
    ['too short', [1, 6240]],
    ['an unknown version', [3, ...good.slice(1)]],
    ['version 0', [0, ...good.slice(1)]],
    ['a fraction', [...good.slice(0, 5), 0.5, ...good.slice(6)]],
    ['a text', [...good.slice(0, 5), '1', ...good.slice(6)]],
    ['a field wider than the game lays out', [1, 429 * 16, 13504]],
    ['an empty field', [1, 0, 13504]],
    ['a cut-off event', good.slice(0, -1)],
    ['a step back in time', [...good, 1, -1, 0, 0]],
    ['an unknown pointer', [...good, 4 * 256, 0, 0, 0]],
    ['a far position', [...good, 1, 0, 2 ** 25, 0]],
  ])('refuses %s', (_name, encoded) => {
    expect(() => decodeTrace(encoded)).toThrow(TraceError);
  });
});
