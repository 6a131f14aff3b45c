// The proofs of the boards' first places through the real server on both stores: runs played and
// replayed as the game sends them are served back by place with the trace that proved them, on
// all time, this week and today apart; a held best is never served, and nothing names a record key.
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_TIME_MS } from '../../src/api/records_api';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { stepsToMs } from '../../src/simulation/field';
import { SIGNAL_NAMES, type Signals } from '../../src/simulation/signals';
import { replay } from '../../src/simulation/replay';
import { decodeTrace, encodeTrace, type EncodedTrace } from '../../src/simulation/trace';
import { levelOfField, BEGINNER } from '../../src/simulation/level';
import { playDodging } from '../../test_support/dodging_player';
import { runAdmin, shortId } from '../moderation/admin_commands';
import { DEFAULT_BOARDS, DEFAULT_REPLAY, RUN_ALLOWANCE_MS } from '../config';
import { periodAt } from './periods';
import type { RecordsStore, TimeField } from '../store/store';
import {
  api,
  EVERY_BEST_PUBLIC,
  EVERY_BEST_PUBLIC_ENV,
  keyFor,
  servedStoreEachTest,
  spawnServer,
  startServer,
  STORE_KINDS,
  tempDir,
  type ChildServer,
  type RunningServer,
  type TestClock,
} from '../test_support';

const SIZE = { width: 390, height: 844 };
// The test clock starts on a Friday at 17:00 in Tokyo: the next day starts 7 hours later.
const TO_NEXT_DAY = 7 * 3_600_000;
const KEY_LIKE = /[0-9a-f]{64}/;

const [ann, ben, cho] = ['ann', 'ben', 'cho'].map((name) => keyFor(`proofs-${name}`)) as [
  string,
  string,
  string,
];
const NAMES = new Map([
  [ann, 'あん'],
  [ben, 'べん'],
  [cho, 'ちょ'],
]);

interface Played {
  key: string;
  time: number;
  seed: number;
  encoded: EncodedTrace;
}

describe.each(STORE_KINDS)('proofs of the first places on %s', (kind) => {
  // No signal holds the bot's runs here either: which bests are served is the test, not their signals.
  const thresholds = Object.fromEntries(SIGNAL_NAMES.map((name) => [name, Infinity])) as Signals;
  const everyBestPublic = { ...EVERY_BEST_PUBLIC, thresholds };
  const options = {
    creationLimit: false as const,
    review: everyBestPublic,
    replay: { ...DEFAULT_REPLAY, workers: 1 },
    runs: { lifetimeMs: MAX_TIME_MS + RUN_ALLOWANCE_MS },
  };
  const served = servedStoreEachTest(kind, options);
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;

  beforeEach(async () => {
    ({ store, server, clock } = served);
    for (const [key, nickname] of NAMES) {
      const created = await api(server.url, '/api/users/me', {
        method: 'PUT',
        key,
        body: { nickname, device: 'OTHER' },
      });
      expect(created.status).toBe(201);
    }
  });

  /**
   * A run handed out by the server, played to its contact (or interrupted after `steps`, when it
   * lasts that long) and sent with its trace, as the game does.
   */
  const play = async (
    key: string,
    field: TimeField = 'record',
    stepsPerSecond = STEPS_PER_SECOND,
    steps = stepsPerSecond * 600,
  ) => {
    const run = await api(server.url, '/api/runs', { method: 'POST', key, body: { field } });
    expect(run.status).toBe(201);
    const { runId, seed } = run.body as { runId: string; seed: number };
    const played = playDodging(seed, levelOfField(field), SIZE, steps, stepsPerSecond);
    const interruptedAt = played.contactStep === null ? played.step : null;
    const time = stepsToMs(played.contactStep ?? played.step, stepsPerSecond);
    const encoded = encodeTrace({ size: SIZE, inputs: played.inputs, stepsPerSecond, interruptedAt });
    clock.advance(time);
    const trace = gzipSync(JSON.stringify(encoded)).toString('base64');
    const sent = await api(server.url, '/api/users/me', {
      method: 'PATCH',
      key,
      body: { [field]: time, runId, trace },
    });
    expect(sent.status).toBe(200);
    return { key, time, seed, encoded } satisfies Played;
  };
  const proof = (board: string, place: number | string, field: TimeField = 'record') =>
    api(server.url, `/api/proofs/${field}/${board}/${place}`);
  /** What the place should answer: the run as played, under its owner's nickname. */
  const expected = (run: Played, place: number) => ({
    place,
    nickname: NAMES.get(run.key),
    time: run.time,
    seed: run.seed,
    trace: run.encoded,
  });

  it('serves the first three places of every board by place, with the trace that replays to the time shown', async () => {
    // One of them plays as the first release's players do, at 120 steps a second.
    const runs = [await play(ann), await play(ben), await play(cho, 'record', 120)];
    while (new Set(runs.map((run) => run.time)).size < 3) runs[0] = await play(ann);
    runs.sort((a, b) => b.time - a.time);
    const ranking = await api(server.url, '/api/rankings/record?time=0&boards=1');

    for (const board of ['all', 'week', 'today'] as const) {
      const shown = board === 'all' ? ranking.body.top : ranking.body.boards[board].top;
      for (const [i, run] of runs.entries()) {
        const answer = await proof(board, i + 1);
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual(expected(run, i + 1));
        expect(shown[i]).toEqual({ nickname: answer.body.nickname, time: answer.body.time });
        expect(answer.text).not.toMatch(KEY_LIKE);
        expect(answer.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
      }
    }

    // What a client does with it: the trace's own version gives the rules, the first release's rate among them.
    for (const place of [1, 2, 3]) {
      const { seed, trace, time } = (await proof('all', place)).body;
      const decoded = decodeTrace(trace);
      const end = replay(seed, BEGINNER, decoded.size, decoded.inputs, decoded.stepsPerSecond * 600, decoded);
      expect(stepsToMs(end!, decoded.stepsPerSecond)).toBe(time);
    }
    const firstRelease = (await proof('all', runs.findIndex((run) => run.key === cho) + 1)).body;
    expect(firstRelease.trace[0]).toBe(1);

    // The other level has no runs yet; its places are empty, and errors are not kept by caches.
    const empty = await proof('today', 1, 'recordIntermediate');
    expect([empty.status, empty.body.error.code]).toEqual([404, 'place_empty']);
    expect(empty.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps the proof of a day and of a week apart from the all-time best', async () => {
    /** A run of at most `seconds`, played again until it is longer than `than`: the shorter ones change no best. */
    const longerThan = async (than: number, seconds: number) => {
      for (;;) {
        const run = await play(ann, 'record', STEPS_PER_SECOND, seconds * STEPS_PER_SECOND);
        if (run.time > than) return run;
      }
    };
    const best = await longerThan(3_000, 600);
    clock.advance(TO_NEXT_DAY);
    // Saturday: a run shorter than the best of all time and of the week is today's best.
    const saturday = await play(ann, 'record', STEPS_PER_SECOND, STEPS_PER_SECOND);
    expect((await proof('today', 1)).body).toEqual(expected(saturday, 1));
    expect((await proof('week', 1)).body).toEqual(expected(best, 1));
    expect((await proof('all', 1)).body).toEqual(expected(best, 1));
    // A longer run the same day raises today's best and takes its proof with it.
    const better = await longerThan(saturday.time, 2);
    expect((await proof('today', 1)).body).toEqual(expected(better, 1));
    expect((await proof('week', 1)).body).toEqual(expected(best, 1));
    expect((await proof('today', 2)).body.error.code).toBe('place_empty');
  });

  it('answers a place whose best has no proof, and a path out of its values, with clear refusals', async () => {
    const run = await play(ben);
    // A longer best of today stored without a replay: the proof of the time it beat is not its proof.
    const today = periodAt('day', clock.read(), DEFAULT_BOARDS.timeZone);
    await store.boards.raise({ key: ben, field: 'record', time: run.time + 1_000, held: false }, [today]);
    const answer = await proof('today', 1);
    expect([answer.status, answer.body.error.code]).toEqual([404, 'proof_unavailable']);
    expect((await proof('week', 1)).body).toEqual(expected(run, 1));
    // Dropped entries take their proofs with them.
    await store.boards.drop(ben, null, false);
    if (kind === 'sqlite') {
      const { db } = store as unknown as { db: { prepare(sql: string): { pluck(): { get(): unknown } } } };
      expect(db.prepare('SELECT count(*) FROM board_proofs').pluck().get()).toBe(0);
    }
    expect((await proof('week', 1)).body.error.code).toBe('place_empty');
    for (const [board, place] of [
      ['today', 0],
      ['today', 4],
      ['today', '01'],
      ['month', 1],
    ] as const) {
      const refused = await proof(board, place);
      expect([refused.status, refused.body.error.code]).toEqual([400, 'invalid_params']);
    }
  });

  describe('with a best held for review', () => {
    let printed: string[];
    const admin = (...args: string[]) =>
      runAdmin(
        args,
        store,
        { print: (line) => printed.push(line), log: () => {} },
        { now: clock.read, moderator: 'mika' },
      );

    it('serves the next public best in its place until it is approved, then the held run at its place with its own proof', async () => {
      printed = [];
      const open = await play(ben);
      // From now on every best is held.
      await server.close();
      server = await startServer(store, {
        ...options,
        clock: clock.read,
        review: { ...everyBestPublic, holdAboveMs: 0 },
      });
      served.server = server;
      const held = await play(ann);
      for (const board of ['all', 'week', 'today']) {
        expect((await proof(board, 1)).body).toEqual(expected(open, 1));
        expect((await proof(board, 2)).body.error.code).toBe('place_empty');
      }
      await admin('approve', shortId(ann), '--reason', 'watched');
      const places = [held, open].sort((a, b) => b.time - a.time);
      for (const board of ['all', 'week', 'today']) {
        for (const [i, run] of places.entries())
          expect((await proof(board, i + 1)).body).toEqual(expected(run, i + 1));
      }
    });
  });
});

describe('proofs served by the built server as production runs it', () => {
  const dir = tempDir();
  let server: ChildServer | undefined;
  afterAll(() => {
    server?.child.kill('SIGKILL');
    dir.remove();
  });

  it('replays the run before it serves its proof, and counts the route in the general limit', async () => {
    server = await spawnServer({
      RECORDS_DB: join(dir.path, 'records.sqlite'),
      ...EVERY_BEST_PUBLIC_ENV,
      SIGNAL_THRESHOLDS: SIGNAL_NAMES.map((name) => `${name}=off`).join(','),
      // The run is played here, faster than the wall clock: the allowance covers its length.
      RUN_ALLOWANCE_MS: '86400000',
      RATE_LIMIT_MAX: '6',
      RATE_LIMIT_WINDOW_MS: '600000',
    });
    const { url } = server;
    expect(
      (
        await api(url, '/api/users/me', {
          method: 'PUT',
          key: ann,
          body: { nickname: 'あん', device: 'OTHER' },
        })
      ).status,
    ).toBe(201);
    const { runId, seed } = (
      await api(url, '/api/runs', { method: 'POST', key: ann, body: { field: 'record' } })
    ).body;
    const played = playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
    const time = stepsToMs(played.contactStep!);
    const encoded = encodeTrace({ size: SIZE, inputs: played.inputs });
    // A time the trace does not end at is refused, and no place is taken.
    const wrong = await api(url, '/api/users/me', {
      method: 'PATCH',
      key: ann,
      body: { record: time + 500, runId, trace: encoded },
    });
    expect([wrong.status, wrong.body.error.code]).toEqual([422, 'replay_mismatch']);
    expect((await api(url, '/api/proofs/record/all/1')).body.error.code).toBe('place_empty');

    const { runId: next, seed: nextSeed } = (
      await api(url, '/api/runs', { method: 'POST', key: ann, body: { field: 'record' } })
    ).body;
    const again = playDodging(nextSeed, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
    const nextTime = stepsToMs(again.contactStep!);
    const nextTrace = encodeTrace({ size: SIZE, inputs: again.inputs });
    const stored = await api(url, '/api/users/me', {
      method: 'PATCH',
      key: ann,
      body: { record: nextTime, runId: next, trace: nextTrace },
    });
    expect(stored.status).toBe(200);
    for (const board of ['all', 'today']) {
      const answer = await api(url, `/api/proofs/record/${board}/1`);
      expect(answer.body).toEqual({
        place: 1,
        nickname: 'あん',
        time: nextTime,
        seed: nextSeed,
        trace: nextTrace,
      });
      expect(answer.headers.get('x-ratelimit-limit')).toBe('6');
    }
    // Within the window, the general limit refuses the route as it does the other reads.
    let last = 200;
    for (let i = 0; i < 6 && last !== 429; i++) last = (await api(url, '/api/proofs/record/week/1')).status;
    expect(last).toBe(429);
  });
});
