// The records API's contract, run through a real server against each store: SQLite on a
// temporary file and Firestore on the emulator.
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_TIME_MS } from '../src/api/records_api';
import { RUN_ALLOWANCE_MS } from './config';
import type { RecordsStore, TimeField } from './store/store';
import {
  api,
  keyFor,
  recordThroughRun,
  startRun,
  startServer,
  type RunningServer,
  type TestClock,
  STORE_KINDS,
  servedStoreEachTest,
  EVERY_BEST_PUBLIC,
} from './test_support';

describe.each(STORE_KINDS)('records API on %s', (kind) => {
  // Runs kept longer than the longest time a document holds, so that every time can be stored.
  const served = servedStoreEachTest(kind, {
    review: EVERY_BEST_PUBLIC,
    creationLimit: false,
    runLifetimeMs: MAX_TIME_MS + RUN_ALLOWANCE_MS,
  });
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;

  beforeEach(() => {
    ({ store, server, clock } = served);
  });

  const call = (path: string, request?: Parameters<typeof api>[2]) => api(server.url, path, request);
  const me = (key: string) => call('/api/users/me', { key });
  const create = async (key: string, nickname: string, device = 'OTHER') => {
    const response = await call('/api/users/me', { method: 'PUT', key, body: { nickname, device } });
    expect(response.status).toBe(201);
    return response;
  };
  const patch = (key: string, body: unknown) => call('/api/users/me', { method: 'PATCH', key, body });
  const ranking = (field: TimeField, time: number) => call(`/api/rankings/${field}?time=${time}`);
  /** A time stored as the game stores it: through a run that lasted that long on the server's clock. */
  const raise = (key: string, field: TimeField, time: number, nickname?: string) =>
    recordThroughRun(server.url, key, field, time, { clock, nickname });

  describe('documents', () => {
    const key = keyFor('device-a');

    it('creates the whole document with both times at 0 and reads it back', async () => {
      const created = await create(key, 'ほしよけ', 'IOS');
      const doc = { nickname: 'ほしよけ', record: 0, recordIntermediate: 0, device: 'IOS' };
      expect(created.body).toEqual(doc);
      expect((await me(key)).body).toEqual(doc);
    });

    it('refuses a second creation with 409 and keeps the first document', async () => {
      await create(key, 'first', 'ANDROID');
      await raise(key, 'record', 1200);
      const again = await call('/api/users/me', {
        method: 'PUT',
        key,
        body: { nickname: 'second', device: 'IOS' },
      });
      expect(again.status).toBe(409);
      expect(again.body.error.code).toBe('conflict');
      expect((await me(key)).body).toEqual({
        nickname: 'first',
        record: 1200,
        recordIntermediate: 0,
        device: 'ANDROID',
      });
    });

    it('answers 404 for a missing document, and neither an update of one nor a run creates it', async () => {
      const read = await me(key);
      expect(read.status).toBe(404);
      expect(read.body.error.code).toBe('not_found');
      const refused = await patch(key, { nickname: 'ghost' });
      expect(refused.status).toBe(404);
      expect(refused.body.error.code).toBe('not_found');
      // A player waiting for their nickname plays on runs all the same.
      expect((await startRun(server.url, key, 'record')).status).toBe(201);
      expect((await me(key)).status).toBe(404);
      expect((await ranking('record', 0)).body).toEqual({ top: [], rank: 1 });
    });

    it('changes only the fields named in an update, and answers with the whole document', async () => {
      await create(key, 'before', 'ANDROID');
      const renamed = await patch(key, { nickname: 'after' });
      expect(renamed.status).toBe(200);
      expect(renamed.body).toEqual({
        nickname: 'after',
        record: 0,
        recordIntermediate: 0,
        device: 'ANDROID',
      });
      const { ranking: timedRanking, ...timed } = (await raise(key, 'recordIntermediate', 4321)).body;
      expect(timed).toEqual({
        nickname: 'after',
        record: 0,
        recordIntermediate: 4321,
        device: 'ANDROID',
      });
      expect(timedRanking).toEqual({ top: [{ nickname: 'after', time: 4321 }], rank: 1 });
      expect((await me(key)).body).toEqual(timed);
    });

    it.each([
      { run: 'the first run', stored: 0, sent: 1, kept: 1 },
      { run: 'a shorter run', stored: 1500, sent: 1499, kept: 1500 },
      { run: 'an equally long run', stored: 1500, sent: 1500, kept: 1500 },
      { run: 'a longer run', stored: 1500, sent: 1501, kept: 1501 },
      { run: 'a run of no time', stored: 1500, sent: 0, kept: 1500 },
      { run: 'the longest run there can be', stored: MAX_TIME_MS - 1, sent: MAX_TIME_MS, kept: MAX_TIME_MS },
    ])('keeps the longer best after $run', async ({ stored, sent, kept }) => {
      await create(key, 'runner');
      if (stored > 0) {
        await raise(key, 'record', stored);
        await raise(key, 'recordIntermediate', stored);
      }
      await raise(key, 'record', sent, 'renamed');
      const { ranking: _, ...doc } = (await raise(key, 'recordIntermediate', sent)).body;
      expect(doc).toEqual({
        nickname: 'renamed',
        record: kept,
        recordIntermediate: kept,
        device: 'OTHER',
      });
      expect((await me(key)).body).toEqual(doc);
    });

    it('ends at the longest acknowledged time when 200 raises race each other', async () => {
      // Two hundred claims at once on the in-process emulator can outlast a store call's deadline
      // on a loaded machine; the never-lower rule is under test here, not the latency.
      await server.close();
      server = await startServer(store, {
        clock: clock.read,
        creationLimit: false,
        storeDeadlineMs: 30_000,
        review: EVERY_BEST_PUBLIC,
      });
      await create(key, 'racer');
      // Longest first: every later, shorter raise may read the document before the longest is
      // written and then write after it, the order that loses an update without a guard. Each
      // raise comes through a run of its own, as the game sends it.
      const times = Array.from({ length: 200 }, (_, i) => 200_000 - i * 997);
      const runs = await Promise.all(times.map(() => startRun(server.url, key, 'record')));
      clock.advance(200_000);
      const responses = await Promise.all(
        times.map((record, i) => patch(key, { record, runId: runs[i]!.body.runId })),
      );
      expect(responses.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.text}`)).toEqual([]);
      responses.forEach((r, i) => expect(r.body.record).toBeGreaterThanOrEqual(times[i]!));
      expect((await me(key)).body.record).toBe(Math.max(...times));
    });
  });

  describe('rankings', () => {
    // Keys sorted by their hex text; players are created out of that order on purpose.
    const keys = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map(keyFor).sort();

    async function seed(players: [index: number, record: number][]): Promise<void> {
      for (const [index, record] of players) {
        await create(keys[index]!, `n${index}`);
        await raise(keys[index]!, 'record', record);
      }
    }

    it('lists the three longest, longest first, with equal times in record key order', async () => {
      await seed([
        [2, 5000],
        [0, 1000],
        [4, 5000],
        [1, 5000],
        [3, 200],
      ]);
      const response = await ranking('record', 3000);
      expect(response.body).toEqual({
        top: [
          { nickname: 'n1', time: 5000 },
          { nickname: 'n2', time: 5000 },
          { nickname: 'n4', time: 5000 },
        ],
        rank: 4,
      });
    });

    // Written out of key order, so that the order of writing cannot pass for the order of keys.
    it('picks the third place among equal times by record key', async () => {
      await seed([
        [5, 9000],
        [3, 3000],
        [1, 3000],
        [4, 3000],
        [2, 3000],
      ]);
      expect((await ranking('record', 3000)).body.top).toEqual([
        { nickname: 'n5', time: 9000 },
        { nickname: 'n1', time: 3000 },
        { nickname: 'n2', time: 3000 },
      ]);
    });

    it('answers the places that exist when fewer than three players are ranked', async () => {
      expect((await ranking('record', 0)).body).toEqual({ top: [], rank: 1 });
      await seed([
        [0, 700],
        [1, 900],
      ]);
      expect((await ranking('record', 800)).body).toEqual({
        top: [
          { nickname: 'n1', time: 900 },
          { nickname: 'n0', time: 700 },
        ],
        rank: 2,
      });
    });

    it('keeps the two levels apart', async () => {
      await seed([
        [0, 100],
        [1, 200],
      ]);
      await raise(keys[0]!, 'recordIntermediate', 50_000);
      expect((await ranking('recordIntermediate', 0)).body).toEqual({
        top: [
          { nickname: 'n0', time: 50_000 },
          { nickname: 'n1', time: 0 },
        ],
        rank: 2,
      });
      expect((await ranking('record', 150)).body.rank).toBe(2);
    });

    // What the game over shows, in the answer that stores its time: the ranking of this run's
    // time, counted after its write, as GET /api/rankings answers for that time.
    const n = (index: number, time: number) => ({ nickname: `n${index}`, time });
    it.each([
      {
        run: 'a first run that takes the lead',
        player: 3,
        field: 'record',
        time: 9000,
        top: [n(3, 9000), n(0, 5000), n(1, 3000)],
        rank: 1,
      },
      {
        run: 'a run as long as the second',
        player: 3,
        field: 'record',
        time: 3000,
        top: [n(0, 5000), n(1, 3000), n(3, 3000)],
        rank: 2,
      },
      {
        run: 'a run shorter than its own best',
        player: 0,
        field: 'record',
        time: 2000,
        top: [n(0, 5000), n(1, 3000), n(2, 1000)],
        rank: 3,
      },
      {
        run: 'a run of the other level',
        player: 1,
        field: 'recordIntermediate',
        time: 10,
        top: [n(1, 10), n(0, 0), n(2, 0)],
        rank: 1,
      },
    ] as const)(
      'answers a stored time with the ranking at its level after $run',
      async ({ player, field, time, top, rank }) => {
        await seed([
          [0, 5000],
          [1, 3000],
          [2, 1000],
        ]);
        if (player === 3) await create(keys[3]!, 'n3');
        const answer = await raise(keys[player]!, field, time);
        const { ranking: answered, ...doc } = answer.body;
        expect(answer.status).toBe(200);
        expect(doc).toEqual((await me(keys[player]!)).body);
        expect(answered).toEqual({ top, rank });
        expect((await ranking(field, time)).body).toEqual(answered);
      },
    );

    it('ranks a time after every longer time and before every equal or shorter one', async () => {
      // Times on both sides of every power of 256, where the store's counting changes scale.
      const times = [
        0,
        1,
        255,
        256,
        257,
        65_535,
        65_536,
        16_777_215,
        16_777_216,
        MAX_TIME_MS - 1,
        MAX_TIME_MS,
      ];
      const players = times.map((time, i) => ({ key: keyFor(`ranked-${i}`), time }));
      for (const { key, time } of players) {
        await create(key, 'r');
        await raise(key, 'record', time);
        await raise(key, 'recordIntermediate', MAX_TIME_MS - time);
      }
      const probes = [...new Set(times.flatMap((t) => [t - 1, t, t + 1]))].filter(
        (t) => t >= 0 && t <= MAX_TIME_MS,
      );
      for (const probe of probes) {
        const expected = 1 + times.filter((t) => t > probe).length;
        const expectedIntermediate = 1 + times.filter((t) => MAX_TIME_MS - t > probe).length;
        expect((await ranking('record', probe)).body.rank, `record at ${probe}`).toBe(expected);
        expect((await ranking('recordIntermediate', probe)).body.rank, `intermediate at ${probe}`).toBe(
          expectedIntermediate,
        );
      }
    });
  });

  describe.runIf(kind === 'firestore')('documents as Firestore holds them', () => {
    it('stores exactly the four fields under the record key', async () => {
      const key = keyFor('stored-shape');
      await create(key, 'shape', 'ANDROID');
      await raise(key, 'record', 42);
      const snapshot = await served.emulator!.lastClient().collection('users').doc(key).get();
      expect(snapshot.data()).toEqual({
        nickname: 'shape',
        record: 42,
        recordIntermediate: 0,
        device: 'ANDROID',
      });
    });

    it('leaves a document without a level field out of that ranking until its first run there', async () => {
      const key = keyFor('older-client');
      await served
        .emulator!.lastClient()
        .collection('users')
        .doc(key)
        .set({ nickname: 'old', record: 10, device: 'IOS' });
      expect((await ranking('recordIntermediate', 0)).body).toEqual({ top: [], rank: 1 });
      expect((await me(key)).body).toEqual({
        nickname: 'old',
        record: 10,
        recordIntermediate: 0,
        device: 'IOS',
      });
      await raise(key, 'recordIntermediate', 5);
      expect((await ranking('recordIntermediate', 0)).body).toEqual({
        top: [{ nickname: 'old', time: 5 }],
        rank: 2,
      });
    });
  });
});
