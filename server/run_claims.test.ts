// Runs through the real server on both stores: a time is stored only through an unused run of
// the same player and level, no longer than the server's clock saw pass; each refusal leaves
// the documents as they were.
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RUN_LIFETIME_MS, RUN_ALLOWANCE_MS } from './config';
import type { RecordsStore, TimeField } from './store/store';
import {
  api,
  keyFor,
  newSqliteStore,
  startRun,
  startServer,
  tempDir,
  type RunningServer,
  type TestClock,
  STORE_KINDS,
  servedStoreEachTest,
  EVERY_BEST_PUBLIC,
} from './test_support';

const me = keyFor('runner');
const other = keyFor('other-runner');

describe.each(STORE_KINDS)('runs on %s', (kind) => {
  // What a run lets store, read from the public document: no best waits for review here.
  const served = servedStoreEachTest(kind, { review: EVERY_BEST_PUBLIC });
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;

  beforeEach(async () => {
    ({ store, server, clock } = served);
    for (const key of [me, other]) await store.createUser(key, { nickname: 'before', device: 'OTHER' });
    await store.updateUser(me, { record: 1000, recordIntermediate: 1000 });
  });

  const run = async (field: TimeField = 'record', key = me): Promise<string> => {
    const response = await startRun(server.url, key, field);
    expect(response.status).toBe(201);
    return response.body.runId as string;
  };
  const patch = (body: Record<string, unknown>, key = me) =>
    api(server.url, '/api/users/me', { method: 'PATCH', key, body });
  const stored = () => store.getUser(me);

  it('hands out unguessable run ids with a 32-bit seed and their lifetime', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => startRun(server.url, me, 'record')));
    for (const { status, body } of answers) {
      expect(status).toBe(201);
      expect(Object.keys(body).sort()).toEqual(['expiresInMs', 'runId', 'seed']);
      expect(body.expiresInMs).toBe(DEFAULT_RUN_LIFETIME_MS);
      expect(body.runId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(Number.isInteger(body.seed) && body.seed >= 0 && body.seed <= 0xffff_ffff).toBe(true);
    }
    expect(new Set(answers.map(({ body }) => body.runId)).size).toBe(3);
  });

  it('stores a time up to the wall time since the run started plus the allowance', async () => {
    const runId = await run();
    clock.advance(5000);
    const response = await patch({ record: 5000 + RUN_ALLOWANCE_MS, runId, nickname: 'after' });
    expect(response.status).toBe(200);
    const { ranking: _, ...doc } = response.body;
    expect(doc).toMatchObject({ nickname: 'after', record: 5000 + RUN_ALLOWANCE_MS });
    expect(await stored()).toEqual(doc);
  });

  it('refuses a time longer than the server saw pass, and the run stays usable', async () => {
    const runId = await run();
    clock.advance(5000);
    const before = await stored();
    const refused = await patch({ record: 5001 + RUN_ALLOWANCE_MS, runId, nickname: 'after' });
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ error: { code: 'implausible_time', message: expect.any(String) } });
    expect(await stored()).toEqual(before);
    expect((await patch({ record: 5000, runId })).status).toBe(200);
  });

  const refusals: {
    name: string;
    body: (runs: { mine: string; others: string; otherLevel: string }) => Record<string, unknown>;
    status: number;
    code: string;
  }[] = [
    { name: 'a run of another player', body: (r) => ({ runId: r.others }), status: 422, code: 'unknown_run' },
    {
      name: 'a run of the other level',
      body: (r) => ({ runId: r.otherLevel }),
      status: 422,
      code: 'run_level_mismatch',
    },
    { name: 'a made-up run id', body: () => ({ runId: 'x'.repeat(22) }), status: 422, code: 'unknown_run' },
    { name: 'no run id', body: () => ({}), status: 400, code: 'run_required' },
  ];

  it.each(refusals)(
    'refuses $name with $status $code and changes nothing',
    async ({ body, status, code }) => {
      const runs = {
        mine: await run(),
        others: await run('record', other),
        otherLevel: await run('recordIntermediate'),
      };
      clock.advance(3000);
      const before = await stored();
      const response = await patch({ record: 2000, nickname: 'after', ...body(runs) });
      expect(response.status).toBe(status);
      expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
      expect(await stored()).toEqual(before);
      expect(await store.getUser(other)).toMatchObject({ nickname: 'before', record: 0 });
    },
  );

  it('refuses a run used twice, keeping the first time', async () => {
    const runId = await run();
    clock.advance(3000);
    expect((await patch({ record: 2000, runId })).status).toBe(200);
    const again = await patch({ record: 3000, runId });
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('run_used');
    expect((await stored())?.record).toBe(2000);
  });

  // A run used by a time that does not beat the best is spent all the same.
  it('spends a run on a time that leaves the best as it is', async () => {
    const runId = await run();
    clock.advance(3000);
    expect((await patch({ record: 500, runId })).body.record).toBe(1000);
    expect((await patch({ record: 2500, runId })).body.error.code).toBe('run_used');
  });

  it('keeps a run as long as its answer says, and the sweep deletes it then', async () => {
    const started = await startRun(server.url, me, 'record');
    const [kept, old] = [started.body.runId as string, await run()];
    const lifetime = started.body.expiresInMs as number;
    clock.advance(lifetime - 1);
    expect((await patch({ record: 2000, runId: kept })).status).toBe(200);
    const fresh = await run();
    clock.advance(1);
    expect((await patch({ record: 2000, runId: old })).body.error.code).toBe('unknown_run');
    expect(await store.runs.deleteExpiredRuns(clock.read())).toBe(2);
    expect(await store.runs.getRun(old)).toBeNull();
    expect(await store.runs.getRun(fresh)).toMatchObject({ key: me, field: 'record', used: false });
  });

  // A player whose nickname the server will take later plays on runs of their own key all the same.
  describe('for a key without a document', () => {
    const waiting = keyFor('waiting-runner');

    it('hands out runs whose time is refused until the document exists, then checked as any run', async () => {
      const started = await startRun(server.url, waiting, 'record');
      expect(started.status).toBe(201);
      expect(Object.keys(started.body).sort()).toEqual(['expiresInMs', 'runId', 'seed']);
      const runId = started.body.runId as string;
      expect(await store.runs.getRun(runId)).toMatchObject({ key: waiting, field: 'record', used: false });
      expect(await store.getUser(waiting)).toBeNull();
      clock.advance(4000);
      const early = await patch({ record: 3000, runId }, waiting);
      expect(early.status).toBe(404);
      expect(early.body.error.code).toBe('not_found');
      expect(await store.getUser(waiting)).toBeNull();

      const created = await api(server.url, '/api/users/me', {
        method: 'PUT',
        key: waiting,
        body: { nickname: 'late', device: 'OTHER' },
      });
      expect(created.status).toBe(201);
      expect((await patch({ record: 4001 + RUN_ALLOWANCE_MS, runId }, waiting)).body.error.code).toBe(
        'implausible_time',
      );
      expect(
        (await patch({ record: 3000, runId: await run('record', other) }, waiting)).body.error.code,
      ).toBe('unknown_run');
      const stored = await patch({ record: 3000, runId }, waiting);
      expect(stored.status).toBe(200);
      expect(await store.getUser(waiting)).toMatchObject({ nickname: 'late', record: 3000 });
      expect((await patch({ record: 3500, runId }, waiting)).body.error.code).toBe('run_used');
    });

    it('gives none to a banned key, whose document was moved out', async () => {
      await store.createUser(waiting, { nickname: 'banned', device: 'OTHER' });
      expect(await store.runs.ban(waiting)).toBe(true);
      const refused = await startRun(server.url, waiting, 'record');
      expect(refused.status).toBe(403);
      expect(refused.body.error.code).toBe('banned');
    });

    it('expires its runs as any other', async () => {
      const runId = await run('recordIntermediate', waiting);
      clock.advance(DEFAULT_RUN_LIFETIME_MS + 1);
      expect(await store.runs.deleteExpiredRuns(clock.read())).toBe(1);
      expect(await store.runs.getRun(runId)).toBeNull();
    });
  });

  it('lets only one of many racing requests use a run', async () => {
    const runId = await run();
    clock.advance(10_000);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => patch({ record: 2000 + i, runId })),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, ...Array.from({ length: 19 }, () => 409)]);
    const winner = answers.find((a) => a.status === 200)!;
    expect((await stored())?.record).toBe(winner.body.record);
  });

  // A time that does not beat the best spends its run all the same. Raced against a better time
  // of the same run, either may come first; the best is then the first one's outcome, and the
  // other, refused, leaves no trace (in Firestore the raise and the run's use are one commit).
  it('keeps the outcome of the first of a lower and a higher time racing for one run', async () => {
    for (let round = 0; round < 8; round++) {
      const runId = await run();
      clock.advance(10_000);
      const best = (await stored())!.record;
      const answers = await Promise.all([
        patch({ record: 500, runId }),
        patch({ record: best + 1000, runId }),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const winner = answers.find((a) => a.status === 200)!;
      expect((await stored())?.record).toBe(winner.body.record);
    }
  });
});

describe('creating players', () => {
  it('takes a hundred new players behind one shared address, as a carrier or a school has, by its shipped limits', async () => {
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    const server = await startServer(store, { trustProxy: 1 });
    const headers = { 'x-forwarded-for': '198.51.100.20' };
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 100; n++) {
        const key = keyFor(`shared-${n}`);
        // As the game does on a first launch: its document read, then the nickname saved.
        statuses.push((await api(server.url, '/api/users/me', { key, headers })).status);
        const body = { nickname: `p${n}`, device: 'ANDROID' };
        statuses.push((await api(server.url, '/api/users/me', { method: 'PUT', key, body, headers })).status);
      }
      expect(new Set(statuses)).toEqual(new Set([404, 201]));
      expect((await store.getUser(keyFor('shared-99')))?.nickname).toBe('p99');
    } finally {
      await server.close();
      await store.close();
      dir.remove();
    }
  });

  // Keys without documents cost no creation, so the run-start limit is what bounds their storage.
  it('gives keys without documents runs only up to the run-start limit of their address', async () => {
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    const server = await startServer(store, {
      runStartLimit: { max: 3, timeWindowMs: 3_600_000 },
      trustProxy: 1,
    });
    const start = (n: number, address: string) =>
      api(server.url, '/api/runs', {
        method: 'POST',
        key: keyFor(`flood-${n}`),
        body: { field: 'record' },
        headers: { 'x-forwarded-for': address },
      });
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 5; n++) statuses.push((await start(n, '203.0.113.9')).status);
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      expect((await start(5, '203.0.113.10')).status).toBe(201);
      expect(await store.runs.deleteExpiredRuns(Number.MAX_SAFE_INTEGER)).toBe(4);
    } finally {
      await server.close();
      await store.close();
      dir.remove();
    }
  });

  it('is limited per address, with 429 beyond the limit, while reads keep the general limit', async () => {
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    const server = await startServer(store, {
      creationLimit: { max: 3, timeWindowMs: 3_600_000 },
      rateLimit: { max: 50, timeWindowMs: 60_000 },
      trustProxy: 1,
    });
    const create = (n: number, address: string) =>
      api(server.url, '/api/users/me', {
        method: 'PUT',
        key: keyFor(`new-${n}`),
        body: { nickname: `n${n}`, device: 'OTHER' },
        headers: { 'x-forwarded-for': address },
      });
    try {
      for (const n of [1, 2, 3]) expect((await create(n, '203.0.113.7')).status).toBe(201);
      const limited = await create(4, '203.0.113.7');
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ error: { code: 'rate_limited', message: expect.any(String) } });
      expect(await store.getUser(keyFor('new-4'))).toBeNull();
      expect((await create(5, '203.0.113.8')).status).toBe(201);
      for (let i = 0; i < 10; i++) {
        const read = await api(server.url, '/api/rankings/record?time=0', {
          headers: { 'x-forwarded-for': '203.0.113.7' },
        });
        expect(read.status).toBe(200);
      }
    } finally {
      await server.close();
      await store.close();
      dir.remove();
    }
  });
});
