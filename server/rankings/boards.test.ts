// The boards of today and this week through the real server on both stores: a run counts on
// them when it beats the player's best of the period, the periods turn over at Japan's midnight
// and Monday, held runs count for their owners only, and moderation and erasing reach them.
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_TIME_MS } from '../../src/api/records_api';
import { runAdmin, shortId } from '../moderation/admin_commands';
import { DEFAULT_BOARDS, DEFAULT_REVIEW, RUN_ALLOWANCE_MS } from '../config';
import { oldestKeptStart, periodAt } from './periods';
import type { RecordsStore, TimeField } from '../store/store';
import {
  api,
  EVERY_BEST_PUBLIC,
  keyFor,
  servedStoreEachTest,
  startServer,
  STORE_KINDS,
  type RunningServer,
  type TestClock,
} from '../test_support';

const HOUR = 3_600_000;
// The test clock starts on a Friday at 17:00 in Tokyo: the next day starts 7 hours later.
const TO_NEXT_DAY = 7 * HOUR;

const [ann, ben, cho] = ['ann', 'ben', 'cho'].map((name) => keyFor(`boards-${name}`)) as [
  string,
  string,
  string,
];
const NAMES = [
  [ann, 'あん'],
  [ben, 'べん'],
  [cho, 'ちょ'],
] as const;

describe.each(STORE_KINDS)('boards of today and this week on %s', (kind) => {
  // Shared by both server setups: the nested describe spreads these options and puts another
  // `review` after them, so only the review setting differs there.
  const options = {
    creationLimit: false as const,
    review: EVERY_BEST_PUBLIC,
    runLifetimeMs: MAX_TIME_MS + RUN_ALLOWANCE_MS,
  };
  const served = servedStoreEachTest(kind, options);
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;

  const createPlayers = async () => {
    for (const [key, nickname] of NAMES) {
      const created = await api(server.url, '/api/users/me', {
        method: 'PUT',
        key,
        body: { nickname, device: 'OTHER' },
      });
      expect(created.status).toBe(201);
    }
  };

  beforeEach(async () => {
    // Read in the hook and not once in the describe body, so that each test works with the store,
    // server and clock that `served` holds at that moment.
    ({ store, server, clock } = served);
    await createPlayers();
  });

  /** A run of `time` as the game sends it, asking for the boards. */
  const play = async (key: string, time: number, field: TimeField = 'record') => {
    const run = await api(server.url, '/api/runs', { method: 'POST', key, body: { field } });
    expect(run.status).toBe(201);
    // The clock moves by the run's own time between its start and its report, so the server sees
    // as much time pass as the run claims. Each play therefore also brings the next midnight
    // closer by its time: after runs of 20, 9, 5 and 12 seconds the clock stands 46 seconds
    // further.
    clock.advance(time);
    const body = { [field]: time, runId: run.body.runId, boards: true };
    const answer = await api(server.url, '/api/users/me', { method: 'PATCH', key, body });
    expect(answer.status).toBe(200);
    return answer.body;
  };
  // `time` is the time whose place is asked for and need not belong to a run. Without `key` the
  // answer is the one an anonymous caller gets.
  const rankings = async (time: number, key?: string, field: TimeField = 'record') => {
    const answer = await api(server.url, `/api/rankings/${field}?time=${time}&boards=1`, { key });
    expect(answer.status).toBe(200);
    return answer.body;
  };
  const tops = async (key?: string) => {
    const { top, boards } = await rankings(0, key);
    // Players who have not run yet can fill the all-time top with a time of 0; dropping them
    // leaves only played times to compare.
    const times = (entries: { nickname: string; time: number }[]) =>
      entries.filter((entry) => entry.time > 0).map((entry) => `${entry.nickname} ${entry.time}`);
    return { all: times(top), week: times(boards.week.top), today: times(boards.today.top) };
  };

  it('ranks a best of the day that is not an all-time best on today and this week, and turns the periods over', async () => {
    await play(ann, 20_000);
    clock.advance(TO_NEXT_DAY);
    const answer = await play(ann, 9_000);
    // The answer keeps the all-time best: 9,000 ms does not beat Friday's 20,000, though it is the
    // first run of Saturday.
    expect(answer.record).toBe(20_000);
    const day = periodAt('day', clock.read(), DEFAULT_BOARDS.timeZone);
    expect(answer.boards.today).toEqual({
      top: [{ nickname: 'あん', time: 9_000 }],
      rank: 1,
      best: 9_000,
      endsAt: day.end,
    });
    // Friday's 20,000 belongs to the same week, so it stays the week's best, and the 9,000 just
    // played ranks second behind the player's own longer time.
    expect(answer.boards.week).toMatchObject({
      top: [{ nickname: 'あん', time: 20_000 }],
      rank: 2,
      best: 20_000,
    });
    expect(answer.ranking).toEqual({
      top: [{ nickname: 'あん', time: 20_000 }, expect.anything(), expect.anything()],
      rank: 2,
    });

    // A shorter run of the same day leaves the day's best; another player's longer one goes above it.
    await play(ann, 5_000);
    await play(ben, 12_000);
    // Ben's 12,000 is his first run, so it enters all three lists; Ann shows on today with 9,000,
    // not with the later 5,000 or Friday's 20,000.
    expect(await tops()).toEqual({
      all: ['あん 20000', 'べん 12000'],
      week: ['あん 20000', 'べん 12000'],
      today: ['べん 12000', 'あん 9000'],
    });
    // Only Ben's 12,000 is longer than the 10,000 asked about, which gives rank 2; Ann's own 9,000
    // comes back as her best without counting above it.
    const own = await rankings(10_000, ann);
    expect(own.boards.today).toMatchObject({ rank: 2, best: 9_000 });
    expect((await rankings(10_000)).boards.today.best).toBe(0);

    clock.advance(24 * HOUR);
    // Sunday: a new day, the same week.
    expect(await tops(ann)).toEqual({
      all: ['あん 20000', 'べん 12000'],
      week: ['あん 20000', 'べん 12000'],
      today: [],
    });
    // With nobody on the new day's board the count above is 0, so even a short time ranks first,
    // and the caller's best falls back to 0.
    expect((await rankings(1_000, ann)).boards.today).toMatchObject({ rank: 1, best: 0 });
    clock.advance(24 * HOUR);
    // Monday: a new week.
    expect(await tops()).toEqual({ all: ['あん 20000', 'べん 12000'], week: [], today: [] });
  });

  it('takes reports of the rows of today and this week as of all time', async () => {
    // Ten players ahead at all time, none of them on today's board.
    for (let i = 0; i < 10; i++) {
      const key = keyFor(`boards-ahead-${i}`);
      await store.createUser(key, { nickname: `ahead${i}`, device: 'OTHER' });
      // Written straight to the store, these bests bypass the run route that raises the boards.
      // They push the 3,000 below out of the all-time top three, so its report can be accepted
      // only through a board of a period.
      await store.updateUser(key, { record: 50_000 + i });
    }
    await play(ben, 3_000);
    const report = (nickname: string, time: number) =>
      api(server.url, '/api/reports', {
        method: 'POST',
        key: cho,
        body: { field: 'record', nickname, time },
      });
    expect((await report('べん', 3_000)).status).toBe(204);
    expect((await report('だれ', 3_000)).status).toBe(404);
    // The report is filed under the key of the player whose row matched, and the refused one for
    // an unknown nickname leaves nothing behind.
    expect((await store.reports.all()).map(({ key, nickname }) => [key, nickname])).toEqual([[ben, 'べん']]);
  });

  it('keeps the levels apart and answers only when asked, as the installed client reads it', async () => {
    await play(ann, 7_000, 'recordIntermediate');
    expect((await rankings(0, undefined, 'recordIntermediate')).boards.today.top).toEqual([
      { nickname: 'あん', time: 7_000 },
    ]);
    expect((await rankings(0)).boards.today.top).toEqual([]);
    const plain = await api(server.url, '/api/rankings/record?time=0');
    // An exact list of keys, so a `boards` field slipping into an answer that did not ask for it
    // fails here, as it does for the PATCH below.
    expect(Object.keys(plain.body).sort()).toEqual(['rank', 'top']);
    const run = await api(server.url, '/api/runs', { method: 'POST', key: ben, body: { field: 'record' } });
    clock.advance(3_000);
    const patched = await api(server.url, '/api/users/me', {
      method: 'PATCH',
      key: ben,
      body: { record: 3_000, runId: run.body.runId },
    });
    expect(Object.keys(patched.body).sort()).toEqual([
      'device',
      'nickname',
      'ranking',
      'record',
      'recordIntermediate',
    ]);
    // Not asked for, the run still counts on the boards.
    expect((await tops()).today).toEqual(['べん 3000']);
  });

  it('deletes the bests of periods past keeping and counts only the periods kept', async () => {
    await play(ann, 4_000);
    // Taken before the clock moves on, so it still names Friday once the runs of Saturday and
    // Sunday are in.
    const first = periodAt('day', clock.read(), DEFAULT_BOARDS.timeZone);
    clock.advance(TO_NEXT_DAY);
    await play(ben, 5_000);
    clock.advance(24 * HOUR);
    await play(cho, 6_000);
    const now = clock.read();
    // Keeping two days on Sunday means Sunday and Saturday, so the purge cuts at Saturday's
    // midnight. Only Ann's Friday entry starts before that, hence 1; Ben's period starts exactly
    // at the cut and stays.
    expect(await store.boards.purge('day', oldestKeptStart('day', now, DEFAULT_BOARDS.timeZone, 2))).toBe(1);
    expect(await store.boards.top3(first, 'record')).toEqual([]);
    expect(await store.boards.countAbove(first, 'record', 0)).toBe(0);
    const yesterday = periodAt('day', now - 24 * HOUR, DEFAULT_BOARDS.timeZone);
    expect(await store.boards.top3(yesterday, 'record')).toEqual([{ nickname: 'べん', time: 5_000 }]);
    // Weeks are kept by their own count: the Friday's best is still this week's.
    expect((await tops()).week).toEqual(['ちょ 6000', 'べん 5000', 'あん 4000']);
  });

  describe('with the first places held for review', () => {
    let printed: string[];
    // The commands act on the store directly, not through the server, and share the test clock, so
    // the requests that follow show their effect.
    const admin = (...args: string[]) =>
      runAdmin(
        args,
        store,
        { print: (line) => printed.push(line), log: () => {} },
        { now: clock.read, moderator: 'mika' },
      );

    beforeEach(async () => {
      printed = [];
      // The outer hook has already created the players through the first server. That one is
      // closed before another opens on the same store, and `served` is pointed at the replacement
      // so that it does not keep the closed one.
      await server.close();
      server = await startServer(store, { ...options, clock: clock.read, review: DEFAULT_REVIEW });
      served.server = server;
    });

    it('counts a held run for its owner only until it is approved; rejecting drops it', async () => {
      const held = await play(ann, 8_000);
      // Its owner sees it where it would stand, as on all time; nobody else sees it yet.
      expect(held.boards.today).toMatchObject({
        top: [{ nickname: 'あん', time: 8_000 }],
        rank: 1,
        best: 8_000,
      });
      // No public time is above 5,000, but the owner's held 8,000 is, so for her the rank is 0 + 1
      // + 1 = 2. The same question without a key gives 1 below, even with Ben's 9,000 held as
      // well.
      expect((await rankings(5_000, ann)).boards.week).toMatchObject({ rank: 2, best: 8_000 });
      await play(ben, 9_000);
      expect((await tops()).today).toEqual([]);
      expect((await rankings(5_000)).boards.week.rank).toBe(1);
      await admin('approve', shortId(ann), '--reason', 'watched');
      await admin('reject', shortId(ben), '--reason', 'plays from the seed');
      expect(await tops()).toMatchObject({ today: ['あん 8000'], week: ['あん 8000'] });
      // Asked with Ben's own key, since a time still held would show to him as his best; 0 proves
      // the rejection removed it.
      expect((await rankings(0, ben)).boards.today.best).toBe(0);
    });

    it('drops a cleared level, a banned player and an erased one from every board', async () => {
      for (const [key, time] of [
        [ann, 8_000],
        [ben, 9_000],
        [cho, 10_000],
      ] as const) {
        await play(key, time);
        // A second level a second shorter for each player, so the test can tell what a command
        // removes on one level from what it removes on both.
        await play(key, time - 1_000, 'recordIntermediate');
      }
      await admin('approve', shortId(ann), shortId(ben), shortId(cho), '--reason', 'watched');
      expect((await tops()).today).toEqual(['ちょ 10000', 'べん 9000', 'あん 8000']);

      // The clearing names one level, so Cho's 9,000 on the other must survive, while the ban and
      // the erasing take Ben and Ann off both.
      await admin('clear', shortId(cho), '初級', '--reason', 'a bot');
      await admin('ban', shortId(ben), '--reason', 'a bot');
      expect((await api(server.url, '/api/users/me', { method: 'DELETE', key: ann })).status).toBe(204);
      expect(await tops()).toEqual({ all: [], week: [], today: [] });
      const other = await rankings(0, undefined, 'recordIntermediate');
      expect(other.boards.today.top).toEqual([{ nickname: 'ちょ', time: 9_000 }]);
      // One entry above a time of 0 gives rank 2: Cho's 9,000 is counted and the removed 7,000 and
      // 8,000 no longer are.
      expect(other.boards.week.rank).toBe(2);
    });
  });
});
