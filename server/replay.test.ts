// Bests proved by replay, through the real server: a trace played by the game's own simulation
// from the run's seed is accepted at the time of its first contact, or of its interruption when
// no contact came before it; edited, malformed or oversized traces are refused and nothing is
// stored.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { stepsToMs, type TracedInput } from '../src/simulation/field';
import { replay } from '../src/simulation/replay';
import { encodeTrace, type EncodedTrace } from '../src/simulation/trace';
import { playDodging } from '../src/test_support/dodging_player';
import { DEFAULT_REPLAY } from './config';
import type { RecordsStore, TimeField } from './store/store';
import {
  api,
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
} from './test_support';

const SIZE = { width: 390, height: 844 };
const LEVELS: Record<TimeField, string> = { record: 'beginner', recordIntermediate: 'intermediate' };
const key = keyFor('replayed');

interface PlayedRun {
  runId: string;
  seed: number;
  time: number;
  endStep: number;
  inputs: TracedInput[];
  encoded: EncodedTrace;
}

const packed = (encoded: unknown) => gzipSync(JSON.stringify(encoded)).toString('base64');

describe.each(STORE_KINDS)('replayed bests on %s', (kind) => {
  const served = servedStoreEachTest(kind, { replay: { ...DEFAULT_REPLAY, workers: 1 } });
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;

  beforeEach(async () => {
    ({ store, server, clock } = served);
    await store.createUser(key, { nickname: 'me', device: 'OTHER' });
  });

  /** A run handed out by the server and played to its end, as long as it lasted on the server's clock. */
  async function play(field: TimeField = 'record', stepsPerSecond = STEPS_PER_SECOND): Promise<PlayedRun> {
    const { runId, seed } = (await startRun(server.url, key, field)).body;
    const played = playDodging(seed, LEVELS[field], SIZE, stepsPerSecond * 600, stepsPerSecond);
    const time = stepsToMs(played.contactStep!, stepsPerSecond);
    clock.advance(time);
    const inputs = played.inputs;
    return {
      runId,
      seed,
      time,
      endStep: played.contactStep!,
      inputs,
      encoded: encodeTrace({ size: SIZE, inputs, stepsPerSecond }),
    };
  }
  const send = (body: Record<string, unknown>) =>
    api(server.url, '/api/users/me', { method: 'PATCH', key, body });

  it('stores the replayed time and keeps the trace with the best, replaced with it', async () => {
    // Two runs of different lengths, both handed out before either is sent: the longer is the best.
    const plays = [await play(), await play()];
    while (plays[0].time === plays[1].time) plays[1] = await play();
    const [next, run] = plays.sort((a, b) => a.time - b.time);
    const response = await send({ record: run.time, runId: run.runId, trace: packed(run.encoded) });
    expect(response.status).toBe(200);
    expect(response.body.record).toBe(run.time);
    expect(await store.runs.getProof(key, 'record')).toEqual(gzipSync(JSON.stringify(run.encoded)));

    // An uncompressed trace is read as well; a shorter run leaves the best and its proof.
    const shorter = await send({ record: next.time, runId: next.runId, trace: next.encoded });
    expect(shorter.status).toBe(200);
    expect(shorter.body.record).toBe(run.time);
    expect(await store.runs.getProof(key, 'record')).toEqual(gzipSync(JSON.stringify(run.encoded)));
  });

  it("replays a trace of the first release's players at its 120 steps a second, within one of its steps", async () => {
    let run = await play('record', 120);
    // A time off by 10 ms is within one step of 60 a second, but not of 120.
    expect((await send({ record: run.time + 10, runId: run.runId, trace: packed(run.encoded) })).status).toBe(
      422,
    );
    run = await play('record', 120);
    const response = await send({ record: run.time, runId: run.runId, trace: packed(run.encoded) });
    expect([response.status, response.body.record]).toEqual([200, run.time]);
  });

  it("replays a trace of the previous release's players, version 2, as a run that ended by a contact", async () => {
    const run = await play();
    const [version, width, height, interruptedAt, ...events] = run.encoded;
    expect([version, interruptedAt]).toEqual([3, -1]);
    const response = await send({ record: run.time, runId: run.runId, trace: [2, width, height, ...events] });
    expect([response.status, response.body.record]).toEqual([200, run.time]);
  });

  // The dodging player's run of a seed, interrupted `at(contactStep)` steps in: before its contact
  // as the game would interrupt it, or at or after it in a trace edited to say so.
  const twoSteps = (2 * 1000) / STEPS_PER_SECOND;
  const interruptions: {
    name: string;
    at: (contactStep: number) => number;
    /** The time sent, from the interruption's time in ms. */
    sent: (ms: number) => number;
    stored: boolean;
  }[] = [
    { name: 'a step before its contact', at: (c) => c - 1, sent: (ms) => ms, stored: true },
    {
      name: 'half-way, sent a few ms off its step',
      at: (c) => Math.floor(c / 2),
      sent: (ms) => ms - 10,
      stored: true,
    },
    { name: 'at the step of its contact', at: (c) => c, sent: (ms) => ms, stored: false },
    { name: 'a second after its contact', at: (c) => c + STEPS_PER_SECOND, sent: (ms) => ms, stored: false },
    {
      name: 'before its contact, sent two steps later',
      at: (c) => c - 1,
      sent: (ms) => Math.ceil(ms + twoSteps),
      stored: false,
    },
    {
      name: 'before its contact, sent two steps earlier',
      at: (c) => c - 1,
      sent: (ms) => Math.floor(ms - twoSteps),
      stored: false,
    },
    {
      name: 'before its contact, sent at half its time',
      at: (c) => c - 1,
      sent: (ms) => Math.floor(ms / 2),
      stored: false,
    },
  ];

  it.each(interruptions)(
    'verifies a run interrupted $name by its replay to the interruption (stored: $stored)',
    async ({ at, sent, stored }) => {
      const { runId, seed } = (await startRun(server.url, key, 'record')).body;
      const interruptedAt = at(playDodging(seed, 'beginner', SIZE, STEPS_PER_SECOND * 600).contactStep!);
      const field = playDodging(seed, 'beginner', SIZE, interruptedAt);
      field.interrupt();
      const trace = encodeTrace({ size: SIZE, inputs: field.inputs, interruptedAt });
      const interruptionMs = stepsToMs(interruptedAt);
      // A rival between the time sent and the time stored: it ranks above the one, not the other.
      const rival = keyFor('rival');
      await store.createUser(rival, { nickname: 'rival', device: 'OTHER' });
      await store.updateUser(rival, { record: interruptionMs - 5 });
      const time = sent(interruptionMs);
      clock.advance(Math.max(time, interruptionMs));
      const response = await send({ record: time, runId, trace: packed(trace) });
      if (stored) {
        expect([response.status, response.body.record]).toEqual([200, interruptionMs]);
        expect(response.body.ranking.rank).toBe(1);
        expect(await store.runs.getProof(key, 'record')).toEqual(gzipSync(JSON.stringify(trace)));
      } else {
        expect(response.status).toBe(422);
        expect(response.body.error.code).toBe('replay_mismatch');
        expect((await store.getUser(key))?.record).toBe(0);
        expect(await store.runs.getProof(key, 'record')).toBeNull();
        expect((await store.runs.getRun(runId))?.used).toBe(false);
      }
    },
  );

  it('drops the proof with a best the operator clears', async () => {
    const run = await play('recordIntermediate');
    await send({ recordIntermediate: run.time, runId: run.runId, trace: packed(run.encoded) });
    expect(await store.runs.getProof(key, 'recordIntermediate')).not.toBeNull();
    await store.runs.clearBest(key, 'recordIntermediate');
    expect(await store.runs.getProof(key, 'recordIntermediate')).toBeNull();
  });
});

describe('refused traces', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: RecordsStore;
  let server: RunningServer;
  let clock: TestClock;

  beforeAll(async () => {
    dir = tempDir();
    store = newSqliteStore(dir.path);
    clock = testClock();
    server = await startServer(store, { clock: clock.read, replay: { ...DEFAULT_REPLAY, workers: 2 } });
    await store.createUser(key, { nickname: 'me', device: 'OTHER' });
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  const lastMoves = (run: PlayedRun, i: TracedInput) => i.step > run.endStep - 2 * STEPS_PER_SECOND;
  const withoutLastMoves = (run: PlayedRun) => run.inputs.filter((i) => !lastMoves(run, i));
  const lastMovesLater = (run: PlayedRun) =>
    run.inputs.map((i) => (lastMoves(run, i) ? { ...i, step: i.step + STEPS_PER_SECOND / 4 } : i));
  const edits: {
    name: string;
    edit: (run: PlayedRun, other: PlayedRun) => { time: number; trace: unknown };
    /**
     * The edited inputs, where the edit is one of them. A craft that stood still at the end of its
     * run ends the same without its last moves, and another run's moves can end this run's field
     * at the same step: such an edit is rightly accepted (as is one that moves the end by a step),
     * so the case plays runs until its edit really moves the end.
     */
    editedInputs?: (run: PlayedRun, other: PlayedRun) => TracedInput[];
    status: number;
    code: string;
  }[] = [
    {
      name: 'the last second of moves removed',
      edit: (run) => ({
        time: run.time,
        trace: packed(encodeTrace({ size: SIZE, inputs: withoutLastMoves(run) })),
      }),
      editedInputs: withoutLastMoves,
      status: 422,
      code: 'replay_mismatch',
    },
    {
      name: 'the last moves shifted by a quarter second',
      edit: (run) => ({
        time: run.time,
        trace: packed(encodeTrace({ size: SIZE, inputs: lastMovesLater(run) })),
      }),
      editedInputs: lastMovesLater,
      status: 422,
      code: 'replay_mismatch',
    },
    {
      name: 'the time raised by 100 ms',
      edit: (run) => ({ time: run.time + 100, trace: packed(run.encoded) }),
      status: 422,
      code: 'replay_mismatch',
    },
    {
      name: "another run's trace",
      edit: (run, other) => ({ time: run.time, trace: packed(other.encoded) }),
      editedInputs: (_run, other) => other.inputs,
      status: 422,
      code: 'replay_mismatch',
    },
    {
      name: 'no trace',
      edit: (run) => ({ time: run.time, trace: undefined }),
      status: 400,
      code: 'trace_required',
    },
    {
      name: 'text that is not base64',
      edit: (run) => ({ time: run.time, trace: 'not base64!' }),
      status: 400,
      code: 'trace_malformed',
    },
    {
      name: 'base64 that is not gzip',
      edit: (run) => ({ time: run.time, trace: Buffer.from('plain').toString('base64') }),
      status: 400,
      code: 'trace_malformed',
    },
    {
      name: 'gzip of something other than a trace',
      edit: (run) => ({ time: run.time, trace: packed({ moves: [] }) }),
      status: 400,
      code: 'trace_malformed',
    },
    {
      name: 'a trace that inflates beyond the bound',
      edit: (run) => ({
        time: run.time,
        trace: gzipSync(Buffer.alloc(DEFAULT_REPLAY.maxInflatedBytes + 1, 0x20)).toString('base64'),
      }),
      status: 413,
      code: 'trace_too_large',
    },
    {
      name: 'a compressed trace beyond the bound',
      edit: (run) => ({ time: run.time, trace: 'A'.repeat(DEFAULT_REPLAY.maxTraceLength + 4) }),
      status: 413,
      code: 'trace_too_large',
    },
  ];

  /** Whether the inputs end the run's field more than the one step that a time may be off by. */
  const endsElsewhere = (run: PlayedRun, inputs: TracedInput[]) => {
    const end = replay(run.seed, 'beginner', SIZE, inputs, run.endStep + 2);
    return end === null || Math.abs(end - run.endStep) > 1;
  };

  it.each(edits)(
    'refuses $name with $status $code, storing nothing',
    async ({ edit, editedInputs, status, code }) => {
      const plays: PlayedRun[] = [];
      while (plays.length < 2) {
        const { runId, seed } = (await startRun(server.url, key, 'record')).body;
        const played = playDodging(seed, 'beginner', SIZE, STEPS_PER_SECOND * 600);
        plays.push({
          runId,
          seed,
          time: stepsToMs(played.contactStep!),
          endStep: played.contactStep!,
          inputs: played.inputs,
          encoded: encodeTrace({ size: SIZE, inputs: played.inputs }),
        });
        if (
          plays.length === 2 &&
          editedInputs &&
          !endsElsewhere(plays[0]!, editedInputs(plays[0]!, plays[1]!))
        )
          plays.length = 0;
      }
      const [run, other] = plays as [PlayedRun, PlayedRun];
      clock.advance(10 * 60_000);
      const before = await store.getUser(key);
      const { time, trace } = edit(run, other);
      const response = await api(server.url, '/api/users/me', {
        method: 'PATCH',
        key,
        body: { record: time, runId: run.runId, trace },
      });
      expect(response.status).toBe(status);
      expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
      expect(await store.getUser(key)).toEqual(before);
      expect(await store.runs.getProof(key, 'record')).toBeNull();
      expect((await store.runs.getRun(run.runId))?.used).toBe(false);
    },
  );
});

describe('a replay pool that cannot keep up', () => {
  it.each([
    { name: 'no room to wait', settings: { queueLimit: 0 } },
    { name: 'a replay past its time-out', settings: { timeoutMs: 1 } },
  ])('answers 503 replay_busy with $name, and stores nothing', async ({ settings }) => {
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    const clock = testClock();
    const server = await startServer(store, {
      clock: clock.read,
      replay: { ...DEFAULT_REPLAY, workers: 1, ...settings },
    });
    try {
      await store.createUser(key, { nickname: 'me', device: 'OTHER' });
      const { runId, seed } = (await startRun(server.url, key, 'record')).body;
      const played = playDodging(seed, 'beginner', SIZE, STEPS_PER_SECOND * 600);
      // Past any time the dodging player can last, so that only the replay pool can refuse it.
      clock.advance(10 * 60_000);
      const trace = packed(encodeTrace({ size: SIZE, inputs: played.inputs }));
      const response = await api(server.url, '/api/users/me', {
        method: 'PATCH',
        key,
        body: { record: stepsToMs(played.contactStep!), runId, trace },
      });
      expect(response.status).toBe(503);
      expect(response.body.error.code).toBe('replay_busy');
      expect((await store.getUser(key))?.record).toBe(0);
    } finally {
      await server.close();
      await store.close();
      dir.remove();
    }
  });
});
