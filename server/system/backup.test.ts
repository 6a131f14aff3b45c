// `npm run backup` against a running server that keeps writing: the copy must be one instant of
// the database, complete and intact.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { api, keyFor, npmRun, recordThroughRun, spawnServer, tempDir } from '../test_support';
import type { ChildServer } from '../test_support';

const dir = tempDir();
let server: ChildServer | undefined;
afterAll(() => {
  server?.child.kill('SIGKILL');
  dir.remove();
});

describe('an online backup', () => {
  it('copies a consistent database while writes are in flight', async () => {
    const env = { RECORDS_DB: join(dir.path, 'records.sqlite'), RATE_LIMIT_MAX: '0' };
    // Many players from one address, with times that nobody waits for or plays.
    const limits = { PLAYER_CREATION_MAX: '0', RUN_ALLOWANCE_MS: '86400000', VERIFY_REPLAY: 'off' };
    server = await spawnServer({ ...env, ...limits });
    const { url } = server;

    let stop = false;
    let n = 0;
    const created: string[] = [];
    const writer = async (): Promise<void> => {
      while (!stop) {
        const key = keyFor(`backup-${n++}`);
        const put = await api(url, '/api/users/me', {
          method: 'PUT',
          key,
          body: { nickname: 'b', device: 'OTHER' },
        });
        if (put.status === 201) created.push(key);
        await recordThroughRun(url, key, 'record', n * 37);
        await recordThroughRun(url, key, 'recordIntermediate', n);
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    while (created.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));

    const acknowledgedBefore = [...created];
    const destination = join(dir.path, 'copy.sqlite');
    const result = await npmRun('backup', destination, env);
    const writtenDuring = created.length - acknowledgedBefore.length;
    stop = true;
    await Promise.all(writers);
    expect(result.output).toMatch(/backed up \d+ players/);
    expect(result.code).toBe(0);
    // The server wrote while the copy was being taken.
    expect(writtenDuring).toBeGreaterThan(0);

    const copy = new Database(destination, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const keys = new Set(copy.prepare('SELECT id FROM users').pluck().all() as string[]);
      expect(acknowledgedBefore.filter((key) => !keys.has(key))).toEqual([]);
      // The rank counts were copied from the same instant as the documents they count.
      for (const [field, column] of [
        [0, 'record'],
        [1, 'record_intermediate'],
      ] as const) {
        expect(
          copy
            .prepare(`SELECT bucket, n FROM time_counts WHERE field = ? AND shift = 0 AND n > 0 ORDER BY 1`)
            .all(field),
        ).toEqual(
          copy.prepare(`SELECT ${column} AS bucket, count(*) AS n FROM users GROUP BY 1 ORDER BY 1`).all(),
        );
      }
    } finally {
      copy.close();
    }
  });
});
