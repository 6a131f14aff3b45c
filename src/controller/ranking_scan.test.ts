import { afterAll, describe, expect, it } from 'vitest';
import { keyFor, newSqliteStore, startServer, tempDir } from '../../server/test_support';
import { createRecordsClient } from '../service/records';

/** The place of a time found by reading the whole collection, longest first: 1 + the index of the first time not longer. */
function rankByScan(times: number[], time: number): number {
  const ordered = [...times].sort((a, b) => b - a);
  const index = ordered.findIndex((t) => t <= time);
  return (index < 0 ? ordered.length : index) + 1;
}

/** A small deterministic generator, so that a failing collection can be replayed from its seed. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const dir = tempDir();
afterAll(() => dir.remove());

describe('the rank counted by the server', () => {
  it('equals the place found by scanning the whole collection, on random collections with ties', async () => {
    for (let seed = 1; seed <= 25; seed++) {
      const random = generator(seed);
      const store = newSqliteStore(dir.path);
      const server = await startServer(store);
      try {
        // Few distinct times, so that many documents tie with each other and with the run.
        const palette = Array.from(
          { length: 1 + Math.floor(random() * 6) },
          () => Math.floor(random() * 5) * 1_000,
        );
        const times = Array.from(
          { length: Math.floor(random() * 30) },
          () => palette[Math.floor(random() * palette.length)],
        );
        for (const [i, time] of times.entries()) {
          const key = keyFor(`seed-${seed}-${i}`);
          await store.createUser(key, { nickname: `p${i}`, device: 'OTHER' });
          await store.updateUser(key, { record: time });
        }
        const client = createRecordsClient({ baseUrl: server.url });
        for (const run of [0, 500, 1_000, 2_000, 3_999, 4_000, 4_001, 10_000]) {
          const { rank, top } = await client.getRanking('record', run);
          expect({ seed, run, rank }).toEqual({ seed, run, rank: rankByScan(times, run) });
          expect(top.map((t) => t.time)).toEqual([...times].sort((a, b) => b - a).slice(0, 3));
        }
      } finally {
        await server.close();
        await store.close();
      }
    }
  });
});
