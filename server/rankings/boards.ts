// The boards of today and of this week at a level: which periods a run counts for, and the
// rankings of a time on them, as the all-time ranking of review.ts gives it.
import type { BoardRanking, Boards } from '../../src/api/records_api';
import type { BoardSettings } from '../config';
import { PERIOD_KINDS, oldestKeptStart, periodAt, type Period } from './periods';
import { ownersPlaces } from './own_rankings';
import type { RecordsStore, TimeField } from '../store/store';
import type { BoardProof } from '../store/boards/boards';

/** The current day and week at `now`. */
export function currentPeriods(now: number, settings: BoardSettings): { today: Period; week: Period } {
  return { today: periodAt('day', now, settings.timeZone), week: periodAt('week', now, settings.timeZone) };
}

/** Records a run's verified time, with its proof, on the current day's and week's boards (held when its best is). */
export async function raiseBoards(
  store: RecordsStore,
  key: string,
  run: { field: TimeField; time: number; held: boolean; proof?: BoardProof },
  now: number,
  settings: BoardSettings,
): Promise<void> {
  const { today, week } = currentPeriods(now, settings);
  await store.boards.raise({ key, ...run }, [today, week]);
}

/**
 * The ranking of `time` on one board; with the caller's key, their own best of the period in it
 * and, while their entry there waits for review, counted at its held time as the caller sees it.
 */
async function boardRanking(
  store: RecordsStore,
  key: string | null,
  period: Period,
  field: TimeField,
  time: number,
): Promise<BoardRanking> {
  const [above, own] = await Promise.all([
    store.boards.countAbove(period, field, time),
    key === null ? { public: 0, held: 0 } : store.boards.bests(key, period, field),
  ]);
  const best = Math.max(own.public, own.held);
  if (key === null || own.held <= own.public) {
    return { top: await store.boards.top3(period, field), rank: above + 1, best, endsAt: period.end };
  }
  const [top, doc] = await Promise.all([store.boards.topWithKeys(period, field, 4), store.getUser(key)]);
  const mine = { nickname: doc?.nickname ?? '', publicTime: own.public, held: own.held };
  return { ...ownersPlaces(top, above, key, mine, time), best, endsAt: period.end };
}

/** The place of `time` on today's and this week's boards of the level, with the caller's own bests there. */
export async function boardRankings(
  store: RecordsStore,
  key: string | null,
  field: TimeField,
  time: number,
  now: number,
  settings: BoardSettings,
): Promise<Boards> {
  const { today, week } = currentPeriods(now, settings);
  const [todayRanking, weekRanking] = await Promise.all([
    boardRanking(store, key, today, field, time),
    boardRanking(store, key, week, field, time),
  ]);
  return { today: todayRanking, week: weekRanking };
}

/** Deletes the bests of periods past keeping, periodically, while the app runs. */
export function sweepOldBoards(
  store: RecordsStore,
  clock: () => number,
  settings: BoardSettings,
  intervalMs: number,
  onError: (error: unknown) => void,
): () => void {
  const sweep = async () => {
    for (const kind of PERIOD_KINDS) {
      await store.boards.purge(kind, oldestKeptStart(kind, clock(), settings.timeZone, settings.periodsKept));
    }
  };
  const timer = setInterval(() => void sweep().catch(onError), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
