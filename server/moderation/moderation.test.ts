// The review of the first places through the real server on both stores, with the default
// settings: a best that would enter the first ten of its level waits for a moderator unless an
// approved best of its player trusts them for it; its owner sees it everywhere as theirs; the
// moderator's queue is sorted, told of by a webhook and counted in the metrics; a best far beyond
// the level's population is held wherever it places.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, shortId } from './admin_commands';
import { DEFAULT_PLAUSIBILITY, DEFAULT_REVIEW, MODERATION_ACTIONS_CACHE_MS } from '../config';
import { RULE_PLACE, RULE_POPULATION } from './review';
import type { RecordsStore, TimeField } from '../store/store';
import {
  api,
  keyFor,
  recordThroughRun,
  servedStoreEachTest,
  startServer,
  STORE_KINDS,
  type RunningServer,
  type TestClock,
} from '../test_support';

const METRICS_TOKEN = 'moderation-metrics';

/** A local address that keeps what is posted to it. */
function webhookReceiver() {
  const posts: Record<string, unknown>[] = [];
  let server: Server;
  const receiver = { posts, url: '' };
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        posts.push(JSON.parse(body) as Record<string, unknown>);
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return receiver;
}

describe.each(STORE_KINDS)('the review of the first places on %s', (kind) => {
  const hook = webhookReceiver();
  const options = { creationLimit: false as const, metricsToken: METRICS_TOKEN, review: DEFAULT_REVIEW };
  const served = servedStoreEachTest(kind, options);
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;
  let printed: string[];
  let logged: string[];

  const [ann, ben, cho, dan] = ['ann', 'ben', 'cho', 'dan'].map((name) => keyFor(`moderation-${name}`)) as [
    string,
    string,
    string,
    string,
  ];

  beforeEach(async () => {
    ({ store, server, clock } = served);
    // The webhook's address is known once its receiver listens: this block's server is rebuilt with it.
    await server.close();
    server = await startServer(store, {
      ...options,
      clock: clock.read,
      review: { ...DEFAULT_REVIEW, webhookUrl: hook.url },
    });
    served.server = server;
    hook.posts.length = 0;
    printed = [];
    logged = [];
    for (const [key, nickname] of [
      [ann, 'あん'],
      [ben, 'べん'],
      [cho, 'ちょ'],
      [dan, 'だん'],
    ] as const) {
      expect(
        (await api(server.url, '/api/users/me', { method: 'PUT', key, body: { nickname, device: 'OTHER' } }))
          .status,
      ).toBe(201);
    }
  });

  const admin = (...args: string[]) =>
    runAdmin(
      args,
      store,
      { print: (line) => printed.push(line), log: (line) => logged.push(line) },
      {
        now: clock.read,
        moderator: 'mika',
      },
    );
  const raise = async (key: string, time: number, field: TimeField = 'record') => {
    const response = await recordThroughRun(server.url, key, field, time, { clock });
    expect(response.status).toBe(200);
    return response.body;
  };
  const publicRanking = async (time: number, field: TimeField = 'record') =>
    (await api(server.url, `/api/rankings/${field}?time=${time}`)).body;
  const ownRanking = async (key: string, time: number, field: TimeField = 'record') =>
    (await api(server.url, `/api/rankings/${field}?time=${time}`, { key })).body;
  const heldTime = async (key: string) => (await store.reviews.heldTimes(key)).record ?? null;

  it('holds a best that would enter the first ten; its owner sees it on every card, others the previous best', async () => {
    await raise(ann, 8_000);
    expect(await heldTime(ann)).toBe(8_000);
    expect((await store.reviews.heldBest(ann, 'record'))?.reasons).toEqual([RULE_PLACE]);

    // The owner's answer, document and next card (a shorter run, read with the key) count it.
    const longer = await raise(ann, 12_000);
    expect(longer).toMatchObject({ record: 12_000, ranking: { rank: 1 } });
    expect((await api(server.url, '/api/users/me', { key: ann })).body.record).toBe(12_000);
    expect(await ownRanking(ann, 5_000)).toEqual({
      top: [
        { nickname: 'あん', time: 12_000 },
        { nickname: expect.any(String), time: 0 },
        { nickname: expect.any(String), time: 0 },
      ],
      rank: 2,
    });
    // Everyone else's: nothing public yet.
    expect(await publicRanking(5_000)).toMatchObject({ rank: 1 });
    expect((await publicRanking(0)).top.map((entry: { time: number }) => entry.time)).toEqual([0, 0, 0]);
    expect((await ownRanking(ben, 5_000)).rank).toBe(1);
    // A malformed key is refused rather than read as none.
    expect(
      (await api(server.url, '/api/rankings/record?time=0', { headers: { authorization: 'Bearer x' } }))
        .status,
    ).toBe(401);

    // Each new hold is posted once, with the short id and never the key or the nickname.
    await expect.poll(() => hook.posts.length).toBe(2);
    expect(hook.posts[1]).toEqual({
      text: expect.stringContaining(`${shortId(ann)} record 12.00 s, place 1`),
      id: shortId(ann),
      field: 'record',
      place: 1,
      timeMs: 12_000,
      reasons: [RULE_PLACE],
      heldAt: expect.any(String),
    });
    expect(JSON.stringify(hook.posts)).not.toMatch(new RegExp(`${ann.slice(0, 16)}|あん`));

    clock.advance(90_000);
    const metrics = (
      await api(server.url, '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
    ).text;
    expect(metrics).toMatch(/^hoshiyoke_review_pending 1$/m);
    expect(metrics).toMatch(/^hoshiyoke_review_oldest_age_seconds 90$/m);
  });

  it('approving trusts the player for their progress up to the margin, below the first three places', async () => {
    // Three players far ahead, written as they stand: the trusted bests below them are 4th and 5th.
    const leaders = ['lead-1', 'lead-2', 'lead-3'].map(keyFor);
    for (const [i, key] of leaders.entries()) {
      await store.createUser(key, { nickname: `l${i}`, device: 'OTHER' });
      await store.updateUser(key, { record: 100_000 - i * 1_000 });
    }
    await raise(ann, 10_000);
    await raise(ben, 9_000);
    await raise(cho, 7_000, 'recordIntermediate');
    await admin('approve', shortId(ann), shortId(ben), '--reason', 'watched: a hand');
    expect((await publicRanking(9_999)).rank).toBe(5);
    expect((await publicRanking(8_999)).rank).toBe(6);
    // The other level's hold is untouched by an approval at this one.
    expect((await store.reviews.heldTimes(cho)).recordIntermediate).toBe(7_000);
    expect(logged).toEqual([
      expect.stringMatching(
        new RegExp(
          `^admin: approve ${shortId(ann)} record 10.00 s \\(now public\\) by mika: watched: a hand$`,
        ),
      ),
      expect.stringContaining(`approve ${shortId(ben)} record 9.00 s`),
    ]);
    expect(await store.reviews.approvedTime(ann, 'record')).toBe(10_000);

    await raise(ann, 15_000);
    expect(await heldTime(ann)).toBeNull();
    expect((await publicRanking(14_999)).rank).toBe(5);
    // Trust counts from the approved best, not from a best it let through.
    await raise(ann, 15_001);
    expect(await heldTime(ann)).toBe(15_001);
    expect((await publicRanking(15_000)).rank).toBe(4);
    // A new player in the first ten waits however their signals look.
    await raise(dan, 20_000);
    expect(await heldTime(dan)).toBe(20_000);
    // The first three are seen by a moderator, trusted or not: 13 s is 3rd behind 100 s and 15 s.
    for (const key of leaders.slice(1)) await store.runs.clearBest(key, 'record');
    await raise(ben, 13_000);
    expect((await store.reviews.heldBest(ben, 'record'))?.reasons).toEqual([RULE_PLACE]);
    // The other level is reviewed on its own.
    await raise(ann, 3_000, 'recordIntermediate');
    expect((await store.reviews.heldTimes(ann)).recordIntermediate).toBe(3_000);
  });

  it('review lists the queue by the place each best would take, with the player history, and clears it in one command', async () => {
    await store.updateUser(dan, { record: 5_000 });
    await raise(ann, 4_000);
    clock.advance(3_600_000);
    await raise(ben, 9_000);
    await raise(cho, 6_000);
    await raise(cho, 2_000, 'recordIntermediate');
    await admin('review');
    expect(printed[0]).toBe('4 held (3 at 初級, 1 at 中級); the oldest has waited 60 min');
    const entries = printed.filter((line) => line.startsWith('#'));
    expect(entries.map((line) => line.split(/\s+/).slice(0, 4))).toEqual([
      ['#1', '初級', shortId(ben), '9.00'],
      ['#1', '初級', shortId(cho), '6.00'],
      ['#1', '中級', shortId(cho), '2.00'],
      ['#2', '初級', shortId(ann), '4.00'],
    ]);
    expect(printed[1]).toMatch(/"べん" {2}held 2027-01-15 09:00 UTC \(0 min ago\) for rule:place$/);
    expect(printed[2]).toBe('      public bests 初級 0.00 s, 中級 0.00 s; 1 runs; account 60 min old');
    expect(printed[3]).toMatch(/^ +no signals \(stored without a replay\)$/);

    printed = [];
    await admin('review', '中級');
    expect(printed.filter((line) => line.startsWith('#'))).toHaveLength(1);
    printed = [];
    await admin('review', '--limit', '1');
    expect(printed.at(-1)).toBe('(3 more; --limit shows more)');

    // An id without a held best at the level stops the whole command before anything is decided.
    await expect(admin('reject', shortId(ann), shortId(dan), '初級', '--reason', 'r')).rejects.toThrow(
      `reject: nothing done; ${shortId(dan)} has no best held for review at 初級`,
    );
    expect(await heldTime(ann)).toBe(4_000);
    await admin('reject', shortId(ann), shortId(ben), '--reason', 'plays from the seed');
    await admin('approve', shortId(cho));
    expect(await store.reviews.queue()).toEqual({ pending: 0, oldestHeldAt: null });
    expect((await publicRanking(0)).top[0]).toEqual({ nickname: 'ちょ', time: 6_000 });
    expect((await api(server.url, '/api/users/me', { key: ann })).body.record).toBe(0);
    expect(await store.reviews.history(cho)).toEqual([
      expect.objectContaining({ kind: 'approve', field: 'record', time: 6_000, moderator: 'mika' }),
      expect.objectContaining({ kind: 'approve', field: 'recordIntermediate', time: 2_000 }),
    ]);

    // The actions taken by the admin tool, a process apart from the server, are counted from the
    // store's log, every kind named; a scrape soon after reuses the last read.
    const actions = async () => {
      const text = (
        await api(server.url, '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
      ).text;
      return Object.fromEntries(
        [...text.matchAll(/^hoshiyoke_moderation_actions\{kind="(\w+)"\} (\d+)$/gm)].map((m) => [
          m[1],
          Number(m[2]),
        ]),
      );
    };
    const counted = { approve: 2, reject: 2, clear: 0, ban: 0, unban: 0, restore: 0, rename: 0, erase: 0 };
    expect(await actions()).toEqual(counted);
    await admin('ban', shortId(dan), '--reason', 'plays from the seed');
    clock.advance(MODERATION_ACTIONS_CACHE_MS - 1);
    expect(await actions()).toEqual(counted);
    clock.advance(1);
    expect(await actions()).toEqual({ ...counted, ban: 1 });
  });
});

describe.each(STORE_KINDS)('bests far beyond the population on %s', (kind) => {
  // The place rule off, so that the population's rule shows alone, on a level of 30 players.
  const review = {
    ...DEFAULT_REVIEW,
    holdTopN: 0,
    plausibility: { ...DEFAULT_PLAUSIBILITY, minBests: 30, percentile: 0.9 },
  };
  const served = servedStoreEachTest(kind, { creationLimit: false, review });
  const newcomer = keyFor('population-newcomer');
  const regular = keyFor('population-regular');

  it('holds a best beyond twice the percentile and three times its player’s previous one, and nothing short of both', async () => {
    const { store, server, clock } = served;
    const raise = (key: string, time: number) => recordThroughRun(server.url, key, 'record', time, { clock });
    // 10 s to 39 s and the two players' 20 s and 30 s: the 90th percentile (the 4th of 32) is
    // 36 s, twice it 72 s.
    for (let i = 0; i < 30; i++) {
      const key = keyFor(`population-${i}`);
      await store.createUser(key, { nickname: `p${i}`, device: 'OTHER' });
      await store.updateUser(key, { record: 10_000 + i * 1_000 });
    }
    for (const key of [newcomer, regular]) await store.createUser(key, { nickname: 'new', device: 'OTHER' });
    await store.updateUser(newcomer, { record: 20_000 });
    await store.updateUser(regular, { record: 30_000 });

    await raise(regular, 80_000); // beyond the level, within three times its own 30 s
    expect(await store.reviews.heldTimes(regular)).toEqual({});
    await raise(newcomer, 60_000); // three times its own 20 s, within the level
    expect(await store.reviews.heldTimes(newcomer)).toEqual({});
    // Its previous best is now 60 s; the level's percentile is still the one read first, for a while.
    await raise(newcomer, 181_000);
    expect(await store.reviews.heldBest(newcomer, 'record')).toMatchObject({
      time: 181_000,
      reasons: [RULE_POPULATION],
    });
  });
});
