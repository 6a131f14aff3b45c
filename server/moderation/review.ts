// Which bests are held for review. A best is held when one of its
// replay's signals is above its threshold, or when an operator's rule selects it: a time above a
// setting, a place within the first N of its level, or a time far beyond both the level's
// population and the player's own previous best. The place and population rules pass a player
// trusted for the time by a best of theirs that a moderator approved, except for the very first
// places, which a moderator always sees; nothing passes the signals.
// Held, a best counts for its owner only (own_rankings.ts).
import { SIGNAL_NAMES, type Signals } from '../../src/simulation/signals';
import type { ReviewSettings } from '../config';

/** The reasons of the operator's rules, beside the names of the signals. */
export const RULE_TIME = 'rule:time';
export const RULE_PLACE = 'rule:place';
export const RULE_POPULATION = 'rule:population';

/** The signals above their thresholds, by name, in their order. */
export function signalsAbove(signals: Signals, thresholds: Signals): string[] {
  return SIGNAL_NAMES.filter((name) => signals[name] > thresholds[name]);
}

/** What the rules ask of the store about a best, each asked only when a rule needs it. */
export interface HoldFacts {
  /** How many public bests of the level are longer. */
  placesAbove(): Promise<number>;
  /** The player's longest approved best of the level, 0 when none. */
  approvedTime(): Promise<number>;
  /** The player's best of the level before this one, public or held. */
  previousBest(): Promise<number>;
  /** The level's best at the population rule's percentile; null while too few are ranked. */
  levelPercentile(): Promise<number | null>;
}

/** Whether an approved best of `approved` trusts its player for `time`. */
export function trusted(settings: ReviewSettings, time: number, approved: number): boolean {
  return approved > 0 && time <= approved * settings.trustMargin;
}

/**
 * Why a best of `time` is held: its signals above their thresholds (none for a time stored
 * without a replay), then the operator's rules.
 */
export async function holdReasons(
  settings: ReviewSettings,
  time: number,
  signals: Signals | undefined,
  facts: HoldFacts,
): Promise<string[]> {
  const reasons = signals ? signalsAbove(signals, settings.thresholds) : [];
  if (settings.holdAboveMs !== null && time > settings.holdAboveMs) reasons.push(RULE_TIME);
  const byRule: string[] = [];
  const placesAbove = settings.holdTopN > 0 ? await facts.placesAbove() : Infinity;
  if (placesAbove < settings.holdTopN) byRule.push(RULE_PLACE);
  const population = settings.plausibility;
  if (population) {
    const percentile = await facts.levelPercentile();
    if (
      percentile !== null &&
      time > percentile * population.levelMultiple &&
      time > (await facts.previousBest()) * population.ownMultiple
    )
      byRule.push(RULE_POPULATION);
  }
  if (byRule.length === 0) return reasons;
  const alwaysSeen = placesAbove < Math.min(settings.alwaysReviewTop, settings.holdTopN);
  if (alwaysSeen || !trusted(settings, time, await facts.approvedTime())) reasons.push(...byRule);
  return reasons;
}
