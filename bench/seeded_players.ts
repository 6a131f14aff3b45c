// The players that the API's load benchmarks start from: one SQLite file of them, copied afresh
// for each server run, so that every run meets the same ranking.
import { createHash } from 'node:crypto';
import { SqliteStore } from '../server/store/sqlite_store';
import type { TimeField, UserDocument } from '../server/store/store';

export const loadPlayerKey = (i: number): string =>
  createHash('sha256').update(`load-player-${i}`).digest('hex');

/**
 * Writes `count` players to a new SQLite file at `path`, each with the best of each level that
 * `best` draws, and gives their record keys. Closing the store leaves everything in the file.
 */
export async function seedPlayers(
  path: string,
  count: number,
  best: (field: TimeField) => number,
): Promise<string[]> {
  const keys = Array.from({ length: count }, (_, i) => loadPlayerKey(i));
  const started = performance.now();
  const store = new SqliteStore({ path });
  store.bulkInsert(
    (function* (): Generator<[string, UserDocument]> {
      for (const [i, key] of keys.entries())
        yield [
          key,
          {
            nickname: `p${i}`,
            record: best('record'),
            recordIntermediate: best('recordIntermediate'),
            device: 'OTHER',
          },
        ];
    })(),
  );
  await store.close();
  console.log(`seeded ${count} players in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return keys;
}
