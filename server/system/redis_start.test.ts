// A Redis that answers only some time after the server starts, as on a platform that connects an
// instance to its network late: the server waits for it, not ready meanwhile, instead of exiting.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  HAS_REDIS_SERVER,
  NO_REDIS_SERVER,
  api,
  freePort,
  listeningUrl,
  startRedis,
  tempDir,
} from '../test_support';
import type { RedisServer } from '../test_support';
import { spawnChildServer } from '../../scripts/child_server';

const dir = tempDir();
const redises: RedisServer[] = [];
afterAll(async () => {
  await Promise.all(redises.map((redis) => redis.stop()));
  dir.remove();
});

/** The built server, watched from its first line: it is to be seen waiting before it listens. */
function startServer(env: Record<string, string>) {
  return spawnChildServer({ env: { API_ONLY: 'on', LOG_LEVEL: 'info', ...env } });
}

describe.skipIf(!HAS_REDIS_SERVER)(`Redis at start${HAS_REDIS_SERVER ? '' : ` (${NO_REDIS_SERVER})`}`, () => {
  it(
    'is waited for, with the port alive and not ready, then served with, and named by /readyz once away',
    { timeout: 60_000 },
    async () => {
      const port = await freePort();
      const server = startServer({
        RECORDS_DB: join(dir.path, 'late.sqlite'),
        REDIS_URL: `redis://127.0.0.1:${port}`,
        REDIS_START_WAIT_MS: '30000',
      });
      try {
        const waiting = await server.until(/waiting for Redis before serving/);
        const url = /"url":"(http:[^"]+)"/.exec(waiting)![1]!.replace(/\/$/, '');
        expect((await api(url, '/healthz')).status).toBe(200);
        const notReady = await api(url, '/readyz');
        expect(notReady.status).toBe(503);
        expect(notReady.body.error.code).toBe('starting');
        expect(notReady.body.error.message).toMatch(
          /waiting for Redis of the shared limits since .*127\.0\.0\.1:\d+/,
        );
        expect((await api(url, '/api/rankings/record?time=0')).status).toBe(503);

        redises.push(await startRedis(port));
        await server.until(/Hoshiyoke listening/);
        expect(listeningUrl(server.output())?.replace(/\/$/, '')).toBe(url);
        expect((await api(url, '/readyz')).body).toEqual({ status: 'ready' });
        expect((await api(url, '/api/rankings/record?time=0')).status).toBe(200);

        // Gone once serving: still ready (every instance shares it), and saying so.
        await redises.pop()!.stop();
        let away = await api(url, '/readyz');
        // Redis's client hears of the closed connection a moment later.
        for (let waited = 0; !away.body.warnings && waited < 5000; waited += 100) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          away = await api(url, '/readyz');
        }
        expect(away.status).toBe(200);
        expect(away.body.warnings).toEqual([
          expect.stringMatching(/^REDIS_URL: Redis of the shared limits does not answer/),
        ]);
      } finally {
        server.child.kill('SIGTERM');
      }
      expect(await server.exited).toBe(0);
    },
  );

  it('gives up after REDIS_START_WAIT_MS, naming it', { timeout: 30_000 }, async () => {
    const port = await freePort();
    const server = startServer({ REDIS_URL: `redis://127.0.0.1:${port}`, REDIS_START_WAIT_MS: '1500' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(
      /failed to start: REDIS_URL names a Redis that does not answer \(127\.0\.0\.1:\d+\).*; tried for REDIS_START_WAIT_MS \(1500 ms\)/,
    );
  });
});
