import { describe, expect, it } from 'vitest';
import { BEGINNER, INTERMEDIATE, type Level } from '../src/simulation/level';
import { PlanetBody } from '../src/simulation/field';
import { endRunOnPlanet, keepRunGoing, stepAfterMs } from './run_steering';
import { SimulatedPage } from './simulated_page';

// STEERING_SEEDS=200 plays many more, to look for the rare run that the steering cannot keep.
const seeds = Array.from({ length: Number(process.env.STEERING_SEEDS ?? 12) }, (_, i) => 7919 * (i + 1));

/** Runs `play` on a page of each seed, and tells the seed and the steering's decisions when it fails. */
async function onEachSeed(level: Level, play: (page: SimulatedPage) => Promise<void>): Promise<void> {
  for (const seed of seeds) {
    const page = new SimulatedPage(seed, level);
    try {
      await page.start();
      await play(page);
    } catch (error) {
      throw new Error(`seed ${seed} at ${level.name}: ${String(error)}\n${page.logs.join('\n')}`, {
        cause: error,
      });
    }
  }
}

describe('ending a run on a planet', () => {
  const cases = [
    { level: BEGINNER, lastingMs: 0 },
    { level: BEGINNER, lastingMs: 3_000 },
    { level: INTERMEDIATE, lastingMs: 0 },
    // Past the second planet and two walls.
    { level: INTERMEDIATE, lastingMs: 10_500 },
  ];
  for (const { level, lastingMs } of cases) {
    it(`at ${level.name}, lasting over ${lastingMs} ms: a planet meets the craft after that, soon, as the replay has it`, async () => {
      await onEachSeed(level, async (page) => {
        const asked = page.now();
        const notBefore = stepAfterMs(lastingMs);
        const step = await endRunOnPlanet(page, { notBefore });
        expect(page.field.contactStep).toBe(step);
        expect(step).toBeGreaterThanOrEqual(notBefore);
        expect(page.field.craftContacts.some((c) => c instanceof PlanetBody)).toBe(true);
        expect(page.replayedContact()).toBe(step);
        // Within a few seconds of asking, or of the time it had to last.
        expect(page.now() - Math.max(asked, lastingMs)).toBeLessThan(5_000);
      });
    });
  }
});

describe('keeping a run going', () => {
  it.each([BEGINNER, INTERMEDIATE])('at $name, nothing touches the craft for 12 s', async (level) => {
    await onEachSeed(level, async (page) => {
      await keepRunGoing(page, stepAfterMs(12_000));
      expect(page.field.contactStep).toBeNull();
      expect(page.field.step).toBeGreaterThanOrEqual(stepAfterMs(12_000));
      expect(page.replayedContact()).toBeNull();
    });
  });
});
