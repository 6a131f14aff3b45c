// Erasing a player (DELETE /api/users/me and `admin erase`) on both stores: everything kept under
// the key goes, at once for the rankings, and nothing of anyone else.
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, shortId } from './admin_commands';
import type { RecordsStore, TimeField } from '../store/store';
import { STORE_KINDS, api, keyFor, servedStoreEachTest, startRun } from '../test_support';
import type { RunningServer } from '../test_support';

/**
 * The first test files reports by and against these keys, so an erase that reached too far would
 * show in the rows left under the other two.
 */
const erased = keyFor('erase-me');
const other = keyFor('erase-other');
const third = keyFor('erase-third');

describe.each(STORE_KINDS)('erasing a player on %s', (kind) => {
  // What this returns is read again before each test, because the store and server in it belong to
  // one test.
  const served = servedStoreEachTest(kind, { creationLimit: false });
  let store: RecordsStore;
  let server: RunningServer;
  let now: number;
  let openRun: string;

  /** A time claimed through a run of the store, with a proof, held when `hold` names reasons. */
  const claim = async (key: string, field: TimeField, time: number, hold?: string[]) => {
    // A fresh random id per claim lets one key claim the same field again, as the setup does with
    // recordIntermediate.
    const runId = randomBytes(16).toString('base64url');
    // The run must have been open at least as long as the time claimed: a claim of 4000 gets a run
    // started 4010 ms before now, still inside its one-minute expiry.
    await store.runs.createRun({
      runId,
      key,
      field,
      seed: 7,
      startedAt: now - time - 10,
      expiresAt: now + 60_000,
    });
    const outcome = await store.runs.claimRun(key, {
      runId,
      field,
      time,
      proof: Buffer.from(`trace of ${time}`),
      hold,
      now,
      allowanceMs: 1000,
    });
    // Fails in the setup if the store turned the claim down, rather than later as a puzzling
    // count.
    expect(outcome.kind).toBe('stored');
  };

  beforeEach(async () => {
    ({ store, server } = served);
    // Read once, so run starts, claims and reports in a test share one instant.
    now = Date.now();
    for (const [key, nickname] of [
      [erased, 'けされる'],
      [other, 'のこる'],
      [third, 'third'],
    ] as const) {
      expect(await store.createUser(key, { nickname, device: 'OTHER' })).not.toBeNull();
    }
    await claim(erased, 'record', 4000);
    await claim(erased, 'recordIntermediate', 3000);
    // The order matters: 3000 is stored and cleared first, which leaves one removed best, and then
    // 6000 is claimed as held. The key ends with a public record, a removed best and a held one.
    await store.runs.clearBest(erased, 'recordIntermediate');
    await claim(erased, 'recordIntermediate', 6000, ['held for the test']);
    await claim(other, 'record', 2000);
    // A run that is never claimed, so the erase also has an unfinished one to delete.
    openRun = randomBytes(16).toString('base64url');
    await store.runs.createRun({
      runId: openRun,
      key: erased,
      field: 'record',
      seed: 1,
      startedAt: now,
      expiresAt: now + 60_000,
    });
    // Three reports that differ in the erased key's part: the one reported, the reporter, and not
    // involved. An erase has to drop the first two and keep the third.
    const report = { field: 'record' as const, reportedAt: now };
    await store.reports.add({ ...report, key: erased, reporter: other, nickname: 'けされる' });
    await store.reports.add({ ...report, key: other, reporter: erased, nickname: 'のこる' });
    await store.reports.add({ ...report, key: other, reporter: third, nickname: 'のこる' });
  });

  const remove = (key: string) => api(server.url, '/api/users/me', { method: 'DELETE', key });

  /** Everything the store keeps under a key, as its own interface reads it. */
  const kept = async (key: string) => ({
    doc: await store.getUser(key),
    held: await store.reviews.heldTimes(key),
    removed: (await store.reviews.removed(key)).length,
    proofs: [
      await store.reviews.proof(key, 'record'),
      await store.reviews.proof(key, 'recordIntermediate'),
    ].filter(Boolean).length,
    reports: (await store.reports.all()).filter((r) => r.key === key || r.reporter === key).length,
    approved: await store.reviews.approvedTime(key, 'record'),
    actions: (await store.reviews.history(key)).length,
    runsPlayed: (await store.reviews.activity(key)).runs,
  });

  /** A moderator's approval of a held best, with its action kept, as the admin tool does it. */
  const approveHeld = async (key: string, time: number) => {
    // A reason is passed so that the claim is held; without a held best there would be nothing to
    // approve and the next check would fail.
    await claim(key, 'record', time, ['first places']);
    expect(await store.reviews.approve(key, 'record')).not.toBeNull();
    // Approving in the store adds no history entry by itself, so this call supplies the single
    // action counted later.
    await store.reviews.logAction({
      key,
      kind: 'approve',
      field: 'record',
      time,
      moderator: 'test',
      reason: '',
      detail: '',
      at: now,
    });
  };

  it('erases the document, bests, proofs, runs, reports and moderation, and answers the same when called again', async () => {
    // 5000 beats the public 4000 from the setup, so the approval replaces the record and leaves an
    // approved time behind.
    await approveHeld(erased, 5000);
    const before = await kept(erased);
    // Proves there is something to lose in these places; without it, the zeros after the erase
    // could pass on an empty store.
    expect(before).toMatchObject({
      held: { recordIntermediate: 6000 },
      removed: 1,
      proofs: 1,
      reports: 2,
      approved: 5000,
      actions: 1,
    });
    // The second pass finds nothing under the key and must still answer 204 with an empty body, so
    // a client can repeat a request whose answer it lost.
    for (let call = 0; call < 2; call++) {
      const answer = await remove(erased);
      expect(answer.status).toBe(204);
      expect(answer.text).toBe('');
    }
    // An exact comparison, unlike the partial one before the erase, so a leftover in any of these
    // places fails.
    expect(await kept(erased)).toEqual({
      doc: null,
      held: {},
      removed: 0,
      proofs: 0,
      reports: 0,
      approved: 0,
      actions: 0,
      runsPlayed: 0,
    });
    expect(await store.runs.getRun(openRun)).toBeNull();
    expect((await api(server.url, '/api/users/me', { key: erased })).status).toBe(404);
    // The others keep everything of theirs, the report of `other` by `third` included.
    expect(await kept(other)).toMatchObject({
      doc: { nickname: 'のこる', record: 2000 },
      proofs: 1,
      reports: 1,
    });
  });

  it('takes the player out of the rankings at once', async () => {
    await remove(erased);
    const ranking = (await api(server.url, '/api/rankings/record?time=1')).body;
    expect(ranking.top.map((e: { nickname: string }) => e.nickname)).toEqual(['のこる', 'third']);
    // The rank is one more than the number of public bests above the given time. Only 2000 is
    // above 1, giving 2; the erased 4000 would have made it 3.
    expect(ranking.rank).toBe(2);
    expect((await api(server.url, '/api/rankings/recordIntermediate?time=0')).body.rank).toBe(1);
  });

  it('lets the key start over as a new player', async () => {
    await remove(erased);
    const created = await api(server.url, '/api/users/me', {
      method: 'PUT',
      key: erased,
      body: { nickname: 'また', device: 'IOS' },
    });
    // 201 rather than 200 shows the key is treated as new, and the zero times in the body show
    // that nothing old is picked up.
    expect(created.status).toBe(201);
    expect(created.body).toEqual({ nickname: 'また', record: 0, recordIntermediate: 0, device: 'IOS' });
    // The 6000 held before the erase must not return to the new document.
    expect(await store.reviews.heldTimes(erased)).toEqual({});
  });

  it('answers 204 for a key that never had a document, and 401 without a key', async () => {
    expect((await remove(keyFor('never-played'))).status).toBe(204);
    const anonymous = await api(server.url, '/api/users/me', { method: 'DELETE' });
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error.code).toBe('unauthorized');
  });

  it('leaves a banned key banned, with nothing of its own kept but the record of the ban', async () => {
    await approveHeld(erased, 5000);
    // The ban comes before the erase, so the request meets a key that is already banned.
    await store.runs.ban(erased);
    expect((await remove(erased)).status).toBe(204);
    expect(await store.runs.isBanned(erased)).toBe(true);
    expect((await startRun(server.url, erased, 'record')).status).not.toBe(201);
    // What an unban would bring back holds neither the nickname nor a time.
    await store.runs.unban(erased);
    // Unbanning is used here to look inside what the ban kept: the device survives, while the
    // nickname is blank and both times are 0.
    expect(await store.getUser(erased)).toEqual({
      nickname: '',
      record: 0,
      recordIntermediate: 0,
      device: 'OTHER',
    });
    // One history entry stays here, whereas erasing a key that is not banned through the same
    // route leaves none.
    expect(await kept(erased)).toMatchObject({ held: {}, removed: 0, proofs: 0, approved: 0, actions: 1 });
  });

  it('is the admin command erase <id>, for ranked and banned players', async () => {
    const logged: string[] = [];
    // Printed output is dropped and the log lines are kept, since those are what the test
    // compares.
    const out = { print: () => {}, log: (line: string) => logged.push(line) };
    const deps = { moderator: 'mod' };
    await runAdmin(['erase', shortId(erased), '--reason', 'asked by mail'], store, out, deps);
    // Banned first, so the command has to find a player who is no longer ranked by the same short
    // id.
    await store.runs.ban(other);
    await runAdmin(['erase', shortId(other)], store, out, deps);
    // The reason follows a colon when given and the colon goes when it is not. The banned player
    // is logged with an empty nickname.
    expect(logged).toEqual([
      `admin: erase ${shortId(erased)} (nickname "けされる") by mod: asked by mail`,
      `admin: erase ${shortId(other)} (nickname "") by mod`,
    ]);
    // The action count is left out of this partial match because the command records its own
    // erase.
    expect(await kept(erased)).toMatchObject({ doc: null, held: {}, removed: 0, proofs: 0, reports: 0 });
    // The erase itself is the one action kept under an erased key.
    expect((await store.reviews.history(erased)).map((action) => action.kind)).toEqual(['erase']);
    expect(await store.runs.isBanned(other)).toBe(true);
    // Unlike the DELETE route, the command cannot be repeated: it looks the short id up among the
    // players, and this one is gone.
    await expect(runAdmin(['erase', shortId(erased)], store, out, deps)).rejects.toThrow(
      /no player has the id/,
    );
  });
});
