// Limits counted in Redis, shared by every server process that uses it: two processes on one
// database enforce the numbers of one. IPv6 clients count per /64, whatever store counts.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HAS_REDIS_SERVER,
  NO_REDIS_SERVER,
  api,
  keyFor,
  newSqliteStore,
  spawnServer,
  startRedis,
  startServer,
  tempDir,
} from './test_support';
import type { ChildServer, RedisServer } from './test_support';

describe.skipIf(!HAS_REDIS_SERVER)(
  `limits in Redis${HAS_REDIS_SERVER ? '' : ` (${NO_REDIS_SERVER})`}`,
  () => {
    const dir = tempDir();
    let redis: RedisServer;
    const servers: ChildServer[] = [];
    beforeAll(async () => {
      redis = await startRedis();
    });
    afterEach(async () => {
      for (const server of servers.splice(0)) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    });
    afterAll(async () => {
      await redis?.stop();
      dir.remove();
    });

    const limits = {
      RATE_LIMIT_MAX: '12',
      RATE_LIMIT_WINDOW_MS: '60000',
      PLAYER_CREATION_MAX: '3',
      RUN_START_MAX: '4',
      VERIFY_REPLAY: 'off',
    };

    it('count every request once, whichever of two processes answers it', { timeout: 60_000 }, async () => {
      const env = { ...limits, REDIS_URL: redis.url, RECORDS_DB: join(dir.path, 'shared.sqlite') };
      servers.push(await spawnServer(env), await spawnServer(env));
      const urls = servers.map((server) => server.url);
      const statuses = async (
        count: number,
        request: (url: string, i: number) => Promise<{ status: number }>,
      ) => {
        const answers: number[] = [];
        for (let i = 0; i < count; i++) answers.push((await request(urls[i % 2]!, i)).status);
        return answers;
      };

      const keys = Array.from({ length: 4 }, (_, i) => keyFor(`shared-${i}`));
      expect(
        await statuses(4, (url, i) =>
          api(url, '/api/users/me', {
            method: 'PUT',
            key: keys[i],
            body: { nickname: `s${i}`, device: 'OTHER' },
          }),
        ),
      ).toEqual([201, 201, 201, 429]);
      expect(
        await statuses(5, (url) =>
          api(url, '/api/runs', { method: 'POST', key: keys[0], body: { field: 'record' } }),
        ),
      ).toEqual([201, 201, 201, 201, 429]);
      expect(await statuses(13, (url) => api(url, '/api/rankings/record?time=0'))).toEqual([
        ...Array<number>(12).fill(200),
        429,
      ]);
    });

    it(
      'let requests through when Redis goes away, and refuse to start without it',
      { timeout: 60_000 },
      async () => {
        const own = await startRedis();
        const server = await spawnServer({ ...limits, REDIS_URL: own.url, LOG_LEVEL: 'error' });
        servers.push(server);
        expect((await api(server.url, '/api/rankings/record?time=0')).status).toBe(200);
        await own.stop();
        const started = performance.now();
        expect((await api(server.url, '/api/rankings/record?time=0')).status).toBe(200);
        expect(performance.now() - started).toBeLessThan(5000);
        // Said once it fails to reconnect.
        for (let waited = 0; !server.output().includes('Redis of the shared limits failed'); waited += 100) {
          if (waited > 10_000) throw new Error(`no error logged:\n${server.output()}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }

        await expect(
          spawnServer({ ...limits, REDIS_URL: own.url, REDIS_START_WAIT_MS: '0' }),
        ).rejects.toThrow(
          /exited \(1\)[\s\S]*REDIS_URL names a Redis that does not answer \(127\.0\.0\.1:\d+\)/,
        );
      },
    );
  },
);

describe('IPv6 clients', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it.each([
    { bits: '64 (the default)', prefix: undefined, sameBucket: true },
    { bits: '128', prefix: 128, sameBucket: false },
  ])('count by the first $bits bits of their address', async ({ prefix, sameBucket }) => {
    const store = newSqliteStore(dir.path);
    const server = await startServer(store, {
      rateLimit: { max: 2, timeWindowMs: 60_000 },
      trustProxy: ['loopback'],
      ipv6Prefix: prefix,
    });
    try {
      const from = (address: string) =>
        api(server.url, '/api/rankings/record?time=0', { headers: { 'x-forwarded-for': address } });
      expect((await from('2001:db8:1:2::1')).status).toBe(200);
      expect((await from('2001:db8:1:2:ffff:ffff:ffff:ffff')).status).toBe(200);
      // A third address of the same /64.
      expect((await from('2001:db8:1:2:abcd::7')).status).toBe(sameBucket ? 429 : 200);
      // Another /64 has a bucket of its own either way.
      expect((await from('2001:db8:1:3::1')).status).toBe(200);
    } finally {
      await server.close();
      await store.close();
    }
  });
});
