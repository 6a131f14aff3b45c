// The real server process, killed with SIGKILL in the middle of a stream of writes and
// started again on the same file: every write it had acknowledged must still be there.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  EVERY_BEST_PUBLIC_ENV,
  keyFor,
  recordThroughRun,
  spawnServer,
  tempDir,
  type ChildServer,
} from '../test_support';

const WORKERS = 8;
const MAX_REQUESTS = 4000;
const KILL_AFTER_CREATED = 250;

describe('a killed server', () => {
  let dir: ReturnType<typeof tempDir>;
  let env: Record<string, string>;
  let running: ChildServer | undefined;

  beforeAll(() => {
    dir = tempDir();
    // No build folder: the API must come up without one.
    env = {
      RECORDS_DB: join(dir.path, 'records.sqlite'),
      RATE_LIMIT_MAX: '0',
      PLAYER_CREATION_MAX: '0',
      // Times here are request counts, not waited for: the allowance covers them.
      RUN_ALLOWANCE_MS: '60000',
      VERIFY_REPLAY: 'off',
      ...EVERY_BEST_PUBLIC_ENV,
    };
  });
  afterAll(() => {
    running?.child.kill('SIGKILL');
    dir.remove();
  });

  it('keeps every acknowledged creation and raised best', async () => {
    running = await spawnServer(env);
    const { url } = running;
    const racer = keyFor('crash-racer');
    expect(
      (
        await api(url, '/api/users/me', {
          method: 'PUT',
          key: racer,
          body: { nickname: 'racer', device: 'OTHER' },
        })
      ).status,
    ).toBe(201);

    const created: string[] = [];
    let best = 0;
    let sent = 0;
    let unacknowledged = 0;
    let stop = false;
    let killed!: () => void;
    const killTime = new Promise<void>((resolve) => (killed = resolve));

    const worker = async (): Promise<void> => {
      while (!stop && sent < MAX_REQUESTS) {
        const n = sent++;
        try {
          if (n % 2 === 0) {
            const key = keyFor(`crash-${n}`);
            const response = await api(url, '/api/users/me', {
              method: 'PUT',
              key,
              body: { nickname: `c${n}`, device: 'OTHER' },
            });
            if (response.status === 201) created.push(key);
            if (created.length >= KILL_AFTER_CREATED) killed();
          } else {
            const response = await recordThroughRun(url, racer, 'record', n);
            if (response.status === 200) best = Math.max(best, response.body.record as number);
          }
        } catch {
          // Refused or reset by the kill: never acknowledged, so nothing is owed.
          unacknowledged++;
        }
      }
      killed();
    };

    const workers = Array.from({ length: WORKERS }, worker);
    await killTime;
    running.child.kill('SIGKILL');
    expect(await running.exited).toBe('SIGKILL');
    stop = true;
    await Promise.all(workers);
    expect(created.length).toBeGreaterThanOrEqual(KILL_AFTER_CREATED);

    running = await spawnServer(env);
    const after = running.url;
    const missing: string[] = [];
    for (const key of created) {
      const response = await api(after, '/api/users/me', { key });
      if (response.status !== 200) missing.push(key);
    }
    expect(missing, `${missing.length} of ${created.length} acknowledged creations lost`).toEqual([]);
    const stored = (await api(after, '/api/users/me', { key: racer })).body;
    expect(stored.record).toBeGreaterThanOrEqual(best);
    // The ranking's counts were written in the same transactions as the documents.
    expect((await api(after, '/api/rankings/record?time=0')).body.rank).toBe(2);
    expect((await api(after, `/api/rankings/record?time=${stored.record}`)).body.rank).toBe(1);
    console.log(
      `crash test: ${sent} requests sent, ${created.length} creations and a best of ${best} acknowledged, ${unacknowledged} cut off`,
    );
  });
});
