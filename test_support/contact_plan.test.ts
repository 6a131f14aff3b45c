/*
 * Checks the forecast against the field's own simulation, then the grid's step-by-step marking
 * against the forecast's answer for single places.
 */
import { describe, expect, it } from 'vitest';
import { BEGINNER, INTERMEDIATE } from '../src/simulation/level';
import { contactStepAt, Forecast, NONE, type RunState } from './contact_plan';

const SIZE = { width: 390, height: 844 };
/** Past the second planet and three walls. */
const HORIZON = 16 * 60;

/**
 * Two levels with two seeds each make four runs. The craft's position here is never used, since
 * both calculations place the craft themselves.
 */
const runs: RunState[] = [BEGINNER, INTERMEDIATE].flatMap((level) =>
  [11, 2024].map((seed) => ({ seed, level, size: SIZE, step: 0, craft: { x: 0, y: 0 }, contactStep: null })),
);

describe('the forecast of a run', () => {
  it.each(runs)(
    'finds when a resting craft is met as the field does, or a step sooner (seed $seed, $level)',
    (run) => {
      const forecast = new Forecast(run, HORIZON);
      // Places all over the field, the edges and the walls' reach among them.
      for (let x = 20; x <= SIZE.width - 20; x += 35)
        for (let y = 17; y <= SIZE.height - 17; y += 45) {
          // Plays the field anew for each place, up to the same last step as the forecast.
          const field = contactStepAt(run, { x, y }, HORIZON);
          const { hit } = forecast.times(x, y);
          const at = `(${x}, ${y})`;
          // No contact must be matched exactly; for one at step 500, 499 or 500 passes.
          if (field === null) expect(hit, at).toBe(NONE);
          else expect([field - 1, field], at).toContain(hit);
        }
    },
  );

  it.each(runs)('gives every place of its grid the times of that place alone (seed $seed, $level)', (run) => {
    const forecast = new Forecast(run, HORIZON);
    const { grid } = forecast;
    grid.forEachPlace((index, x, y) => {
      // A seventh of the places is enough, as each one walks the whole forecast again.
      if (index % 7 !== 0) return;
      const times = forecast.times(x, y);
      expect([grid.hit[index], grid.rest[index], grid.path[index]], `(${x}, ${y})`).toEqual([
        times.hit,
        times.rest,
        times.path,
      ]);
    });
  });
});
