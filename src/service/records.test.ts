// The records client against a real records server in this process, and against sockets
// that fail the ways networks do.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EVERY_BEST_PUBLIC,
  freePort,
  keyFor,
  newSqliteStore,
  startServer,
  tempDir,
  testClock,
  type RunningServer,
} from '../../server/test_support';
import { SqliteStore } from '../../server/store/sqlite_store';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { DEFAULT_REPLAY } from '../../server/config';
import { stepsToMs } from '../simulation/field';
import { encodeTrace } from '../simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import {
  RecordsError,
  createRecordsClient,
  getMe,
  getProof,
  getRanking,
  packTrace,
  recordRun,
  startRun,
} from './records';
import type { RecordsClient } from './records';
import { BEGINNER } from '../simulation/level';

async function failure(promise: Promise<unknown>): Promise<RecordsError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RecordsError);
    return error as RecordsError;
  }
  throw new Error('expected the call to fail');
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('records client', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let server: RunningServer;
  let records: RecordsClient;
  const key = keyFor('client-device');
  const clock = testClock();

  beforeAll(async () => {
    dir = tempDir();
    store = newSqliteStore(dir.path);
    server = await startServer(store, { clock: clock.read });
    records = createRecordsClient({ baseUrl: `${server.url}/` });
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  it('creates, reads, raises and ranks through the API', async () => {
    expect(await records.getMe(key)).toBeNull();
    expect(await records.createMe(key, { nickname: 'ほし', device: 'ANDROID' })).toEqual({
      nickname: 'ほし',
      record: 0,
      recordIntermediate: 0,
      device: 'ANDROID',
    });
    const run = await records.startRun(key, 'record');
    expect(run).toEqual({
      runId: expect.stringMatching(/^[\w-]{22}$/),
      seed: expect.any(Number),
      expiresInMs: expect.any(Number),
    });
    clock.advance(2500);
    // A run's time comes back with the document as stored and the rankings of that time. Held
    // for review, it stands on the boards of today and this week for its owner alone.
    const board = (top: { nickname: string; time: number }[], rank: number, best: number) => ({
      top,
      rank,
      best,
      endsAt: expect.any(Number),
    });
    const boards = (top: { nickname: string; time: number }[], rank: number, best: number) => ({
      today: board(top, rank, best),
      week: board(top, rank, best),
    });
    expect(await records.recordRun(key, { record: 2500, runId: run.runId })).toEqual({
      doc: { nickname: 'ほし', record: 2500, recordIntermediate: 0, device: 'ANDROID' },
      ranking: {
        top: [{ nickname: 'ほし', time: 2500 }],
        rank: 1,
        boards: boards([{ nickname: 'ほし', time: 2500 }], 1, 2500),
      },
    });
    const shorter = await records.startRun(key, 'record');
    clock.advance(1000);
    // updateMe gives the document alone, whatever else the answer carries.
    expect(await records.updateMe(key, { record: 1000, runId: shorter.runId, nickname: 'ほしよけ' })).toEqual(
      {
        nickname: 'ほしよけ',
        record: 2500,
        recordIntermediate: 0,
        device: 'ANDROID',
      },
    );
    expect(await records.getMe(key)).toEqual({
      nickname: 'ほしよけ',
      record: 2500,
      recordIntermediate: 0,
      device: 'ANDROID',
    });
    // The best leads a new ranking, so it waits for a moderator: its owner's key counts it.
    expect(await records.getRanking('record', 2000, key)).toEqual({
      top: [{ nickname: 'ほしよけ', time: 2500 }],
      rank: 2,
      boards: boards([{ nickname: 'ほしよけ', time: 2500 }], 2, 2500),
    });
    expect(await records.getRanking('record', 2000)).toEqual({
      top: [{ nickname: 'ほしよけ', time: 0 }],
      rank: 1,
      boards: boards([], 1, 0),
    });
    expect(await getRanking('recordIntermediate', 0, { baseUrl: server.url })).toEqual({
      top: [{ nickname: 'ほしよけ', time: 0 }],
      rank: 1,
      boards: boards([], 1, 0),
    });
  });

  it.each([
    {
      name: 'a second creation',
      call: (c: RecordsClient) => c.createMe(keyFor('twice'), { nickname: 'again', device: 'IOS' }),
      before: (c: RecordsClient) => c.createMe(keyFor('twice'), { nickname: 'first', device: 'IOS' }),
      operation: 'createMe',
      status: 409,
      code: 'conflict',
    },
    {
      name: 'an update without a document',
      call: (c: RecordsClient) => c.updateMe(keyFor('nobody'), { nickname: 'ghost' }),
      operation: 'updateMe',
      status: 404,
      code: 'not_found',
    },
    {
      name: 'a nickname too long',
      call: (c: RecordsClient) => c.createMe(keyFor('long'), { nickname: 'x'.repeat(16), device: 'OTHER' }),
      operation: 'createMe',
      status: 400,
      code: 'invalid_body',
    },
    {
      name: 'a malformed key',
      call: (c: RecordsClient) => c.getMe('not-a-key'),
      operation: 'getMe',
      status: 401,
      code: 'unauthorized',
    },
  ])('reports $name with its status and code', async ({ call, before, operation, status, code }) => {
    await before?.(records);
    const error = await failure(call(records));
    expect(error).toMatchObject({ operation, failure: 'http', status, code });
    expect(error.serverMessage).toEqual(expect.any(String));
  });

  it('reports a server error', async () => {
    const broken = newSqliteStore(dir.path);
    const brokenServer = await startServer(broken);
    // A store that has lost its database: every request fails inside the server.
    await broken.close();
    try {
      const error = await failure(getMe(key, { baseUrl: brokenServer.url }));
      expect(error).toMatchObject({
        operation: 'getMe',
        failure: 'http',
        status: 500,
        code: 'internal_error',
      });
      expect(error.message).not.toContain(key);
    } finally {
      await brokenServer.close();
    }
  });

  it('gives up on a server that accepts the connection and never answers', async () => {
    const sockets: Socket[] = [];
    const silent = createTcpServer((socket) => sockets.push(socket));
    const baseUrl = await listen(silent);
    try {
      const error = await failure(getRanking('record', 0, { baseUrl, timeoutMs: 150 }));
      expect(error).toMatchObject({ operation: 'getRanking', failure: 'timeout', status: undefined });
    } finally {
      sockets.forEach((socket) => socket.destroy());
      silent.close();
    }
  });

  it('reports a refused connection as a network failure', async () => {
    const baseUrl = `http://127.0.0.1:${await freePort()}`;
    const error = await failure(getMe(key, { baseUrl }));
    expect(error).toMatchObject({ operation: 'getMe', failure: 'network', status: undefined });
    expect(error.cause).toBeDefined();
  });

  it("stops when the caller's signal aborts", async () => {
    const sockets: Socket[] = [];
    const silent = createTcpServer((socket) => sockets.push(socket));
    const baseUrl = await listen(silent);
    try {
      const error = await failure(
        getMe(key, { baseUrl, signal: AbortSignal.timeout(50), timeoutMs: 10_000 }),
      );
      expect(error.failure).toBe('aborted');
    } finally {
      sockets.forEach((socket) => socket.destroy());
      silent.close();
    }
  });

  it.each([
    { name: 'a body that is not JSON', status: 200, body: '<html>proxy login</html>' },
    { name: 'a document missing fields', status: 200, body: '{"nickname":"x"}' },
  ])('refuses $name as an invalid response', async ({ status, body }) => {
    // Stands for a captive portal or a misrouted proxy between the game and the server.
    const impostor = createHttpServer((_request, response) => response.writeHead(status).end(body));
    const baseUrl = await listen(impostor);
    try {
      const error = await failure(getMe(key, { baseUrl }));
      expect(error).toMatchObject({ operation: 'getMe', failure: 'invalid_response', status });
    } finally {
      impostor.close();
    }
  });

  it('sends the key only in the Authorization header', async () => {
    const seen: { url?: string; authorization?: string; body: string }[] = [];
    const recorder = createHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ url: request.url, authorization: request.headers.authorization, body });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ nickname: 'n', record: 1, recordIntermediate: 0, device: 'OTHER' }));
      });
    });
    const baseUrl = await listen(recorder);
    try {
      const client = createRecordsClient({ baseUrl });
      await client.getMe(key);
      await client.updateMe(key, { record: 1 });
      expect(seen).toHaveLength(2);
      for (const request of seen) {
        expect(request.authorization).toBe(`Bearer ${key}`);
        expect(request.url).not.toContain(key);
        expect(request.body).not.toContain(key);
      }
    } finally {
      recorder.close();
    }
  });
});

describe('a record sent to a server too busy to replay it', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let server: RunningServer;
  const key = keyFor('busy-device');
  const clock = testClock();
  const size = { width: 390, height: 844 };
  let free: (() => Promise<unknown>) | undefined;

  beforeAll(async () => {
    dir = tempDir();
    store = new SqliteStore({ path: join(dir.path, 'busy.sqlite') });
    server = await startServer(store, { clock: clock.read, replay: DEFAULT_REPLAY });
    await store.createUser(key, { nickname: 'me', device: 'OTHER' });
  });
  afterEach(async () => {
    await free?.();
    free = undefined;
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  /**
   * A played run, while the player's replay place is held by another of their game overs (half a
   * second, interrupted): replayed, and waiting to be written behind another connection's lock on
   * the database until `free` is called.
   */
  async function busyRun() {
    const other = await startRun(key, 'record', { baseUrl: server.url });
    const short = playDodging(other.seed, BEGINNER, size, 30);
    short.interrupt();
    const { runId, seed } = await startRun(key, 'record', { baseUrl: server.url });
    const played = playDodging(seed, BEGINNER, size, 60 * 600);
    const time = stepsToMs(played.contactStep!);
    clock.advance(time);
    const packed = await packTrace(encodeTrace({ size: played.size, inputs: played.inputs }));

    const lock = new Database(join(dir.path, 'busy.sqlite'));
    lock.exec('BEGIN IMMEDIATE');
    const trace = encodeTrace({ size, inputs: short.inputs, interruptedAt: short.interruptedAt });
    const writing = recordRun(
      key,
      { record: short.timeMs, runId: other.runId, trace },
      { baseUrl: server.url },
    );
    // Replayed in a moment; its write waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let locked = true;
    free = async () => {
      if (locked) {
        locked = false;
        lock.exec('COMMIT');
        lock.close();
      }
      await writing.catch(() => undefined);
    };
    return { fields: { record: time, runId, trace: packed }, time, free };
  }

  it('sends it once more after the wait the server names, and gets it stored', async () => {
    const { fields, time, free } = await busyRun();
    const recorded = recordRun(key, fields, { baseUrl: server.url });
    // The other request ends within the wait.
    setTimeout(() => void free(), 200);
    expect((await recorded).doc.record).toBe(time);
  });

  it.each([
    { name: 'when the server is still busy then', timeoutMs: 20_000 },
    { name: 'when the wait would leave too little of its time-out', timeoutMs: 2_500 },
  ])('gives up $name, with the refusal', async ({ timeoutMs }) => {
    const { fields } = await busyRun();
    const error = await failure(recordRun(key, fields, { baseUrl: server.url, recordTimeoutMs: timeoutMs }));
    expect(error).toMatchObject({ status: 503, code: 'replay_busy', retryAfterMs: 1000 });
    expect((await store.runs.getRun(fields.runId))?.used).toBe(false);
  });
});

describe("the proof of a board's place", () => {
  let dir: ReturnType<typeof tempDir>;
  let store: SqliteStore;
  let server: RunningServer;
  const key = keyFor('proof-device');
  const clock = testClock();
  const size = { width: 390, height: 844 };

  beforeAll(async () => {
    dir = tempDir();
    store = newSqliteStore(dir.path);
    server = await startServer(store, {
      clock: clock.read,
      replay: DEFAULT_REPLAY,
      review: EVERY_BEST_PUBLIC,
    });
    await store.createUser(key, { nickname: 'みる', device: 'OTHER' });
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  it('gives back the run stored at a place, for anyone; an empty place and a lost server fail clearly', async () => {
    const { runId, seed } = await startRun(key, 'record', { baseUrl: server.url });
    const played = playDodging(seed, BEGINNER, size, 60 * 600);
    const time = stepsToMs(played.contactStep!);
    clock.advance(time);
    const trace = encodeTrace({ size: played.size, inputs: played.inputs });
    await recordRun(key, { record: time, runId, trace: await packTrace(trace) }, { baseUrl: server.url });

    const records = createRecordsClient({ baseUrl: server.url });
    for (const board of ['all', 'week', 'today'] as const)
      expect(await records.getProof('record', board, 1)).toEqual({
        place: 1,
        nickname: 'みる',
        time,
        seed,
        trace,
      });
    expect(await failure(records.getProof('record', 'all', 2))).toMatchObject({
      operation: 'getProof',
      failure: 'http',
      status: 404,
      code: 'place_empty',
    });
    const gone = `http://127.0.0.1:${await freePort()}`;
    expect(await failure(getProof('record', 'all', 1, { baseUrl: gone }))).toMatchObject({
      failure: 'network',
    });
  });
});

describe('packTrace', () => {
  it('gives base64 of the gzip of the trace as JSON, which the server inflates back', async () => {
    const encoded = [1, 6240, 13504, ...Array.from({ length: 4000 }, (_, i) => (i * 37) % 101)];
    const packed = await packTrace(encoded);
    expect(typeof packed).toBe('string');
    expect(JSON.parse(gunzipSync(Buffer.from(packed as string, 'base64')).toString('utf8'))).toEqual(encoded);
    expect((packed as string).length).toBeLessThan(JSON.stringify(encoded).length);
  });
});
