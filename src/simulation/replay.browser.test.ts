import { describe, expect, it } from 'vitest';
import fixture from '../../test_support/replay_fixture.json';
import firstReleaseFixture from '../../test_support/replay_fixture_v1.json';
import { levelNamed } from './level';
import { replay } from './replay';
import { decodeTrace } from './trace';

// The node project replays the same fixtures to the same steps (replay.test.ts).
describe('replay in the browser', () => {
  it.each([
    ['the game', fixture],
    ['the first release', firstReleaseFixture],
  ])('ends the pinned fixture of %s at the step Node finds', (_name, pinned) => {
    const trace = decodeTrace(pinned.trace);
    expect(
      replay(
        pinned.seed,
        levelNamed(pinned.level),
        trace.size,
        trace.inputs,
        10 * 60 * trace.stepsPerSecond,
        trace,
      ),
    ).toBe(pinned.endStep);
  });
});
