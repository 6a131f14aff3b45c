// Bests proved by replay, through the real server: a trace played by the game's own simulation
// from the run's seed is accepted at the time of its first contact, or of its interruption when
// no contact came before it; edited, malformed or oversized traces are refused and nothing is
// stored.
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { DragKind, Steering, stepsToMs, type TracedInput } from '../../src/simulation/field';
import { replay } from '../../src/simulation/replay';
import { encodeTrace, type EncodedTrace } from '../../src/simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import { DEFAULT_REPLAY, TRACE_BOUNDS } from '../config';
import type { ReplaySettings } from '../config';
import type * as ReplayPoolModule from './replay_pool';
import { maxEvents, maxTraceBytes, maxTraceIntegers } from './trace_bounds';
import type { RecordsStore, TimeField } from '../store/store';
import {
  api,
  builtModule,
  keyFor,
  newSqliteStore,
  startRun,
  startServer,
  tempDir,
  testClock,
  RawConnection,
  type RunningServer,
  type TestClock,
  STORE_KINDS,
  servedStoreEachTest,
  EVERY_BEST_PUBLIC,
} from '../test_support';
import { BEGINNER, levelOfField } from '../../src/simulation/level';

const SIZE = { width: 390, height: 844 };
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
  // What a replay stores with a best, read from the public document: no best waits for review here.
  const served = servedStoreEachTest(kind, {
    replay: { ...DEFAULT_REPLAY, workers: 1 },
    review: EVERY_BEST_PUBLIC,
  });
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
    const played = playDodging(seed, levelOfField(field), SIZE, stepsPerSecond * 600, stepsPerSecond);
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

  it.each([
    { version: 2, header: [] },
    { version: 3, header: [-1] },
  ])(
    "replays a trace of the earlier releases' players, version $version, as a run that ended by a contact",
    async ({ version, header }) => {
      const run = await play();
      const [current, width, height, interruptedAt, ...events] = run.encoded;
      expect([current, interruptedAt]).toEqual([4, -1]);
      const trace = [version, width, height, ...header, ...events];
      const response = await send({ record: run.time, runId: run.runId, trace });
      expect([response.status, response.body.record]).toEqual([200, run.time]);
    },
  );

  // Two thumbs: A steers, B freezes the craft, A lifts and steers again, then B trembles by 2 px and
  // back within three frames. Read against A's drag, as the earlier releases read every finger, the
  // tremble moved the craft by the gap between the thumbs, farther than a finger moves in that time.
  const q = (n: number) => n * 16;
  const thumbs = (
    [
      [1, DragKind.start, 0, 200, 422],
      [2, DragKind.move, 0, 205, 430],
      [3, DragKind.start, 1, 370, 827],
      [4, DragKind.end, 0, 205, 430],
      [5, DragKind.start, 2, 201, 422],
      [6, DragKind.move, 2, 203, 424],
      [7, DragKind.move, 1, 372, 827],
      [10, DragKind.move, 1, 370, 827],
    ] as const
  ).map(([step, kind, pointer, x, y]): TracedInput => ({ kind, pointer, x: q(x), y: q(y), step }));
  it.each([
    { version: 4, steering: Steering.ownFinger, status: 200 },
    { version: 3, steering: Steering.anyFinger, status: 422 },
  ])(
    'replays two thumbs under the steering of version $version (status $status)',
    async ({ version, steering, status }) => {
      const { runId, seed } = (await startRun(server.url, key, 'record')).body;
      const interruptedAt = 12;
      clock.advance(stepsToMs(interruptedAt));
      const encoded = encodeTrace({ size: SIZE, inputs: thumbs, steering, interruptedAt });
      expect(encoded[0]).toBe(version);
      const response = await send({ record: stepsToMs(interruptedAt), runId, trace: packed(encoded) });
      expect(response.status).toBe(status);
      // The jump by the thumbs' gap may land the craft on a planet of the run's seed, which ends
      // the replay before the jump is judged.
      const contact = replay(seed, BEGINNER, SIZE, thumbs, interruptedAt, { steering });
      if (status !== 200)
        expect(response.body.error.code).toBe(contact === null ? 'implausible_input' : 'replay_mismatch');
    },
  );

  // The dodging player's run of a seed, interrupted `at(contactStep)` steps in: before its contact
  // as the game would interrupt it, or at or after it in a trace edited to say so.
  const twoSteps = (2 * 1000) / STEPS_PER_SECOND;
  const interruptions: {
    name: string;
    at: (contactStep: number) => number;
    /** The time sent, from the interruption's time in ms. */
    sent: (ms: number) => number;
    stored: boolean;
    refusal?: string;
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
      // Its events after the time sent are more than that time can hold.
      name: 'before its contact, sent at half its time',
      at: (c) => c - 1,
      sent: (ms) => Math.floor(ms / 2),
      stored: false,
      refusal: 'trace_malformed',
    },
  ];

  it.each(interruptions)(
    'verifies a run interrupted $name by its replay to the interruption (stored: $stored)',
    async ({ at, sent, stored, refusal = 'replay_mismatch' }) => {
      const { runId, seed } = (await startRun(server.url, key, 'record')).body;
      const interruptedAt = at(playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600).contactStep!);
      const field = playDodging(seed, BEGINNER, SIZE, interruptedAt);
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
        expect(response.body.error.code).toBe(refusal);
        expect((await store.getUser(key))?.record).toBe(0);
        expect(await store.runs.getProof(key, 'record')).toBeNull();
        // Verified once, whatever the outcome: the run cannot be sent again.
        expect((await store.runs.getRun(runId))?.used).toBe(true);
        expect((await send({ record: time, runId, trace: packed(trace) })).body.error.code).toBe('run_used');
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

  /** The run's trace with `count` moves of a lifted finger added, `perStep` at each step from the first. */
  const padded = (run: PlayedRun, count: number, perStep = 4) => {
    const lifted = { kind: DragKind.move, pointer: 0, x: 0, y: 0 };
    const padding = Array.from({ length: count }, (_, i) => ({ ...lifted, step: Math.floor(i / perStep) }));
    const inputs = [...padding, ...run.inputs].sort((a, b) => a.step - b.step);
    return encodeTrace({ size: SIZE, inputs });
  };
  const lastMoves = (run: PlayedRun, i: TracedInput) => i.step > run.endStep - 2 * STEPS_PER_SECOND;
  const withoutLastMoves = (run: PlayedRun) => run.inputs.filter((i) => !lastMoves(run, i));
  // Moves past the run's end would be refused before any replay.
  const lastMovesLater = (run: PlayedRun) =>
    run.inputs
      .map((i) => (lastMoves(run, i) ? { ...i, step: i.step + STEPS_PER_SECOND / 4 } : i))
      .filter((i) => i.step <= run.endStep);
  const othersUpToTheEnd = (run: PlayedRun, other: PlayedRun) =>
    other.inputs.filter((i) => i.step <= run.endStep);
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
      edit: (run, other) => ({
        time: run.time,
        trace: packed(encodeTrace({ size: SIZE, inputs: othersUpToTheEnd(run, other) })),
      }),
      editedInputs: othersUpToTheEnd,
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
      // Spaces between the integers are JSON all the same, and gzip makes almost nothing of them.
      name: 'a trace padded with spaces beyond what its time can hold',
      edit: (run) => ({
        time: run.time,
        trace: packed(
          `${JSON.stringify(run.encoded).slice(0, -1)}${' '.repeat(maxTraceBytes(run.time, TRACE_BOUNDS))}]`,
        ),
      }),
      status: 413,
      code: 'trace_too_large',
    },
    {
      name: 'a trace that inflates beyond the size it states',
      edit: (run) => {
        const text = JSON.stringify(run.encoded);
        const gzipped = gzipSync(`${text.slice(0, -1)}${' '.repeat(50_000)}]`);
        gzipped.writeUInt32LE(text.length, gzipped.length - 4);
        return { time: run.time, trace: gzipped.toString('base64') };
      },
      status: 413,
      code: 'trace_too_large',
    },
    {
      name: 'a compressed trace longer than its time can hold',
      edit: (run) => ({ time: run.time, trace: 'A'.repeat(maxTraceBytes(run.time, TRACE_BOUNDS) + 4) }),
      status: 413,
      code: 'trace_too_large',
    },
    {
      name: 'an uncompressed trace of more integers than its time can hold',
      edit: (run) => ({
        time: run.time,
        trace: [...run.encoded, ...new Array<number>(maxTraceIntegers(run.time, TRACE_BOUNDS)).fill(0)],
      }),
      status: 413,
      code: 'trace_too_large',
    },
    {
      // Moves of a lifted finger change nothing, and cost the replay only their reading.
      name: 'padding with more events than fingers make in its time',
      edit: (run) => ({ time: run.time, trace: packed(padded(run, maxEvents(run.time, TRACE_BOUNDS))) }),
      status: 413,
      code: 'trace_too_large',
    },
    {
      name: 'more pointers down at once than a hand has',
      edit: (run) => ({
        time: run.time,
        trace: packed(
          encodeTrace({
            size: SIZE,
            inputs: Array.from({ length: TRACE_BOUNDS.pointersDown + 1 }, (_, pointer) => ({
              kind: DragKind.start,
              pointer,
              x: 1600 * pointer,
              y: 1600,
              step: pointer,
            })),
          }),
        ),
      }),
      status: 400,
      code: 'trace_malformed',
    },
    {
      name: 'more events at one step than a frame brings',
      edit: (run) => {
        const burst = TRACE_BOUNDS.eventsPerStep + 1;
        return { time: run.time, trace: packed(padded(run, burst, burst)) };
      },
      status: 400,
      code: 'trace_malformed',
    },
    {
      name: 'an event after the time sent',
      edit: (run) => {
        const last = run.inputs.at(-1)!;
        const late = { ...last, kind: DragKind.move, step: run.endStep + 3 };
        return { time: run.time, trace: packed(encodeTrace({ size: SIZE, inputs: [...run.inputs, late] })) };
      },
      status: 400,
      code: 'trace_malformed',
    },
  ];

  /** Whether the inputs end the run's field more than the one step that a time may be off by. */
  const endsElsewhere = (run: PlayedRun, inputs: TracedInput[]) => {
    const end = replay(run.seed, BEGINNER, SIZE, inputs, run.endStep + 2);
    return end === null || Math.abs(end - run.endStep) > 1;
  };

  it.each(edits)(
    'refuses $name with $status $code, storing nothing',
    async ({ edit, editedInputs, status, code }) => {
      const plays: PlayedRun[] = [];
      while (plays.length < 2) {
        const { runId, seed } = (await startRun(server.url, key, 'record')).body;
        const played = playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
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
      // A run is verified once, whatever the outcome; a request without a trace verifies nothing.
      expect((await store.runs.getRun(run.runId))?.used).toBe(code !== 'trace_required');
    },
  );
});

describe('a replay schedule that has no room', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: RecordsStore;
  let server: RunningServer | undefined;
  let clock: TestClock;
  const pending: RawConnection[] = [];

  beforeAll(() => {
    dir = tempDir();
  });
  afterEach(async () => {
    for (const connection of pending.splice(0)) connection.close();
    await server?.close();
    await store.close();
  });
  afterAll(() => dir.remove());

  async function serve(settings: Partial<ReplaySettings>): Promise<RunningServer> {
    store = newSqliteStore(dir.path);
    clock = testClock();
    server = await startServer(store, {
      clock: clock.read,
      replay: { ...DEFAULT_REPLAY, workers: 1, ...settings },
    });
    return server;
  }

  /** A played run of `player` and its PATCH body, the run's time passed on the server's clock. */
  async function playedRun(player: string) {
    if (!(await store.getUser(player))) await store.createUser(player, { nickname: 'p', device: 'OTHER' });
    const { runId, seed } = (await startRun(server!.url, player, 'record')).body;
    const played = playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
    clock.advance(10 * 60_000);
    const trace = packed(encodeTrace({ size: SIZE, inputs: played.inputs }));
    return { runId, body: { record: stepsToMs(played.contactStep!), runId, trace } };
  }

  /** A PATCH of `player` whose body is announced as `length` bytes and never arrives in full. */
  async function arriving(player: string, length: number, localAddress?: string): Promise<void> {
    const connection = new RawConnection(server!.url, { localAddress });
    pending.push(connection);
    connection.write(
      `PATCH /api/users/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${player}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${length}\r\nExpect: 100-continue\r\n\r\n{"record":`,
    );
    await connection.until('100 Continue');
  }

  interface Answer {
    status: number;
    body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
    retryAfter: string | undefined;
  }
  const patch = async (player: string, body: unknown): Promise<Answer> => {
    const answer = await api(server!.url, '/api/users/me', { method: 'PATCH', key: player, body });
    return {
      status: answer.status,
      body: answer.body,
      retryAfter: answer.headers.get('retry-after') ?? undefined,
    };
  };

  function expectBusy(answer: Answer) {
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ error: { code: 'replay_busy', message: expect.any(String) } });
    expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
  }

  it('answers 503 replay_busy with Retry-After to a replay past its time-out, and the run stays usable', async () => {
    await serve({ timeoutMs: 1 });
    // A run long enough that its replay cannot end within the time-out, even on a warm worker.
    let run = await playedRun(key);
    while (run.body.record < 20_000) run = await playedRun(key);
    const { runId, body } = run;
    expectBusy(await patch(key, body));
    expect((await store.getUser(key))?.record).toBe(0);
    expect((await store.runs.getRun(runId))?.used).toBe(false);
  });

  it('holds no place of its player, its address or the trace text for a trace still arriving', async () => {
    await serve({ perAddress: 1, bytesInFlight: 100_000 });
    await arriving(key, 100_000);
    await arriving(keyFor('neighbour'), 100_000);
    const { body } = await playedRun(key);
    expect((await patch(key, body)).status).toBe(200);
  });
});

describe("the built server's replay pool", () => {
  const played = playDodging(7, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
  const text = Buffer.from(JSON.stringify(encodeTrace({ size: SIZE, inputs: played.inputs })));
  const time = stepsToMs(played.contactStep!);
  const job = {
    seed: 7,
    level: BEGINNER.name,
    trace: text,
    compressed: false,
    timeMs: time,
    maxTimeMs: time,
    maxTextBytes: text.length,
    bounds: TRACE_BOUNDS,
    fingerMaxPxPerSecond: DEFAULT_REPLAY.fingerMaxPxPerSecond,
  };
  const replayed = { kind: 'replayed', endStep: played.contactStep, stepsPerSecond: 60 };

  it('stops a replay whose request was abandoned, and replays the next on a fresh worker', async () => {
    const { ReplayAbandonedError, ReplayPool } =
      builtModule<typeof ReplayPoolModule>('server/replay/replay_pool');
    const pool = new ReplayPool({ size: 1, timeoutMs: 60_000 });
    try {
      const abandoned = new AbortController();
      const stopped = pool.run(job, abandoned.signal);
      abandoned.abort();
      await expect(stopped).rejects.toEqual(new ReplayAbandonedError(true));
      expect(await pool.run(job)).toMatchObject(replayed);
    } finally {
      await pool.close();
    }
  });

  it('replaces a worker after a large trace from a spare, and ends the spare once no large trace needs it', async () => {
    const { ReplayPool } = builtModule<typeof ReplayPoolModule>('server/replay/replay_pool');
    const pool = new ReplayPool({ size: 1, timeoutMs: 60_000, freshAfterBytes: 1, spareIdleMs: 300 });
    try {
      expect(pool.hasSpare).toBe(false);
      expect(await pool.run(job)).toMatchObject(replayed);
      expect(pool.hasSpare).toBe(true);
      await vi.waitFor(() => expect(pool.hasSpare).toBe(false), { timeout: 5000 });
      // The worker that took the spare's place replays, and leaves a spare again.
      expect(await pool.run(job)).toMatchObject(replayed);
      expect(pool.hasSpare).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
