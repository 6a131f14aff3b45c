// Limits counted in Redis, shared by every server process that uses it: two processes on one
// database enforce the numbers of one, replay places included; each process counts alone while
// Redis does not answer. IPv6 clients count per /64, whatever store counts.
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { stepsToMs } from '../../src/simulation/field';
import { encodeTrace } from '../../src/simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import { RedisBreaker } from '../shared_limits/redis_breaker';
import { SharedReplayPlaces } from '../replay/shared_replay_places';
import {
  HAS_REDIS_SERVER,
  NO_REDIS_SERVER,
  api,
  keyFor,
  newSqliteStore,
  spawnServer,
  startRedis,
  startRun,
  startServer,
  tempDir,
} from '../test_support';
import type { ChildServer, RedisServer } from '../test_support';
import { BEGINNER } from '../../src/simulation/level';

describe.skipIf(!HAS_REDIS_SERVER)(
  `limits in Redis${HAS_REDIS_SERVER ? '' : ` (${NO_REDIS_SERVER})`}`,
  () => {
    const dir = tempDir();
    // Shared by the first two tests. The outage tests start a Redis of their own, because they cut
    // it off.
    let redis: RedisServer;
    const servers: ChildServer[] = [];
    beforeAll(async () => {
      redis = await startRedis();
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over its servers, so the next test's clean-up
      // does not meet them again. Each exit is awaited before the next server is stopped.
      for (const server of servers.splice(0)) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    });
    afterAll(async () => {
      // The optional call covers a Redis that failed to start, which leaves the variable unset.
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
      // Sends the requests one at a time, even ones to the first process and odd ones to the
      // second. Waiting for each answer fixes the order, so the position of the 429 is certain.
      const statuses = async (
        count: number,
        request: (url: string, i: number) => Promise<{ status: number }>,
      ) => {
        const answers: number[] = [];
        for (let i = 0; i < count; i++) answers.push((await request(urls[i % 2]!, i)).status);
        return answers;
      };

      // Four different players, so the fourth refusal comes from the count of creations and not
      // from one key used twice. Each process sees two of them, below the limit of 3 had it
      // counted alone.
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
      // The first process gets three of these starts and the second two. Neither reaches
      // RUN_START_MAX by itself, so the fifth is refused on the shared count.
      expect(
        await statuses(5, (url) =>
          api(url, '/api/runs', { method: 'POST', key: keys[0], body: { field: 'record' } }),
        ),
      ).toEqual([201, 201, 201, 201, 429]);
      // Seven requests go to one process and six to the other, against a limit of 12. The full 12
      // pass although nine creations and run starts came before, so those do not use up this
      // count.
      expect(await statuses(13, (url) => api(url, '/api/rankings/record?time=0'))).toEqual([
        ...Array<number>(12).fill(200),
        429,
      ]);
    });

    it(
      "hold a player's and an address's replay places for every process at once",
      { timeout: 60_000 },
      async () => {
        const server = await spawnServer({
          REDIS_URL: redis.url,
          RECORDS_DB: join(dir.path, 'places.sqlite'),
          RUN_ALLOWANCE_MS: '3600000',
          REPLAY_PER_PLAYER: '1',
          REPLAY_PER_ADDRESS: '1',
        });
        servers.push(server);
        // Another instance's places, taken by the same code on the same Redis.
        const client = new Redis(redis.url);
        // Holds the places from the test's own process, with the same limits of one as the server.
        // The lease lasts as long as the test's time-out, so a place ends by release() and not by
        // running out.
        const elsewhere = new SharedReplayPlaces(
          client,
          new RedisBreaker({ waitMs: 1000, probeEveryMs: 1000 }),
          {
            perPlayer: 1,
            perAddress: 1,
            leaseMs: 60_000,
          },
        );
        // Prepares a player with a finished game and returns the saving request unsent, so that a
        // place can be taken elsewhere in between. The returned function may be called again with
        // the same run and trace.
        const gameOver = async (key: string) => {
          await api(server.url, '/api/users/me', {
            method: 'PUT',
            key,
            body: { nickname: 'p', device: 'OTHER' },
          });
          const { runId, seed } = (await startRun(server.url, key, 'record')).body;
          // Plays the seed that the server gave for this run, so the record and the trace sent
          // below describe the same game. It has 600 seconds of play to reach a contact, which the
          // record's time is taken from.
          const played = playDodging(seed, BEGINNER, { width: 390, height: 844 }, STEPS_PER_SECOND * 600);
          const trace = gzipSync(
            JSON.stringify(encodeTrace({ size: { width: 390, height: 844 }, inputs: played.inputs })),
          ).toString('base64');
          return () =>
            api(server.url, '/api/users/me', {
              method: 'PATCH',
              key,
              body: { record: stepsToMs(played.contactStep!), runId, trace },
            });
        };
        try {
          // Each pair shares one thing with the save: first the player, under another address,
          // then the address the test's requests come from, under another player. So each limit is
          // shown to refuse by itself.
          for (const { saver, player, address } of [
            { saver: keyFor('placed elsewhere'), player: keyFor('placed elsewhere'), address: '127.0.0.2' },
            { saver: keyFor('from a busy address'), player: keyFor('someone else'), address: '127.0.0.1' },
          ]) {
            const save = await gameOver(saver);
            const place = await elsewhere.take(player, address);
            // take() answers with a string when it gives no place; without this check the save
            // would be tested against a place that nobody holds.
            if (typeof place === 'string') throw new Error(`no place taken: ${place}`);
            const refused = await save();
            expect(refused.status).toBe(503);
            expect(refused.body.error.code).toBe('replay_busy');
            place.release();
            // release() is not awaited, so this gives Redis a moment to free the place. The save
            // then succeeds with the run of the refused attempt, which shows that a 503 does not
            // use the run up.
            await new Promise((resolve) => setTimeout(resolve, 100));
            expect((await save()).status).toBe(200);
          }
        } finally {
          client.disconnect();
        }
      },
    );

    // Two ways to lose Redis: a paused one stops answering, while a stopped one is gone
    // altogether. The server has to fall back to its own count in both.
    it.each([
      { outage: 'hangs', cut: (redis: RedisServer) => redis.pause() },
      { outage: 'goes away', cut: (redis: RedisServer) => redis.stop() },
    ])(
      'count in each process alone when Redis $outage, every limit still in force',
      { timeout: 60_000 },
      async ({ cut }) => {
        const own = await startRedis();
        const server = await spawnServer({
          ...limits,
          REDIS_URL: own.url,
          LOG_LEVEL: 'error',
          METRICS_PORT: '0',
        });
        servers.push(server);
        // With port 0 the system picks a free port, so the address of the metrics has to be read
        // from the server's output.
        const metricsUrl = /"metrics":"(http:\/\/[^"]+)"/.exec(server.output())?.[1];
        const countedAlone = async () => {
          const text = await (await fetch(metricsUrl!)).text();
          // A missing metric gives NaN, which equals neither 0 nor 8, so the test fails instead of
          // passing on nothing.
          return Number(/^hoshiyoke_limits_failed_open_total (\d+)$/m.exec(text)?.[1]);
        };
        const ranking = () => api(server.url, '/api/rankings/record?time=0');
        for (let i = 0; i < 5; i++) expect((await ranking()).status).toBe(200);
        expect(await countedAlone()).toBe(0);
        await cut(own);
        // The window's count goes on from the requests Redis counted.
        const answers: number[] = [];
        // Five of the 12 requests were used while Redis answered, so seven more pass and the
        // eighth is refused. A process starting again from zero would let all eight through.
        for (let i = 0; i < 8; i++) answers.push((await ranking()).status);
        expect(answers).toEqual([...Array<number>(7).fill(200), 429]);
        expect(server.output()).toContain('Redis of the shared limits did not answer');
        // All eight are counted, the refused one included: the process decided that one by itself
        // too.
        expect(await countedAlone()).toBe(8);
        // Lets a paused Redis run again before it is stopped. In the other case it has stopped
        // already, so both calls must bear being made on a server that is gone.
        own.resume();
        await own.stop();
      },
    );

    it('refuse to start without Redis', async () => {
      // Starting a Redis and stopping it yields an address at which nothing answers any more. The
      // wait of 0 keeps the server from trying for long.
      const gone = await startRedis();
      await gone.stop();
      await expect(spawnServer({ ...limits, REDIS_URL: gone.url, REDIS_START_WAIT_MS: '0' })).rejects.toThrow(
        /exited \(1\)[\s\S]*REDIS_URL names a Redis that does not answer \(127\.0\.0\.1:\d+\)/,
      );
    });
  },
);

describe('IPv6 clients', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  // An undefined prefix leaves the server its default, which the first case expects to be 64.
  it.each([
    { bits: '64 (the default)', prefix: undefined, sameBucket: true },
    { bits: '128', prefix: 128, sameBucket: false },
  ])('count by the first $bits bits of their address', async ({ prefix, sameBucket }) => {
    const store = newSqliteStore(dir.path);
    // The limit of 2 makes the third request tell the cases apart. The test connects over
    // loopback, so trusting that proxy lets x-forwarded-for stand for the client's address.
    const server = await startServer(store, {
      rateLimit: { max: 2, timeWindowMs: 60_000 },
      trustProxy: ['loopback'],
      ipv6Prefix: prefix,
    });
    try {
      const from = (address: string) =>
        api(server.url, '/api/rankings/record?time=0', { headers: { 'x-forwarded-for': address } });
      // These two addresses differ in their last 64 bits alone. Under /64 they fill one bucket of
      // 2; under /128 each takes one request of its own.
      expect((await from('2001:db8:1:2::1')).status).toBe(200);
      expect((await from('2001:db8:1:2:ffff:ffff:ffff:ffff')).status).toBe(200);
      // A third address of the same /64.
      expect((await from('2001:db8:1:2:abcd::7')).status).toBe(sameBucket ? 429 : 200);
      // Another /64 has a bucket of its own either way.
      expect((await from('2001:db8:1:3::1')).status).toBe(200);
    } finally {
      // The server goes first, since it uses the store until it is closed.
      await server.close();
      await store.close();
    }
  });
});
