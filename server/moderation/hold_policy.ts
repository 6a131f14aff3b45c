// The hold rules of review.ts against a store: the facts each rule needs, read only when it needs
// them, and each level's percentile kept for a while, since it moves slowly and costs a count and
// an offset read.
import type { Signals } from '../../src/simulation/signals';
import type { ReviewSettings } from '../config';
import { holdReasons, type HoldFacts } from './review';
import type { RecordsStore, TimeField } from '../store/store';

interface Percentile {
  value: number | null;
  readAt: number;
}

export class HoldPolicy {
  private readonly percentiles = new Map<TimeField, Promise<Percentile>>();

  constructor(
    readonly settings: ReviewSettings,
    private readonly store: RecordsStore,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Why the player's best of `time` at the level is held; empty when it is public at once. */
  reasons(key: string, field: TimeField, time: number, signals: Signals | undefined): Promise<string[]> {
    const facts: HoldFacts = {
      placesAbove: () => this.store.countAbove(field, time),
      approvedTime: () => this.store.reviews.approvedTime(key, field),
      previousBest: async () => {
        const [doc, held] = await Promise.all([this.store.getUser(key), this.store.reviews.heldTimes(key)]);
        return Math.max(doc?.[field] ?? 0, held[field] ?? 0);
      },
      levelPercentile: () => this.levelPercentile(field),
    };
    return holdReasons(this.settings, time, signals, facts);
  }

  /** The level's best at the percentile of the population rule, null while too few are ranked. */
  async levelPercentile(field: TimeField): Promise<number | null> {
    const population = this.settings.plausibility;
    if (!population) return null;
    const now = this.clock();
    const cached = this.percentiles.get(field);
    if (cached) {
      const known = await cached.catch(() => null);
      if (known && now - known.readAt < population.refreshMs) return known.value;
    }
    const read = this.readPercentile(field, now);
    this.percentiles.set(field, read);
    return (await read).value;
  }

  private async readPercentile(field: TimeField, now: number): Promise<Percentile> {
    const population = this.settings.plausibility!;
    const ranked = await this.store.countAbove(field, 0);
    if (ranked < population.minBests) return { value: null, readAt: now };
    const place = Math.max(1, Math.ceil(ranked * (1 - population.percentile)));
    return { value: await this.store.reviews.timeAtPlace(field, place), readAt: now };
  }
}
