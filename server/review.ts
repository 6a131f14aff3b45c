// Which bests are held for review, and how their owners see them. A best is held when one of its
// replay's signals is above its threshold, or when an operator's rule selects it (a time above a
// setting, or a place within the first N of its level). Held, it counts for its owner only: the
// owner's document and the ranking of the owner's own game over show it as if it were public;
// everyone else's rankings count the owner's public best until a moderator approves it.
import type { FastifyInstance } from 'fastify';
import type { Ranking } from '../src/api/records_api';
import { SIGNAL_NAMES, type Signals } from '../src/simulation/signals';
import type { ReviewSettings } from './config';
import { REMOVED_BEST_KEEP_MS } from './config';
import type { RankedDocument } from './store/runs';
import type { RecordsStore, TimeField, UserDocument } from './store/store';
import { rankingAt } from './routes/rankings';

/** The reasons of the operator's rules, beside the names of the signals. */
export const RULE_TIME = 'rule:time';
export const RULE_PLACE = 'rule:place';

/** The signals above their thresholds, by name, in their order. */
export function signalsAbove(signals: Signals, thresholds: Signals): string[] {
  return SIGNAL_NAMES.filter((name) => signals[name] > thresholds[name]);
}

/**
 * Why a best of `time` is held: its signals above their thresholds (none for a time stored
 * without a replay), then the operator's rules. `placesAbove` gives how many public bests of the
 * level are longer, asked only when the place rule is on.
 */
export async function holdReasons(
  settings: ReviewSettings,
  time: number,
  signals: Signals | undefined,
  placesAbove: () => Promise<number>,
): Promise<string[]> {
  const reasons = signals ? signalsAbove(signals, settings.thresholds) : [];
  if (settings.holdAboveMs !== null && time > settings.holdAboveMs) reasons.push(RULE_TIME);
  if (settings.holdTopN > 0 && (await placesAbove()) < settings.holdTopN) reasons.push(RULE_PLACE);
  return reasons;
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
  const entries = top
    .filter((entry) => entry.key !== key)
    .map((entry) => ({ key: entry.key, nickname: entry.doc.nickname, time: entry.doc[field] }));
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

/** Purges removed bests past their keeping, periodically, while the app runs. */
export function sweepRemovedBests(
  app: FastifyInstance,
  store: RecordsStore,
  clock: () => number,
  intervalMs: number,
): void {
  const sweep = setInterval(() => {
    store.reviews.purgeRemoved(clock() - REMOVED_BEST_KEEP_MS).catch((error: unknown) => {
      app.log.error({ err: error }, 'purging removed bests failed');
    });
  }, intervalMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
