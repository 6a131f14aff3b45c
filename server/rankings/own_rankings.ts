// The rankings and the document as their owner sees them while a best of theirs is held for
// review: the owner's document and the owner's rankings show it as if it were public; everyone
// else's rankings count the owner's public best until a moderator approves it.
import { TIME_FIELDS, type Ranking } from '../../src/api/records_api';
import type { KeyedEntry } from '../store/boards/boards';
import type { RankedDocument } from '../store/runs/runs_and_bans';
import type { RecordsStore, TimeField, UserDocument } from '../store/store';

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
  for (const field of TIME_FIELDS) {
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
