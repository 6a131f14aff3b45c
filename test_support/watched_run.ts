// A stored best as the replay page gets it: the replay fixture's run (a dodging player's trace at
// the intermediate level, ended by a planet), with signals on either side of their thresholds.
import type { WatchedRun } from '../src/api/watched_run';
import { stepsToMs } from '../src/simulation/field';
import { levelNamed } from '../src/simulation/level';
import { decodeTrace } from '../src/simulation/trace';
import fixture from './replay_fixture.json' with { type: 'json' };

/** The step of the contact that ends the run. */
export const WATCHED_END_STEP = fixture.endStep;

export const WATCHED_RUN: WatchedRun = {
  seed: fixture.seed,
  level: levelNamed(fixture.level).name,
  trace: fixture.trace,
  timeMs: stepsToMs(fixture.endStep, decodeTrace(fixture.trace).stepsPerSecond),
  nickname: 'ほしのすけ',
  shortId: '3f9a0c1e',
  field: 'recordIntermediate',
  // The server's signals and default thresholds: two above, two below.
  signals: { nearMissesPerMinute: 24.5, quickEscapes: 0.1, moveRegularity: 0.72, longJumps: 0 },
  thresholds: { nearMissesPerMinute: 20, quickEscapes: 0.3, moveRegularity: 0.6, longJumps: 2 },
};
