import { GameResults } from '../../controller/game_results';
import type { RankingEntry } from '../../service/records';

/** The boards the card switches between, in the order of its control; it opens on the first. */
export const CARD_BOARDS = [
  { board: 'all', label: 'すべて' },
  { board: 'week', label: '今週' },
  { board: 'today', label: '今日' },
] as const;
export type CardBoard = (typeof CARD_BOARDS)[number]['board'];

/**
 * The results of one board: all time as they came, or today's or this week's ranking of the same
 * run; all time when the server sent no boards.
 */
export function boardResults(results: GameResults, board: CardBoard): GameResults {
  const ranking = board === 'all' ? null : results.boards?.[board];
  if (!ranking) return results;
  const [first, second, third] = ranking.top;
  return new GameResults(first, second, third, results.userDoc, ranking.rank, results.boards);
}

export type RecordRow = { place: number; kind: 'entry'; entry: RankingEntry } | { place: number; kind: 'me' };

/**
 * The rows of the record card: places 1 to 3, the player's own row in place of the document at
 * `rank` when that is 1 to 3, and otherwise the own row below an ellipsis. Places the ranking does
 * not have are left out.
 */
export function recordRows(results: GameResults): { rows: RecordRow[]; ellipsis: boolean } {
  const top = [results.first, results.second, results.third];
  const rows: RecordRow[] = [];
  top.forEach((entry, i) => {
    const place = i + 1;
    if (results.rank === place) rows.push({ place, kind: 'me' });
    else if (entry) rows.push({ place, kind: 'entry', entry });
  });
  const ellipsis = results.rank > 3;
  if (ellipsis) rows.push({ place: results.rank, kind: 'me' });
  return { rows, ellipsis };
}

/** Seconds with one decimal, rounded from the exact floating-point value, an exact half upwards. */
export function recordTimeText(timeMs: number): string {
  return (timeMs / 1000).toFixed(1);
}

/**
 * The medal rows of other players that the card offers to watch, by their place on the card, with
 * the places of the public board to ask for that run, most likely first. The player's own rows are
 * never offered: the card shows them their best even while it is held for review, and only public
 * bests are served. Where one of the player's own rows stands above a row, that row may be a place
 * higher on the public board (the player's held best is not there), so that place is asked first.
 * A place without a time (a player who has not played the level) has no run to watch.
 */
export function watchableRows(rows: readonly RecordRow[], ownNickname: string | null): Map<number, number[]> {
  const watchable = new Map<number, number[]>();
  let ownAbove = false;
  for (const row of rows) {
    if (row.place > 3) continue;
    const own = row.kind === 'me' || row.entry.nickname === ownNickname;
    if (!own && row.kind === 'entry' && row.entry.time > 0)
      watchable.set(row.place, ownAbove && row.place > 1 ? [row.place - 1, row.place] : [row.place]);
    ownAbove ||= own;
  }
  return watchable;
}
