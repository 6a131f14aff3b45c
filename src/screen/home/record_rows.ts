import type { GameResults } from '../../controller/game_results';
import type { RankingEntry } from '../../service/records';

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
