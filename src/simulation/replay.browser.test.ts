import { describe, expect, it } from 'vitest';
import fixture from '../test_support/replay_fixture.json';
import { replay } from './replay';
import { decodeTrace } from './trace';

// The node project replays the same fixture to the same step (replay.test.ts).
describe('replay in the browser', () => {
  it('ends the pinned fixture at the step Node finds', () => {
    const { size, inputs } = decodeTrace(fixture.trace);
    expect(replay(fixture.seed, fixture.level, size, inputs, 10 * 60 * 120)).toBe(fixture.endStep);
  });
});
