// Which bests are held for review, and how their owners see them. A best is held when one of its
// replay's signals is above its threshold, or when an operator's rule selects it: a time above a
// setting, a place within the first N of its level, or a time far beyond both the level's
// population and the player's own previous best. The place and population rules pass a player
// trusted for the time by a best of theirs that a moderator approved, except for the very first
// places, which a moderator always sees; nothing passes the signals.
// Held, a best counts for its owner only: the owner's document and the owner's rankings show it as
// if it were public; everyone else's rankings count the owner's public best until a moderator
// approves it.
import type { Ranking } from '../src/api/records_api';
import { SIGNAL_NAMES, type Signals } from '../src/simulation/signals';
import type { ReviewSettings } from './config';
import type { RankedDocument } from './store/runs';
import type { KeyedEntry } from './store/boards';
import type { RecordsStore, TimeField, UserDocument } from './store/store';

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

/** The three best of a level and the place of `time` among its documents. */
export async function rankingAt(store: RecordsStore, field: TimeField, time: number): Promise<Ranking> {
  const [top, above] = await Promise.all([store.rankingTop3(field), store.countAbove(field, time)]);
  return { top, rank: above + 1 };
}

/** The ranking of `time` as the caller sees it: their own held best counted, when they have one. */
export async function rankingOfCaller(
  store: RecordsStore,
  key: string,
  field: TimeField,
  time: number,
): Promise<Ranking> {
  const [doc, held] = await Promise.all([store.getUser(key), store.reviews.heldTimes(key)]);
  return doc ? ownRanking(store, key, doc, held, field, time) : rankingAt(store, field, time);
}

/** The owner's own document: each level's held time, where there is one, over the public best. */
export function ownView(doc: UserDocument, held: Partial<Record<TimeField, number>>): UserDocument {
  const own = { ...doc };
  for (const field of ['record', 'recordIntermediate'] as const) {
    const time = held[field];
    if (time !== undefined && time > own[field]) own[field] = time;
  }
  return own;
}

/**
 * The ranking of `time` as its owner sees it while their best `held` waits for review: the owner
 * in the top three at the held time instead of the public one, and counted above `time` as the
 * held time is. `top` is the level's best four with their keys (the owner's public entry may be
 * among them), `above` the public count of bests longer than `time`.
 */
export function ownersRanking(
  top: RankedDocument[],
  above: number,
  key: string,
  field: TimeField,
  own: { nickname: string; publicTime: number; held: number },
  time: number,
): Ranking {
  const entries = top.map((entry) => ({
    key: entry.key,
    nickname: entry.doc.nickname,
    time: entry.doc[field],
  }));
  return ownersPlaces(entries, above, key, own, time);
}

/** As ownersRanking, over entries of any board: `top` its best four with their keys and times. */
export function ownersPlaces(
  top: KeyedEntry[],
  above: number,
  key: string,
  own: { nickname: string; publicTime: number; held: number },
  time: number,
): Ranking {
  const entries = top.filter((entry) => entry.key !== key);
  entries.push({ key, nickname: own.nickname, time: own.held });
  entries.sort((a, b) => b.time - a.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const rank = above + 1 - (own.publicTime > time ? 1 : 0) + (own.held > time ? 1 : 0);
  return { top: entries.slice(0, 3).map(({ nickname, time }) => ({ nickname, time })), rank };
}

/** The owner's document as they see it, or null when there is none. */
export async function ownDocument(store: RecordsStore, key: string): Promise<UserDocument | null> {
  const [doc, held] = await Promise.all([store.getUser(key), store.reviews.heldTimes(key)]);
  return doc && ownView(doc, held);
}

/** The ranking of the owner's own time at a level, counting their held best there, if any. */
export async function ownRanking(
  store: RecordsStore,
  key: string,
  publicDoc: UserDocument,
  held: Partial<Record<TimeField, number>>,
  field: TimeField,
  time: number,
): Promise<Ranking> {
  const heldTime = held[field];
  if (heldTime === undefined || heldTime <= publicDoc[field]) return rankingAt(store, field, time);
  const [top, above] = await Promise.all([store.runs.topWithKeys(field, 4), store.countAbove(field, time)]);
  const own = { nickname: publicDoc.nickname, publicTime: publicDoc[field], held: heldTime };
  return ownersRanking(top, above, key, field, own, time);
}
