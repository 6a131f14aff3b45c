// The replay path under heavy and hostile load, on the built server (scripts/build-server.mjs,
// then `node dist-server/server/main.js`, one process, SQLite), from clients on many loopback
// addresses (127.x.y.z), each address standing for a player's own. Each flood says how many of
// its requests reached a replay (stored, or refused by the replay itself): one that reaches none
// measures nothing of the replays. Every figure stands beside one of the same run without load.
//
//  1. Verified bests per second per replay worker: honest game overs (a run, then its time with
//     the real trace of the dodging player of the tests, gzipped as the game sends it), 32 at a
//     time, with one replay worker and then two.
//  2. 100, then 1 000 honest game overs of short runs arriving at once, each from its own address.
//  3. One account flooding from one address with the worst traces it may send (its runs' times
//     claimed as the longest a run may claim as soon as it has started, some 50 minutes, and padded with moves that change nothing
//     up to the most events such a claim may hold; gzipped and as plain integers in turns) over
//     80 connections for 30 s, waiting as each refusal's Retry-After says, while honest players
//     save a best every 100 ms: the honest saves' latency, and the server's peak RSS.
//  4. Stalled bodies: 40 connections from 10 addresses announce the largest body a PATCH may have,
//     send its first bytes and no more (opened again whenever the server closes one), while 40
//     honest game overs arrive at once, each from its own address.
//  5. The ranking's latency while 1 MiB bodies of nested arrays (any key will do) arrive at 3
//     and at 20 a second from eight addresses, and the largest bodies a PATCH may have (integers up
//     to the body limit) at 3 a second; the peak RSS.
//  6. The server's RSS after the loads, once it has been idle for 10 s and for 40 s.
//  7. Ageing: on a server of its own, 40 accounts on 20 addresses flood with 4.5-minute claims
//     padded to their bound while honest 5-minute claims arrive, one every 2 s, each from its own
//     address: the player that is never caught (test_support/never_caught_player.ts), interrupted at
//     5 minutes. Its jumps are farther than a finger moves, so this server lifts that bound.
//  8. Limits in Redis: four instances on one Redis (each its own database) are sent replays of one
//     key at the same moment, each of a 10-minute run of the player that is never caught: how many
//     hold a place at once. Then, on one of them, ranking reads and a burst past the rate limit
//     from one address, with Redis answering, paused mid-run (SIGSTOP, as a hung Redis), and stopped.
//
// The servers run with runs kept 10 minutes and an allowance that makes the longest claim an hour
// and a second, as in production (1 h + 1 s), so that the bench need not wait for its runs.
//
// Run: npm run bench -- replay-load, or only some of its phases: npm run bench -- replay-load --phases 3,5,6
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { BEGINNER } from '../src/simulation/level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { DragKind, stepsToMs, type TracedInput } from '../src/simulation/field';
import { encodeTrace } from '../src/simulation/trace';
import { playDodging } from '../test_support/dodging_player';
import { DEFAULT_RUN_LIFETIME_MS, RUN_ALLOWANCE_MS, TRACE_BOUNDS } from '../server/config';
import { SqliteStore } from '../server/store/sqlite_store';
import { maxEvents, traceBodyLimit } from '../server/replay/trace_bounds';
import { playNeverCaught } from '../test_support/never_caught_player';
import { DEFAULT_RATE_LIMIT } from '../server/config';
import { startRedis } from '../scripts/redis_server';
import { launchRecordsServer, type RecordsServer } from './records_server';
import { runMain } from './run_main';

const SIZE = { width: 390, height: 844 };
const LONGEST_CLAIM_MS = DEFAULT_RUN_LIFETIME_MS + RUN_ALLOWANCE_MS;
const RUN_LIFETIME_MS = 600_000;
/** A run's time may be claimed up to the allowance, past the wall time since it started. */
const CLAIM_AT_ONCE_MS = LONGEST_CLAIM_MS - RUN_LIFETIME_MS;
const THROUGHPUT_RUNS = 400;
const THROUGHPUT_CONCURRENCY = 32;
const FLOOD_CONNECTIONS = 80;
const FLOOD_S = 30;
const FLOOD_RUNS = 60;
const HONEST_EVERY_MS = 100;
const BODY_FLOOD_S = 15;
const STALLED_CONNECTIONS = 40;
const STALLED_ADDRESSES = 10;
const STALL_HONEST = 40;
const AGEING_ACCOUNTS = 40;
const AGEING_ADDRESSES = 20;
const AGEING_FLOOD_CLAIM_MS = 270_000;
const AGEING_HONEST_CLAIM_MS = 300_000;
const AGEING_HONEST = 6;
const AGEING_HONEST_EVERY_MS = 2000;
const GOALS = {
  floodP99Ms: 1000,
  rankingP99Ms: 20,
  peakRssMb: 400,
  stalledP99Ms: 1000,
  ageingMaxMs: 3000,
  rankingOverIdle: 3,
  afterRssMb: 200,
};

/** The phases asked for with `--phases 3,5,6`; all of them without it. */
const PHASES: ReadonlySet<number> | null = (() => {
  const at = process.argv.indexOf('--phases');
  return at < 0 ? null : new Set((process.argv[at + 1] ?? '').split(',').map(Number));
})();
const phase = (n: number): boolean => PHASES === null || PHASES.has(n);

const root = fileURLToPath(new URL('..', import.meta.url));
const keyOf = (name: string) => createHash('sha256').update(name).digest('hex');
/** The n-th client address on loopback, from `block` (127.block.x.y). */
const address = (block: number, n: number) => `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

interface Answer {
  status: number;
  body: string;
  ms: number;
  /** Its Retry-After, in seconds (0 when none). */
  retryAfter: number;
}

function send(
  url: string,
  options: { method: string; path: string; key?: string; body?: string; from?: string; agent?: Agent },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.key) headers.authorization = `Bearer ${options.key}`;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(options.body));
    }
    const request = httpRequest(
      `${url}${options.path}`,
      { method: options.method, headers, localAddress: options.from, agent: options.agent ?? false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
            retryAfter: Number(response.headers['retry-after'] ?? 0) || 0,
          }),
        );
      },
    );
    // A server that answers before reading the whole body may close the connection under it.
    request.on('error', () =>
      resolve({ status: 0, body: '', ms: performance.now() - started, retryAfter: 0 }),
    );
    request.end(options.body);
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
/** The answers by status, and by error code for refusals: "200: 12, 503 replay_busy: 3". */
const statuses = (answers: Answer[]) => {
  const counts = new Map<string, number>();
  for (const { status, body } of answers) {
    let name = String(status);
    if (status >= 400) {
      try {
        name += ` ${(JSON.parse(body) as { error: { code: string } }).error.code}`;
      } catch {
        // not the API's own refusal
      }
    }
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].map(([name, n]) => `${name}: ${n}`).join(', ');
};
const verdict = (ok: boolean) => (ok ? 'ok' : 'GOAL MISSED');
/** The `n` longest answers as "#index latency". */
const slowest = (answers: Answer[], n: number) =>
  answers
    .map((answer, i) => ({ i, ms: answer.ms }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, n)
    .sort((a, b) => a.i - b.i)
    .map(({ i, ms: latency }) => `#${i} ${ms(latency)}`)
    .join(', ');

async function startServer(dir: string, env: Record<string, string> = {}): Promise<RecordsServer> {
  const db = join(dir, `records-${Date.now()}.sqlite`);
  const store = new SqliteStore({ path: db });
  store.bulkInsert(
    (function* () {
      for (let i = 0; i < 20_000; i++)
        yield [
          keyOf(`player ${i}`),
          { nickname: `p${i}`, record: 0, recordIntermediate: 0, device: 'OTHER' },
        ];
      yield [keyOf('flooder'), { nickname: 'flood', record: 0, recordIntermediate: 0, device: 'OTHER' }];
      for (let i = 0; i < AGEING_ACCOUNTS; i++)
        yield [
          keyOf(`flooder ${i}`),
          { nickname: 'flood', record: 0, recordIntermediate: 0, device: 'OTHER' },
        ];
    })(),
  );
  await store.close();
  // Logged as in production, to a file.
  return launchRecordsServer({
    logFile: join(dir, `server-${Date.now()}.log`),
    env: {
      RECORDS_DB: db,
      API_ONLY: 'on',
      PLAYER_CREATION_MAX: '0',
      RUN_START_MAX: '0',
      RUN_LIFETIME_MS: String(RUN_LIFETIME_MS),
      RUN_ALLOWANCE_MS: String(CLAIM_AT_ONCE_MS),
      ...env,
    },
  });
}

/** The server's resident memory now, in MB. */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : NaN;
}

/** Samples the server's RSS every 50 ms until stopped; gives the peak. */
function watchRss(pid: number): () => number {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMb(pid));
  };
}

interface GameOver {
  key: string;
  from: string;
  body: string;
}

async function startRun(url: string, key: string, from: string): Promise<{ runId: string; seed: number }> {
  const started = await send(url, {
    method: 'POST',
    path: '/api/runs',
    key,
    body: '{"field":"record"}',
    from,
  });
  return JSON.parse(started.body) as { runId: string; seed: number };
}

const gzipped = (trace: number[]) => gzipSync(JSON.stringify(trace)).toString('base64');

/** Honest game overs: a run of each player, played by the dodging player on its seed. */
async function gameOvers(
  url: string,
  count: number,
  firstPlayer: number,
  block: number,
): Promise<GameOver[]> {
  const overs: GameOver[] = [];
  for (let i = 0; i < count; i++) {
    const key = keyOf(`player ${firstPlayer + i}`);
    const from = address(block, i);
    const { runId, seed } = await startRun(url, key, from);
    const played = playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
    const trace = gzipped(encodeTrace({ size: SIZE, inputs: played.inputs }));
    overs.push({ key, from, body: JSON.stringify({ record: stepsToMs(played.contactStep!), runId, trace }) });
  }
  return overs;
}

const save = (url: string, over: GameOver) =>
  send(url, { method: 'PATCH', path: '/api/users/me', key: over.key, body: over.body, from: over.from });

async function throughput(dir: string): Promise<void> {
  console.log(
    `\n1. verified bests per second per replay worker (${THROUGHPUT_RUNS} honest game overs, ${THROUGHPUT_CONCURRENCY} at a time)`,
  );
  for (const workers of [1, 2]) {
    const server = await startServer(dir, { REPLAY_WORKERS: String(workers) });
    try {
      const overs = await gameOvers(server.url, THROUGHPUT_RUNS, 0, 10);
      const answers: Answer[] = [];
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: THROUGHPUT_CONCURRENCY }, async () => {
          while (next < overs.length) answers.push(await save(server.url, overs[next++]!));
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const verified = answers.filter((a) => a.status === 200).length;
      console.log(
        `   ${workers} worker${workers > 1 ? 's' : ''}: ${(verified / seconds).toFixed(0)} verified/s, ` +
          `${(verified / seconds / workers).toFixed(0)} per worker (${statuses(answers)}; ` +
          `p50 ${ms(
            percentile(
              answers.map((a) => a.ms),
              50,
            ),
          )}, p99 ${ms(
            percentile(
              answers.map((a) => a.ms),
              99,
            ),
          )})`,
      );
    } finally {
      await server.stop();
    }
  }
}

async function atOnce(url: string): Promise<boolean> {
  console.log('\n2. honest game overs of short runs arriving at once, each from its own address');
  let ok = true;
  let firstPlayer = 1000;
  for (const count of [100, 1000]) {
    const overs = await gameOvers(url, count, firstPlayer, 20 + count / 100);
    firstPlayer += count;
    const answers = await Promise.all(overs.map((over) => save(url, over)));
    const stored = answers.filter((a) => a.status === 200).length;
    const latencies = answers.map((a) => a.ms);
    if (count === 1000) ok = stored === count;
    console.log(
      `   ${count}: ${stored} stored (${statuses(answers)}); p50 ${ms(percentile(latencies, 50))}, ` +
        `p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))}` +
        (count === 1000 ? `   (goal: all stored, none refused) ${verdict(ok)}` : ''),
    );
  }
  return ok;
}

/** The flooder's trace for its run of `seed`: the dodging player's, claimed as `claimMs` and padded to its bound. */
function worstTrace(seed: number, claimMs = CLAIM_AT_ONCE_MS): number[] {
  const played = playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
  const inputs: TracedInput[] = [...played.inputs];
  const last = inputs.at(-1)!;
  const padding = maxEvents(claimMs, TRACE_BOUNDS) - inputs.length;
  for (let i = 0; i < padding; i++) {
    const step = last.step + 1 + Math.floor(i / TRACE_BOUNDS.eventsPerStep);
    inputs.push({ ...last, kind: DragKind.move, step });
  }
  return encodeTrace({ size: SIZE, inputs });
}

/** Whether the request reached a replay: its best stored, or refused by the replay itself. */
function reachedReplay(answer: Answer): boolean {
  if (answer.status === 200) return true;
  if (answer.status !== 422) return false;
  const code = (JSON.parse(answer.body) as { error?: { code?: string } }).error?.code ?? '';
  return ['replay_mismatch', 'implausible_input'].includes(code);
}

/** What a flood reached, or that it measures nothing. */
function reached(answers: Answer[]): string {
  const count = answers.filter(reachedReplay).length;
  return count === 0
    ? `none of its ${answers.length} requests reached a replay: this flood MEASURES NOTHING of the replays`
    : `${count} of its ${answers.length} requests reached a replay and were verified`;
}

/** Starts the flood on a thread of its own, so that its sending does not delay the honest players'. */
function startFlood(work: Flood): Promise<FloodResult> {
  const flooder = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`,
    { eval: true, workerData: work },
  );
  return new Promise<FloodResult>((resolve, reject) => {
    // The thread's imports may post messages of their own first (a replay worker's module says
    // when it has loaded): only the flood's answer ends it.
    flooder.on('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'flood' in message)
        resolve((message as { flood: FloodResult }).flood);
    });
    flooder.once('error', reject);
  });
}

const latencyLine = (answers: Answer[]) => {
  const latencies = answers.map((a) => a.ms);
  return (
    `p50 ${ms(percentile(latencies, 50))}, p90 ${ms(percentile(latencies, 90))}, ` +
    `p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))}`
  );
};

/** Sends the saves one every HONEST_EVERY_MS, as they come. */
async function honestSaves(url: string, overs: GameOver[]): Promise<Answer[]> {
  const saves: Promise<Answer>[] = [];
  for (const over of overs) {
    saves.push(save(url, over));
    await new Promise((resolve) => setTimeout(resolve, HONEST_EVERY_MS));
  }
  return Promise.all(saves);
}

async function underFlood(url: string, pid: number): Promise<{ p99: number; peak: number }> {
  console.log(
    `\n3. one account floods from one address with the worst traces it may send (${FLOOD_CONNECTIONS} connections, ${FLOOD_S} s), ` +
      `while honest players save a best every ${HONEST_EVERY_MS} ms`,
  );
  const key = keyOf('flooder');
  const from = '127.60.0.1';
  const bodies: string[] = [];
  for (let i = 0; i < FLOOD_RUNS; i++) {
    const { runId, seed } = await startRun(url, key, from);
    const trace = worstTrace(seed);
    bodies.push(
      JSON.stringify({ record: CLAIM_AT_ONCE_MS, runId, trace: i % 2 === 0 ? gzipped(trace) : trace }),
    );
  }
  console.log(
    `   flood bodies: ${(Buffer.byteLength(bodies[0]!) / 1024).toFixed(0)} KiB gzipped, ` +
      `${(Buffer.byteLength(bodies[1]!) / 1024 / 1024).toFixed(1)} MiB as integers, ${maxEvents(CLAIM_AT_ONCE_MS, TRACE_BOUNDS)} events each`,
  );
  const saves = (FLOOD_S * 1000) / HONEST_EVERY_MS;
  const idle = await honestSaves(url, await gameOvers(url, saves / 10, 4900, 39));
  console.log(`   without the flood, honest saves: ${idle.length} (${statuses(idle)}); ${latencyLine(idle)}`);
  const honest = await gameOvers(url, saves, 5000, 40);
  const peak = watchRss(pid);
  const flooding = startFlood({
    url,
    seconds: FLOOD_S,
    connections: Array.from({ length: FLOOD_CONNECTIONS }, () => ({ key, from, bodies })),
  });
  const honestAnswers = await honestSaves(url, honest);
  const { answers: floodAnswers, spent } = await flooding;
  const peakMb = peak();
  const p99 = percentile(
    honestAnswers.map((a) => a.ms),
    99,
  );
  console.log(
    `   flood: ${floodAnswers.length} answers (${statuses(floodAnswers)}); runs spent: ${spent}; ${reached(floodAnswers)}`,
  );
  console.log(
    `   honest saves: ${honestAnswers.length} (${statuses(honestAnswers)}); ${latencyLine(honestAnswers)}   ` +
      `(goal: p99 < ${GOALS.floodP99Ms} ms) ${verdict(p99 < GOALS.floodP99Ms && honestAnswers.every((a) => a.status === 200))}`,
  );
  console.log(
    `   the 5 slowest honest saves, by when they were sent (of ${honest.length}): ${slowest(honestAnswers, 5)}`,
  );
  console.log(
    `   peak RSS: ${peakMb.toFixed(0)} MB   (goal: < ${GOALS.peakRssMb} MB) ${verdict(peakMb < GOALS.peakRssMb)}`,
  );
  return { p99, peak: peakMb };
}

/**
 * Keeps `count` connections from `addresses` announcing a PATCH of `length` bytes and sending its
 * first few only, each opened again once the server closes it, until stopped; gives how often the
 * server closed one.
 */
function stallBodies(url: string, count: number, addresses: string[], length: number): () => number {
  const { hostname, port } = new URL(url);
  let stopped = false;
  let closed = 0;
  const sockets = new Set<Socket>();
  const open = (i: number): void => {
    if (stopped) return;
    const socket = connect({
      host: hostname,
      port: Number(port),
      localAddress: addresses[i % addresses.length],
    });
    sockets.add(socket);
    socket.on('error', () => {});
    // Read, so that the server's answer and its closing are seen.
    socket.resume();
    socket.on('close', () => {
      sockets.delete(socket);
      if (stopped) return;
      closed++;
      setTimeout(() => open(i), 10);
    });
    socket.write(
      `PATCH /api/users/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${keyOf(`stalled ${i}`)}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"record":`,
    );
  };
  for (let i = 0; i < count; i++) open(i);
  return () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
    return closed;
  };
}

async function stalledBodies(url: string): Promise<void> {
  const length = traceBodyLimit(LONGEST_CLAIM_MS, TRACE_BOUNDS);
  console.log(
    `\n4. ${STALLED_CONNECTIONS} connections from ${STALLED_ADDRESSES} addresses announce ${(length / 1024 / 1024).toFixed(2)} MB bodies ` +
      `and stall, while ${STALL_HONEST} honest game overs arrive at once`,
  );
  const goal = (answers: Answer[]) =>
    answers.every((a) => a.status === 200) &&
    percentile(
      answers.map((a) => a.ms),
      99,
    ) < GOALS.stalledP99Ms;
  const idle = await Promise.all(
    (await gameOvers(url, STALL_HONEST, 7000, 80)).map((over) => save(url, over)),
  );
  console.log(
    `   without the stalled bodies: ${idle.filter((a) => a.status === 200).length} stored (${statuses(idle)}); ${latencyLine(idle)}`,
  );
  const honest = await gameOvers(url, STALL_HONEST, 7100, 81);
  const addresses = Array.from({ length: STALLED_ADDRESSES }, (_, i) => address(82, i));
  const stop = stallBodies(url, STALLED_CONNECTIONS, addresses, length);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const answers = await Promise.all(honest.map((over) => save(url, over)));
  const closed = stop();
  console.log(
    `   beside them: ${answers.filter((a) => a.status === 200).length} stored (${statuses(answers)}); ${latencyLine(answers)}   ` +
      `(goal: all stored, p99 < ${GOALS.stalledP99Ms} ms) ${verdict(goal(answers))}`,
  );
  console.log(`   stalled connections closed by the server meanwhile (refused or cut): ${closed}`);
}

/** A PATCH body of integers as long as the route takes (its run unknown, so refused once parsed). */
function largestBody(): string {
  const limit = traceBodyLimit(LONGEST_CLAIM_MS, TRACE_BOUNDS);
  const head = `{"record":${CLAIM_AT_ONCE_MS},"runId":"${'A'.repeat(22)}","trace":[3,6848,14816,-1`;
  const item = ',-99999';
  return `${head}${item.repeat(Math.floor((limit - head.length - 2) / item.length))}]}`;
}

async function rankingUnderBodies(url: string, pid: number): Promise<{ p99: number; peak: number }> {
  const largest = largestBody();
  console.log(`\n5. ranking reads while large bodies arrive (${BODY_FLOOD_S} s each)`);
  const depth = (1024 * 1024 - 40) / 2;
  const nested = `{"record":1,"trace":${'['.repeat(depth)}1${']'.repeat(depth)}}`;
  // Readers on addresses of their own, each within the general rate limit.
  const readers = Array.from({ length: 32 }, (_, i) => ({
    from: address(51, i),
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
  }));
  let worst = 0;
  let peakMb = 0;
  let idleP99 = NaN;
  const loads = [
    { perSecond: 0, body: '', name: 'no bodies' },
    { perSecond: 3, body: nested, name: '1 MiB nested arrays' },
    { perSecond: 20, body: nested, name: '1 MiB nested arrays' },
    {
      perSecond: 3,
      body: largest,
      name: `${(Buffer.byteLength(largest) / 1e6).toFixed(2)} MB bodies of integers, the largest a PATCH may have`,
    },
  ];
  for (const { perSecond, body, name } of loads) {
    const peak = watchRss(pid);
    const until = performance.now() + BODY_FLOOD_S * 1000;
    const bodyAnswers: Promise<Answer>[] = [];
    const sending = (async () => {
      for (let i = 0; perSecond > 0 && performance.now() < until; i++) {
        bodyAnswers.push(
          send(url, {
            method: 'PATCH',
            path: '/api/users/me',
            key: keyOf(`any ${i}`),
            body,
            from: address(50, i % 8),
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 1000 / perSecond));
      }
    })();
    const latencies: number[] = [];
    for (let i = 0; performance.now() < until; i++) {
      const { agent, from } = readers[i % readers.length]!;
      const answer = await send(url, { method: 'GET', path: '/api/rankings/record?time=5000', agent, from });
      if (answer.status === 200) latencies.push(answer.ms);
    }
    await sending;
    const answers = await Promise.all(bodyAnswers);
    const p99 = percentile(latencies, 99);
    const rss = peak();
    if (perSecond === 0) idleP99 = p99;
    else {
      worst = Math.max(worst, p99);
      peakMb = Math.max(peakMb, rss);
    }
    const goal = Math.min(GOALS.rankingP99Ms, GOALS.rankingOverIdle * idleP99);
    console.log(
      `   ${perSecond ? `${perSecond}/s ${name} (${statuses(answers)})` : name}: ${latencies.length} reads, ` +
        `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...latencies))}; peak RSS ${rss.toFixed(0)} MB` +
        (perSecond
          ? `   (goal: p99 < ${ms(goal)}, ${GOALS.rankingOverIdle}× idle) ${verdict(p99 < goal)}; ` +
            `(goal: RSS < ${GOALS.peakRssMb} MB) ${verdict(rss < GOALS.peakRssMb)}`
          : ''),
    );
  }
  for (const { agent } of readers) agent.destroy();
  return { p99: worst, peak: peakMb };
}

/** An honest claim of AGEING_HONEST_CLAIM_MS: the player that is never caught, interrupted then. */
async function longClaim(url: string, n: number): Promise<GameOver> {
  const key = keyOf(`player ${9000 + n}`);
  const from = address(72, n);
  const { runId, seed } = await startRun(url, key, from);
  const field = playNeverCaught(seed, BEGINNER, SIZE, (AGEING_HONEST_CLAIM_MS / 1000) * STEPS_PER_SECOND);
  field.interrupt();
  const trace = gzipped(
    encodeTrace({ size: SIZE, inputs: field.inputs, interruptedAt: field.interruptedAt }),
  );
  return { key, from, body: JSON.stringify({ record: field.timeMs, runId, trace }) };
}

async function ageing(dir: string): Promise<void> {
  console.log(
    `\n7. ${AGEING_ACCOUNTS} accounts on ${AGEING_ADDRESSES} addresses flood with padded ${AGEING_FLOOD_CLAIM_MS / 60_000}-minute claims ` +
      `while honest ${AGEING_HONEST_CLAIM_MS / 60_000}-minute claims arrive, one every ${AGEING_HONEST_EVERY_MS / 1000} s`,
  );
  const server = await startServer(dir, { FINGER_MAX_PX_PER_S: '1000000' });
  try {
    const { url } = server;
    const honest: GameOver[] = [];
    for (let i = 0; i < AGEING_HONEST + 2; i++) honest.push(await longClaim(url, i));
    const idle: Answer[] = [];
    for (const over of honest.slice(0, 2)) idle.push(await save(url, over));
    console.log(`   without the flood: ${statuses(idle)}; ${idle.map((a) => ms(a.ms)).join(', ')}`);
    // Each claim on a run of its own, started just before it; the padded trace of one seed serves
    // every run, its replay as long as the field it meets keeps the craft clear.
    const claim = { record: AGEING_FLOOD_CLAIM_MS, trace: gzipped(worstTrace(1, AGEING_FLOOD_CLAIM_MS)) };
    const connections: Flood['connections'] = Array.from({ length: AGEING_ACCOUNTS }, (_, i) => ({
      key: keyOf(`flooder ${i}`),
      from: address(70, i % AGEING_ADDRESSES),
      claim,
    }));
    const seconds = (AGEING_HONEST * AGEING_HONEST_EVERY_MS) / 1000 + 4;
    const flooding = startFlood({ url, seconds, connections });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const saves: Promise<Answer>[] = [];
    for (const over of honest.slice(2)) {
      saves.push(save(url, over));
      await new Promise((resolve) => setTimeout(resolve, AGEING_HONEST_EVERY_MS));
    }
    const answers = await Promise.all(saves);
    const { answers: floodAnswers } = await flooding;
    console.log(
      `   flood: ${floodAnswers.length} answers in ${seconds} s, ${(floodAnswers.length / seconds).toFixed(0)}/s (${statuses(floodAnswers)}); ${reached(floodAnswers)}`,
    );
    const ok = answers.every((a) => a.status === 200 && a.ms < GOALS.ageingMaxMs);
    console.log(
      `   honest claims: ${statuses(answers)}; ${answers.map((a) => ms(a.ms)).join(', ')}   ` +
        `(goal: each stored within ${GOALS.ageingMaxMs / 1000} s) ${verdict(ok)}`,
    );
  } finally {
    await server.stop();
  }
}

async function redisLimits(dir: string): Promise<void> {
  console.log('\n8. limits in Redis: four instances on one Redis, then Redis paused and stopped mid-run');
  const redis = await startRedis();
  const servers: RecordsServer[] = [];
  try {
    for (let i = 0; i < 4; i++)
      servers.push(await startServer(dir, { REDIS_URL: redis.url, FINGER_MAX_PX_PER_S: '1000000' }));
    const key = keyOf('player 9500');
    const saves: GameOver[] = [];
    for (const [i, server] of servers.entries()) {
      const from = address(90, i);
      const { runId, seed } = await startRun(server.url, key, from);
      const field = playNeverCaught(seed, BEGINNER, SIZE, 10 * 60 * STEPS_PER_SECOND);
      field.interrupt();
      const trace = gzipped(
        encodeTrace({ size: SIZE, inputs: field.inputs, interruptedAt: field.interruptedAt }),
      );
      saves.push({ key, from, body: JSON.stringify({ record: field.timeMs, runId, trace }) });
    }
    const answers = await Promise.all(saves.map((over, i) => save(servers[i]!.url, over)));
    console.log(
      `   one key's replays sent to four instances at once: ${answers.filter((a) => a.status === 200).length} held a place ` +
        `(${statuses(answers)})   (goal: 1) ${verdict(answers.filter((a) => a.status === 200).length === 1)}`,
    );
    const { url } = servers[0]!;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const states: [string, () => unknown][] = [
      ['Redis answering', () => undefined],
      ['Redis paused', () => redis.pause()],
      ['Redis stopped', () => redis.stop()],
    ];
    for (const [n, [name, change]] of states.entries()) {
      await change();
      const reads: Answer[] = [];
      for (let i = 0; i < 200; i++)
        reads.push(
          await send(url, {
            method: 'GET',
            path: '/api/rankings/record?time=5000',
            agent,
            from: address(91, n),
          }),
        );
      const burst: Answer[] = [];
      const over = DEFAULT_RATE_LIMIT.max + 20;
      for (let i = 0; i < over; i++)
        burst.push(
          await send(url, {
            method: 'GET',
            path: '/api/rankings/record?time=5000',
            agent,
            from: address(92, n),
          }),
        );
      const refused = burst.filter((a) => a.status === 429).length;
      console.log(
        `   ${name}: ${reads.length} reads, the first ${ms(reads[0]!.ms)}, ${latencyLine(reads.slice(1))}; ` +
          `${over} requests from one address: ${refused} refused   (goal: the limit of ${DEFAULT_RATE_LIMIT.max} in force) ${verdict(refused >= 20)}`,
      );
    }
    agent.destroy();
  } finally {
    redis.resume();
    await Promise.all(servers.map((server) => server.stop()));
    await redis.stop();
  }
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the records server did not compile');
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-replay-load-'));
  try {
    if (phase(1)) await throughput(dir);
    if ([2, 3, 4, 5, 6].some(phase)) {
      const server = await startServer(dir);
      try {
        const startRss = rssMb(server.pid);
        console.log(`\nRSS at the start: ${startRss.toFixed(0)} MB`);
        if (phase(2)) {
          const peakAtOnce = watchRss(server.pid);
          await atOnce(server.url);
          console.log(
            `   peak RSS: ${peakAtOnce().toFixed(0)} MB; after: ${rssMb(server.pid).toFixed(0)} MB`,
          );
        }
        if (phase(3)) await underFlood(server.url, server.pid);
        if (phase(4)) await stalledBodies(server.url);
        if (phase(5)) await rankingUnderBodies(server.url, server.pid);
        if (phase(6)) {
          await new Promise((resolve) => setTimeout(resolve, 10_000));
          const after10 = rssMb(server.pid);
          await new Promise((resolve) => setTimeout(resolve, 30_000));
          const after40 = rssMb(server.pid);
          console.log(
            `\n6. RSS after the loads: ${after10.toFixed(0)} MB idle for 10 s, ${after40.toFixed(0)} MB for 40 s ` +
              `(${startRss.toFixed(0)} MB at the start)   (goal: < ${GOALS.afterRssMb} MB) ${verdict(after40 < GOALS.afterRssMb)}`,
          );
        }
      } finally {
        await server.stop();
      }
    }
    if (phase(7)) await ageing(dir);
    if (phase(8)) await redisLimits(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Flood {
  url: string;
  seconds: number;
  /**
   * Each connection's account, address, and either bodies, sent in turn, on to the next once one's
   * run is spent, or a claim sent on a fresh run each time.
   */
  connections: ({ key: string; from: string } & (
    { bodies: string[] } | { claim: { record: number; trace: string } }
  ))[];
}

interface FloodResult {
  answers: Answer[];
  spent: number;
}

/**
 * The flooders' connections, each sending its bodies in turn for the flood's time, on to the next
 * run once one is spent, and waiting as a refusal's Retry-After says (as a client must whose
 * requests are to reach a replay rather than the rate limit).
 */
async function flood(work: Flood): Promise<FloodResult> {
  const { url, seconds, connections } = work;
  const answers: Answer[] = [];
  const until = performance.now() + seconds * 1000;
  let spent = 0;
  await Promise.all(
    connections.map(async (connection, c) => {
      const { key, from } = connection;
      let n = 'bodies' in connection ? c % connection.bodies.length : 0;
      const body = async (): Promise<string | Answer> => {
        if ('bodies' in connection) return connection.bodies[n]!;
        const started = await send(url, {
          method: 'POST',
          path: '/api/runs',
          key,
          body: '{"field":"record"}',
          from,
        });
        if (started.status !== 201) return started;
        const { runId } = JSON.parse(started.body) as { runId: string };
        return JSON.stringify({ record: connection.claim.record, runId, trace: connection.claim.trace });
      };
      while (performance.now() < until) {
        const next = await body();
        const answer =
          typeof next === 'string'
            ? await send(url, { method: 'PATCH', path: '/api/users/me', key, body: next, from })
            : next;
        answers.push(answer);
        if ([400, 409, 413, 422].includes(answer.status)) {
          spent++;
          if ('bodies' in connection) n = (n + 1) % connection.bodies.length;
        } else if (answer.retryAfter > 0) {
          const wait = Math.min(answer.retryAfter * 1000, until - performance.now());
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
        }
      }
    }),
  );
  return { answers, spent };
}

if (isMainThread) runMain(main, 30 * 60_000);
else void flood(workerData as Flood).then((result) => parentPort!.postMessage({ flood: result }));
