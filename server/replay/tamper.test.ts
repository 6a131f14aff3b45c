// Tamper protection through the real server on both stores: a trace whose craft moves farther
// than a finger can is refused; a best whose replay trips a signal is held, counted for its owner
// only, until a moderator approves or rejects it; removed bests come back with restore within 30
// days, held again when they were held; the journeys' steering plays runs that no signal holds.
// The review of the first places (on by default) is off here, so that the signals hold alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { stepsToMs, type Field } from '../../src/simulation/field';
import { SIGNAL_NAMES } from '../../src/simulation/signals';
import { encodeTrace } from '../../src/simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import { playLookAhead } from '../../test_support/look_ahead_player';
import { endRunOnPlanet, keepRunGoing, stepAfterMs, SteeringError } from '../../test_support/run_steering';
import { SimulatedPage } from '../../test_support/simulated_page';
import { runAdmin, shortId, type AdminDeps } from '../moderation/admin_commands';
import { DEFAULT_REPLAY, DEFAULT_SIGNAL_THRESHOLDS, REMOVED_BEST_KEEP_MS } from '../config';
import { RULE_PLACE, RULE_TIME } from '../moderation/review';
import type { SqliteStore } from '../store/sqlite_store';
import type { RecordsStore, TimeField } from '../store/store';
import type { WatchedRun } from '../watch/serve_watch';
import { BEGINNER, levelOfField, type Level } from '../../src/simulation/level';
import {
  BUILT_SERVER,
  REPO_ROOT,
  api,
  builtStores,
  keyFor,
  newSqliteStore,
  startRun,
  startServer,
  tempDir,
  testClock,
  type RunningServer,
  type TestClock,
  STORE_KINDS,
  servedStoreEachTest,
  EVERY_BEST_PUBLIC,
} from '../test_support';

/**
 * The runs are played on a field of this size and their traces name the same size. The replay
 * takes its field from the trace, so a run played on one size and encoded with another would meet
 * its planets differently.
 */
const SIZE = { width: 390, height: 844 };
/**
 * Counted in simulation steps, not in ms: a `maxSteps` of `60 * SECOND` is 3,600 steps.
 */
const SECOND = 60;
const cheat = keyFor('tamper-cheat');
const rival = keyFor('tamper-rival');
/**
 * In ms, and above the cheat's earlier best, so the public order is rival first and cheat second.
 * It changes only when a longer run of the cheat becomes public.
 */
const RIVAL_BEST = 20_000;
const EARLIER_BEST = 5_000;

/** A program's run: it jumps the craft to open space, or moves it 8 px a step along a way it planned. */
const jumping = (seed: number, level: Level) =>
  playLookAhead(seed, level, SIZE, { maxPxPerStep: null, maxSteps: 60 * SECOND });
/**
 * At 8 px a step and 60 steps a second the craft makes at most 480 px/s. The finger check must let
 * that through, so that it is the signals that stop the run: the tests expect a 200 and a held
 * best here, not a 422.
 */
const planned = (seed: number, level: Level) =>
  playLookAhead(seed, level, SIZE, { maxPxPerStep: 8, maxSteps: 90 * SECOND });

describe.each(STORE_KINDS)('tamper protection on %s', (kind) => {
  const served = servedStoreEachTest(kind, {
    replay: { ...DEFAULT_REPLAY, workers: 1 },
    review: EVERY_BEST_PUBLIC,
  });
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;
  let logged: string[];
  let printed: string[];

  // Both bests are written straight to the store, without a run or a trace, so neither has a
  // proof. The watch test relies on this when it expects the rival's best to have none.
  beforeEach(async () => {
    ({ store, server, clock } = served);
    await store.createUser(cheat, { nickname: 'ずる', device: 'OTHER' });
    await store.updateUser(cheat, { record: EARLIER_BEST });
    await store.createUser(rival, { nickname: 'らいばる', device: 'IOS' });
    await store.updateUser(rival, { record: RIVAL_BEST });
    logged = [];
    printed = [];
  });

  // Runs a command in this process against the served store, on the test's clock. Output for the
  // moderator gathers in `printed` and the log of actions in `logged`; both grow over the whole
  // test. `deps` is spread last, so a test can replace even `now`.
  const admin = (args: string[], deps: AdminDeps = {}) =>
    runAdmin(
      args,
      store,
      { print: (line) => printed.push(line), log: (line) => logged.push(line) },
      {
        now: clock.read,
        ...deps,
      },
    );

  /** A run handed out to `key`, played by `play` from its seed, as long on the server's clock. */
  async function played(
    play: (seed: number, level: Level) => Field,
    field: TimeField = 'record',
    key = cheat,
  ) {
    // The seed comes from the server with the run, as the replay will start from the server's
    // seed: a run played from another would not end at the same step.
    const { runId, seed } = (await startRun(server.url, key, field)).body;
    const run = play(seed, levelOfField(field));
    // A program that was never caught leaves the game, as a player would.
    run.interrupt();
    // A run that met a planet is timed to its contact, and one that reached its step bound to the
    // interruption just made.
    const time = stepsToMs(run.contactStep ?? run.interruptedAt!);
    // The server measures the time since it handed out the run, so its clock has to move on by the
    // run's length before the claim is sent.
    clock.advance(time);
    const encoded = encodeTrace({ size: SIZE, inputs: run.inputs, interruptedAt: run.interruptedAt });
    const body = { [field]: time, runId, trace: gzipSync(JSON.stringify(encoded)).toString('base64') };
    return {
      time,
      seed,
      encoded,
      // Sending is left to the caller: a test can send the same run twice to see it refused, or
      // drop a run that does not suit it without claiming anything.
      send: () => api(server.url, '/api/users/me', { method: 'PATCH', key, body }),
    };
  }

  // Reads with the player's key, so a held best counts here. `ranking` below sends no key and sees
  // what everyone sees, which is why the tests compare the two.
  const own = async (key = cheat) => (await api(server.url, '/api/users/me', { key })).body;
  const ranking = async (time: number) => (await api(server.url, `/api/rankings/record?time=${time}`)).body;

  /** A best of the cheat held for review: its time. */
  async function held(): Promise<number> {
    const run = await played(planned);
    const response = await run.send();
    expect(response.status).toBe(200);
    // Checked here so that a test built on a held best fails at this point, and not later with a
    // puzzling ranking, if the planned run stops tripping a signal.
    expect(await store.reviews.heldBest(cheat, 'record')).not.toBeNull();
    return run.time;
  }

  it('refuses a trace whose craft jumps farther than a finger can, stores nothing, and spends the run', async () => {
    const run = await played(jumping);
    const response = await run.send();
    expect(response.status).toBe(422);
    expect(response.body).toEqual({
      error: { code: 'implausible_input', message: expect.stringMatching(/farther than a finger can/) },
    });
    // The refusal must leave all three places untouched: the public best, its proof and the list
    // of held bests.
    expect((await own()).record).toBe(EARLIER_BEST);
    expect(await store.reviews.proof(cheat, 'record')).toBeNull();
    expect(await store.reviews.held()).toEqual([]);
    // Verified once: the same run and trace are not replayed again.
    expect((await run.send()).body.error.code).toBe('run_used');
  });

  it("holds a best that trips a signal: its owner sees it, others' rankings do not count it", async () => {
    const run = await played(planned);
    const response = await run.send();
    expect(response.status).toBe(200);
    // The owner's answer is as it would be for a public best.
    expect(response.body).toMatchObject({ record: run.time, ranking: { rank: 1 } });
    // The held run has to outlast the rival's 20,000 ms for this order, and it is counted only
    // because the cheat is the one asking.
    expect(response.body.ranking.top.slice(0, 2)).toEqual([
      { nickname: 'ずる', time: run.time },
      { nickname: 'らいばる', time: RIVAL_BEST },
    ]);
    expect((await own()).record).toBe(run.time);
    // Everyone else's: the earlier best.
    expect((await ranking(0)).top).toEqual([
      { nickname: 'らいばる', time: RIVAL_BEST },
      { nickname: 'ずる', time: EARLIER_BEST },
    ]);
    // For a time of 19,999 ms only the rival's 20,000 is better, which gives rank 2. Were the held
    // best counted for others too, it would be the third place.
    expect((await ranking(RIVAL_BEST - 1)).rank).toBe(2);

    const best = (await store.reviews.heldBest(cheat, 'record'))!;
    expect(best.reasons.length).toBeGreaterThan(0);
    // The rules by time and by place are off on this server, so the reasons can only be names of
    // signals.
    expect(best.reasons.every((reason) => (SIGNAL_NAMES as readonly string[]).includes(reason))).toBe(true);
    expect(best.proof?.seed).toBe(run.seed);

    await admin(['review']);
    // The listing names the level in Japanese where commands take `record`; the watch test below
    // passes that same name as an argument.
    expect(printed.join('\n')).toContain(`初級  ${shortId(cheat)}`);
    expect(printed.join('\n')).toContain(`${(run.time / 1000).toFixed(2)} s`);
    expect(printed.join('\n')).toMatch(/\* \(> /);

    await admin(['approve', shortId(cheat), 'record']);
    expect((await ranking(0)).top[0]).toEqual({ nickname: 'ずる', time: run.time });
    expect((await own()).record).toBe(run.time);
    // Approval carries the proof over with the time: the public best now has the proof of the run
    // that was held.
    expect((await store.reviews.proof(cheat, 'record'))?.seed).toBe(run.seed);
    expect(await store.reviews.held()).toEqual([]);
    // Exactly one entry, though two commands ran: listing the held bests is not logged, while
    // acting on one is.
    expect(logged).toEqual([expect.stringContaining(`approve ${shortId(cheat)} record`)]);
  });

  it('rejecting a held best leaves the earlier one, and restore holds the rejected one again', async () => {
    const time = await held();
    // Kept from before the rejection, to show that restoring brings back the same reasons and does
    // not judge the best anew.
    const reasons = (await store.reviews.heldBest(cheat, 'record'))!.reasons;
    await admin(['reject', shortId(cheat), 'record', '--reason', 'plays from the seed']);
    expect((await own()).record).toBe(EARLIER_BEST);
    expect((await ranking(0)).top[1]).toEqual({ nickname: 'ずる', time: EARLIER_BEST });
    expect(await store.reviews.held()).toEqual([]);

    await admin(['restore', shortId(cheat)]);
    expect(await store.reviews.heldBest(cheat, 'record')).toMatchObject({ time, reasons });
    expect((await own()).record).toBe(time);
    // The restored best is back for its owner only; the public ranking still shows 5,000 until
    // someone approves it.
    expect((await ranking(0)).top[1]).toEqual({ nickname: 'ずる', time: EARLIER_BEST });
    expect(logged).toEqual([
      expect.stringContaining(`reject ${shortId(cheat)} record`),
      expect.stringMatching(new RegExp(`restore ${shortId(cheat)} record .*held for review again`)),
    ]);
    // The log names players by short id. Even the first 16 characters of the key must not appear,
    // since the key is what a player signs in with.
    expect(logged.join('\n')).not.toContain(cheat.slice(0, 16));
  });

  it('lets one of two moderators acting on a held best at once act, and the other find none', async () => {
    const time = await held();
    // Calls the store directly, so that both actions start before either has finished. The one
    // that comes first gets the best, and the other gets null.
    const [approved, rejected] = await Promise.all([
      store.reviews.approve(cheat, 'record'),
      store.reviews.reject(cheat, 'record', clock.read()),
    ]);
    expect([approved, rejected].filter((best) => best !== null)).toHaveLength(1);
    expect(await store.reviews.held()).toEqual([]);
    const removed = await store.reviews.removed(cheat);
    // Which of the two wins is not fixed, so both endings are checked. Approved, the time is
    // public and nothing is kept as removed; rejected, the earlier best stands and the held time
    // is kept with its reason.
    if (approved) {
      expect((await own()).record).toBe(time);
      expect(removed).toEqual([]);
    } else {
      expect((await own()).record).toBe(EARLIER_BEST);
      expect(removed).toEqual([expect.objectContaining({ time, reason: 'rejected' })]);
    }
  });

  it('a shorter best played by hand is public at once beneath the held one', async () => {
    const time = await held();
    // The dodging player's runs last from under a second to half a minute: one beyond the earlier best.
    let shorter = await played((seed, level) => playDodging(seed, level, SIZE, 60 * SECOND));
    // A run of 5,000 ms or less would not raise the public best, and the test would prove nothing.
    // Each turn asks for a new run with its own seed; the short ones are never sent.
    while (shorter.time <= EARLIER_BEST) {
      shorter = await played((seed, level) => playDodging(seed, level, SIZE, 60 * SECOND));
    }
    // The owner's record is the better of the public and the held time, so it stays at the held
    // one although the public best has just risen.
    expect((await shorter.send()).body.record).toBe(time);
    expect((await ranking(0)).top).toContainEqual({ nickname: 'ずる', time: shorter.time });
    expect((await store.reviews.heldBest(cheat, 'record'))?.time).toBe(time);
  });

  it('stores held and public claims in the order they come, never lowering either', async () => {
    // [time, held?] of each claim, and then the public best and the held one.
    const claims: [number, boolean, number, number | null][] = [
      [9_000, true, EARLIER_BEST, 9_000],
      [8_000, true, EARLIER_BEST, 9_000],
      [4_000, true, EARLIER_BEST, 9_000],
      [7_000, false, 7_000, 9_000],
      [9_500, false, 9_500, null],
      [9_200, true, 9_500, null],
      [12_000, true, 9_500, 12_000],
      [12_000, false, 12_000, null],
    ];
    // The rows build on each other, as all claims go to one player. A public 9,500 overtakes the
    // held 9,000, which is dropped; a held 9,200 then changes nothing, being below 9,500. A public
    // 12,000 drops a held 12,000 too: an equal time leaves nothing to review.
    for (const [i, [time, hold, publicTime, heldTime]] of claims.entries()) {
      // The index keeps the ids apart, as a run can be claimed once only.
      const runId = `claim-${kind}-${i}`.padEnd(22, 'x');
      const now = clock.read();
      await store.runs.createRun({
        runId,
        key: cheat,
        field: 'record',
        seed: i,
        startedAt: now,
        expiresAt: now + 60_000,
      });
      // The claim is dated `time` ms after the start with no allowance, so exactly enough time has
      // passed. The test's clock itself stays put, and the longest claim, 12,000 ms, ends well
      // before the run expires at 60,000.
      const claim = {
        runId,
        field: 'record' as const,
        time,
        now: now + time,
        allowanceMs: 0,
        hold: hold ? ['test'] : [],
      };
      // A claim that improves neither best is still `stored`: the run was valid and is spent.
      expect((await store.runs.claimRun(cheat, claim)).kind).toBe('stored');
      expect([
        (await store.getUser(cheat))?.record,
        (await store.reviews.heldTimes(cheat)).record ?? null,
      ]).toEqual([publicTime, heldTime]);
    }
  });

  it('clear and restore; a ban takes the held best along, and restore brings both back as they were', async () => {
    await admin(['clear', shortId(rival), 'record', '--reason', 'a rude name']);
    expect((await own(rival)).record).toBe(0);
    await admin(['restore', shortId(rival), 'record']);
    expect((await own(rival)).record).toBe(RIVAL_BEST);
    // The rival's best was public when it was cleared, so restoring makes it public at once and
    // puts nothing up for review.
    expect(await store.reviews.held()).toEqual([]);

    const time = await held();
    await admin(['ban', shortId(cheat), '--reason', 'plays from the seed']);
    expect(await store.reviews.held()).toEqual([]);
    await admin(['restore', shortId(cheat)]);
    // The public best it had, public again; the held one held again, never public without an approval.
    expect((await own()).record).toBe(time);
    expect((await store.reviews.heldBest(cheat, 'record'))?.time).toBe(time);
    expect((await ranking(0)).top).toEqual([
      { nickname: 'らいばる', time: RIVAL_BEST },
      { nickname: 'ずる', time: EARLIER_BEST },
    ]);
  });

  it('keeps removed bests for 30 days, then purges them, and a banned player loses their bests', async () => {
    await held();
    await admin(['reject', shortId(cheat), 'record', '--reason', 'plays from the seed']);
    await admin(['ban', shortId(rival), '--reason', 'a rude name']);
    // One ms past the time removed bests are kept. Nothing has been purged yet, so both restores
    // below are refused by age alone, while the entries still exist.
    clock.advance(REMOVED_BEST_KEEP_MS + 1);
    await expect(admin(['restore', shortId(cheat)])).rejects.toThrow(/no best removed in the last 30 days/);
    await expect(admin(['restore', shortId(rival)])).rejects.toThrow(/banned over 30 days ago/);

    // Two entries go: the cheat's rejected best and the public one the rival lost with the ban.
    expect(await store.reviews.purgeRemoved(clock.read() - REMOVED_BEST_KEEP_MS)).toBe(2);
    expect(await store.reviews.removed(cheat)).toEqual([]);
    await admin(['unban', shortId(rival)]);
    // Lifting the ban lets the player back but returns no best, since the purge has deleted it.
    expect((await own(rival)).record).toBe(0);
  });

  it("watch serves the held best's proof with its run's seed, and refuses a proof without one", async () => {
    const run = await played(planned);
    await run.send();
    const watched: WatchedRun[] = [];
    let closed = 0;
    // Stands in for the page's server and for the wait: `serveWatch` records what would be served,
    // and `untilInterrupted` resolves at once, so the command runs through to closing the page.
    await admin(['watch', shortId(cheat)], {
      serveWatch: async (replay) => {
        watched.push(replay);
        return { url: 'http://127.0.0.1:1/', close: async () => void closed++ };
      },
      untilInterrupted: async () => {},
    });
    // Compared in full, so a field added to what is served fails here. The trace is the encoded
    // one before compression: the command has unpacked the stored proof.
    expect(watched).toEqual([
      {
        seed: run.seed,
        level: BEGINNER.name,
        trace: run.encoded,
        timeMs: run.time,
        nickname: 'ずる',
        shortId: shortId(cheat),
        field: 'record',
        signals: expect.objectContaining({ nearMissesPerMinute: expect.any(Number) }),
        thresholds: DEFAULT_SIGNAL_THRESHOLDS,
      },
    ]);
    expect(closed).toBe(1);
    expect(printed).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:1\//)]);

    // Rejected, and then with its player banned, the best can still be watched while it is kept.
    const serveWatch = async (replay: WatchedRun) => {
      watched.push(replay);
      return { url: 'http://127.0.0.1:1/', close: async () => {} };
    };
    await admin(['reject', shortId(cheat), '--reason', 'plays from the seed']);
    await admin(['watch', shortId(cheat)], { serveWatch, untilInterrupted: async () => {} });
    expect(watched.at(-1)).toMatchObject({ seed: run.seed, timeMs: run.time });
    await admin(['ban', shortId(cheat), '--reason', 'plays from the seed']);
    // The ban has also removed the earlier public best, so two removed bests of this level exist
    // now. The one served must be the rejected run, the only one of them with a proof.
    await admin(['watch', shortId(cheat), '初級', '--removed'], {
      serveWatch,
      untilInterrupted: async () => {},
    });
    expect(watched.at(-1)).toMatchObject({ seed: run.seed, timeMs: run.time, trace: run.encoded });
    expect(logged.at(-1)).toContain(`watch ${shortId(cheat)} record`);

    // Beside another player's public best of the level, played by hand.
    const hand = keyFor('tamper-watch-hand');
    await store.createUser(hand, { nickname: 'て', device: 'OTHER' });
    const handRun = await played(
      (seed, level) => playDodging(seed, level, SIZE, 60 * SECOND),
      'record',
      hand,
    );
    await handRun.send();
    const besides: (WatchedRun | undefined)[] = [];
    await admin(['watch', shortId(cheat), '--removed', '--beside', shortId(hand)], {
      serveWatch: async (_replay, options) => {
        besides.push(options.beside);
        return { url: 'http://127.0.0.1:1/compare', close: async () => {} };
      },
      untilInterrupted: async () => {},
    });
    expect(besides).toEqual([
      expect.objectContaining({
        seed: handRun.seed,
        timeMs: handRun.time,
        shortId: shortId(hand),
        nickname: 'て',
      }),
    ]);
    expect(printed.at(-1)).toContain(`beside the public best of ${shortId(hand)}`);
    await expect(
      admin(['watch', shortId(cheat), '--beside', shortId(rival)], { serveWatch }),
    ).rejects.toThrow(/the public best of [0-9a-f]{8} at record has no proof/);

    // The rival's best has no proof at all; then one as servers kept them before the seed was.
    await expect(admin(['watch', shortId(rival), 'record'])).rejects.toThrow(/no proof/);
    const trace = gzipSync('[3, 6240, 13504, -1]');
    // Written past the store's own methods, which do not take a proof without a seed from a test.
    // Field 0 in the table is `record`, matching the `_record` in the other store's document id.
    if (kind === 'sqlite') {
      (store as SqliteStore).db
        .prepare('INSERT INTO proofs (id, field, trace) VALUES (?, 0, ?)')
        .run(rival, trace);
    } else {
      await served.emulator!.lastClient().collection('proofs').doc(`${rival}_record`).set({ trace });
    }
    await expect(admin(['watch', shortId(rival), 'record'])).rejects.toThrow(
      /before proofs kept their run's seed/,
    );
    // Covers each run served above: the page gets the short id, never the player's key.
    expect(JSON.stringify(watched)).not.toContain(cheat);
  });

  it("accepts the journeys' steered runs, and no signal holds them", async () => {
    const hand = keyFor('tamper-hand');
    await store.createUser(hand, { nickname: 'て', device: 'ANDROID' });
    // The longer run comes second, as each is expected to become the player's best in turn.
    for (const keepMs of [3_000, 12_000]) {
      const { runId, seed } = (await startRun(server.url, hand, 'record')).body;
      const page = new SimulatedPage(seed, BEGINNER);
      try {
        await page.start();
        await keepRunGoing(page, stepAfterMs(keepMs));
        await endRunOnPlanet(page);
      } catch (error) {
        // Now and then a planet catches the steered craft early: a run all the same.
        if (!(error instanceof SteeringError)) throw error;
      }
      // Set on both ways out of the `try`: the steering ends the run on a planet, and a steering
      // error means that one caught the craft earlier.
      const time = stepsToMs(page.field.contactStep!);
      clock.advance(time);
      // Sent as plain JSON, where `played` sends gzip in base64, so this also covers the
      // uncompressed form of a trace.
      const trace = encodeTrace({ size: page.field.size, inputs: page.field.inputs });
      const response = await api(server.url, '/api/users/me', {
        method: 'PATCH',
        key: hand,
        body: { record: time, runId, trace },
      });
      expect([response.status, response.body.record]).toEqual([200, time]);
      expect(await store.reviews.held()).toEqual([]);
      expect((await ranking(0)).top).toContainEqual({ nickname: 'て', time });
      expect((await store.reviews.proof(hand, 'record'))?.seed).toBe(seed);
    }
  });
});

describe("the operator's rules", () => {
  // Each rule is switched on alone. With `holdAboveMs` at 1, a run of 2 ms or more is held; with
  // `holdTopN` at 1, the only player's first best is held, as it would take first place.
  it.each([
    { name: 'a time above a setting', rules: { holdAboveMs: 1 }, reason: RULE_TIME },
    { name: 'a place within the top N', rules: { holdTopN: 1 }, reason: RULE_PLACE },
  ])('hold a best played by hand for $name', async ({ rules, reason }) => {
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    const clock = testClock();
    const server = await startServer(store, {
      clock: clock.read,
      replay: { ...DEFAULT_REPLAY, workers: 1 },
      review: { ...EVERY_BEST_PUBLIC, ...rules },
    });
    try {
      await store.createUser(cheat, { nickname: 'て', device: 'OTHER' });
      const { runId, seed } = (await startRun(server.url, cheat, 'record')).body;
      // Played until its contact: a run cut short at a bound would have no time to send.
      const run = playDodging(seed, BEGINNER, SIZE, 600 * SECOND);
      const time = stepsToMs(run.contactStep!);
      clock.advance(time);
      const trace = encodeTrace({ size: SIZE, inputs: run.inputs });
      const response = await api(server.url, '/api/users/me', {
        method: 'PATCH',
        key: cheat,
        body: { record: time, runId, trace },
      });
      expect(response.body).toMatchObject({ record: time, ranking: { rank: 1 } });
      // Exactly one reason: the rule under test held the best, and no signal was tripped by play
      // that dodges by hand.
      expect((await store.reviews.heldBest(cheat, 'record'))?.reasons).toEqual([reason]);
      // The player is listed with 0, having no public best, while their own answer above shows the
      // held time at rank 1.
      expect((await api(server.url, '/api/rankings/record?time=0')).body.top).toEqual([
        { nickname: 'て', time: 0 },
      ]);
    } finally {
      // The server goes first because it uses the store, and the directory last because it holds
      // the store's file.
      await server.close();
      await store.close();
      dir.remove();
    }
  });
});

describe('npm run admin -- watch', () => {
  it("serves the held best's page until interrupted, on the store the settings name", async () => {
    const dir = tempDir();
    const path = join(dir.path, 'records.sqlite');
    // The store needs a real file at a known path, because the command below runs in a process of
    // its own and opens the same database.
    const store = new (builtStores.sqlite())({ path });
    const clock = testClock();
    const server = await startServer(store, { clock: clock.read, replay: { ...DEFAULT_REPLAY, workers: 1 } });
    // Declared outside the `try`, so that the `finally` can stop the process when an expectation
    // fails midway.
    let admin: ChildProcess | undefined;
    try {
      await store.createUser(cheat, { nickname: 'ずる', device: 'OTHER' });
      const { runId, seed } = (await startRun(server.url, cheat, 'record')).body;
      const run = planned(seed, BEGINNER);
      run.interrupt();
      const time = stepsToMs(run.contactStep ?? run.interruptedAt!);
      clock.advance(time);
      const trace = encodeTrace({ size: SIZE, inputs: run.inputs, interruptedAt: run.interruptedAt });
      await api(server.url, '/api/users/me', {
        method: 'PATCH',
        key: cheat,
        body: { record: time, runId, trace },
      });
      expect(await store.reviews.heldBest(cheat, 'record')).not.toBeNull();
      // Server and store are closed before the command starts, so the best it serves has to come
      // from the file.
      await server.close();
      await store.close();

      // Runs the built JavaScript, so the server must have been built first. The store and
      // thresholds are passed as environment settings, the way an operator would give them.
      admin = spawn(process.execPath, [join(BUILT_SERVER, 'server', 'admin.js'), 'watch', shortId(cheat)], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          RECORDS_STORE: 'sqlite',
          RECORDS_DB: path,
          SIGNAL_THRESHOLDS: 'longJumps=off',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          // Matched against all the output so far, since a chunk may end in the middle of the
          // address. The pattern asks for the slash after the port, so a port cut in two is not
          // taken for a whole one.
          const match = /^(http:\/\/127\.0\.0\.1:\d+\/)/m.exec(output);
          if (match) resolve(match[1]!);
        };
        admin!.stdout!.on('data', onData);
        admin!.stderr!.on('data', onData);
        // An exit before the address appears fails the test at once and shows the output. After
        // that the promise is settled, and the exit at the end of the test changes nothing.
        admin!.once('exit', (code) => reject(new Error(`admin exited (${code}):\n${output}`)));
      });
      const served = (await (await fetch(`${url}run.json`)).json()) as WatchedRun;
      expect(served).toMatchObject({ seed, timeMs: time, trace, shortId: shortId(cheat), field: 'record' });
      // `longJumps=off` must take the threshold out altogether, so that the page shows none for
      // that signal.
      expect(Object.keys(served.thresholds)).not.toContain('longJumps');
      // Listened for before the signal is sent, so that the exit cannot be missed.
      const exited = new Promise((resolve) => admin!.once('exit', resolve));
      admin.kill('SIGINT');
      // Code 0 means the command handled the interrupt and finished by itself; a process ended by
      // the signal would report null.
      expect(await exited).toBe(0);
      await expect(fetch(url)).rejects.toThrow();
      expect(output).toContain(`admin: watch ${shortId(cheat)} record`);
      expect(output).not.toContain(cheat.slice(0, 16));
    } finally {
      // A null exit code means the process has not exited by itself, as when an expectation failed
      // before the interrupt; left running, it would outlive the test.
      if (admin && admin.exitCode === null) admin.kill('SIGKILL');
      dir.remove();
    }
  });
});
