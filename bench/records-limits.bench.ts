// The API under load with its limits counted in each process or shared in Redis, as games over
// would make it (their replays aside, which records-load measures): 200 connections for 30 s, each
// looping over one game over (start a run, read the own document, raise the level's best, read
// the ranking at the run's time) for a random one of 100 000 seeded players.
//
// The server is the built one (`node dist-server/server/main.js`, compiled first) on a fresh copy of one seeded SQLite file, with request logging on at info (to a
// file), and the rate limit raised so that one load generator on 127.0.0.1 can stand for many
// players. It runs four ways: one process and a cluster of four, each with its limits counted in
// the process and in a local redis-server (every request then makes a Redis round trip). The goal
// is the cluster's. Each run prints requests/s, the p99 and the log bytes per thousand requests.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HAS_REDIS_SERVER, startRedis } from '../scripts/redis_server';
import { launchRecordsServer, type RecordsServer } from './records_server';
import { seedPlayers } from './seeded_players';

const PLAYERS = 100_000;
const CONNECTIONS = 200;
const DURATION_S = 30;
const GOAL_WORKERS = 4;
const GOAL_P99_MS = 50;

interface Histogram {
  average: number;
  p50: number;
  p99: number;
  max: number;
}
interface Result {
  requests: Histogram & { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
}
interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
type Context = { key?: string; field?: string; time?: number; runId?: string };
type OnResponse = (status: number, body: string, context: Context) => void;
interface Options {
  url: string;
  connections: number;
  duration: number;
  requests: { setupRequest: (request: Request, context: Context) => Request; onResponse?: OnResponse }[];
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: Options) => Promise<Result>;

// Survival times of a few seconds to a few minutes, most of them short.
const runTime = () => Math.floor(1000 + 180_000 * Math.random() ** 3);
// Seeded players have played a few runs already: their stored best is the longest of them,
// so that a new run beats it about as often as it would in play (1 in PRIOR_RUNS + 1).
const PRIOR_RUNS = 5;
const bestOfPriorRuns = () => Math.max(...Array.from({ length: PRIOR_RUNS }, runTime));

function startServer(
  db: string,
  logFile: string,
  workers: number,
  redisUrl: string | null,
): Promise<RecordsServer> {
  return launchRecordsServer({
    logFile,
    env: {
      RECORDS_DB: db,
      WORKERS: String(workers),
      ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
      RATE_LIMIT_MAX: '10000000',
      PLAYER_CREATION_MAX: '0',
      RUN_START_MAX: '0',
      // The runs here are not waited for: the allowance covers the longest of them.
      RUN_ALLOWANCE_MS: '200000',
      // The load here is the API's; replays have their own benchmark (npm run bench -- replay).
      VERIFY_REPLAY: 'off',
      API_ONLY: 'on',
    },
  });
}

interface Run {
  workers: number;
  redis: boolean;
}

async function load(
  dir: string,
  seeded: string,
  keys: string[],
  run: Run,
  redisUrl: string | null,
): Promise<void> {
  const label = `${run.workers === 1 ? '1 process' : `${run.workers} workers`}, limits ${run.redis ? 'in Redis' : 'per process'}`;
  const db = join(dir, `records-${run.workers}-${run.redis}.sqlite`);
  copyFileSync(seeded, db);
  const logFile = join(dir, `server-${run.workers}-${run.redis}.log`);
  const server = await startServer(db, logFile, run.workers, redisUrl);
  let patches = 0;
  let raised = 0;
  const auth = (context: Context) => ({ authorization: `Bearer ${context.key}` });
  const requests: Options['requests'] = [
    {
      // A run starts: pick the player, the level and the run's time; the server hands out the run.
      setupRequest: (request, context) => {
        context.key = keys[Math.floor(Math.random() * keys.length)];
        context.field = Math.random() < 0.5 ? 'record' : 'recordIntermediate';
        context.time = runTime();
        return {
          ...request,
          method: 'POST',
          path: '/api/runs',
          headers: { ...auth(context), 'content-type': 'application/json' },
          body: JSON.stringify({ field: context.field }),
        };
      },
      onResponse: (status, body, context) => {
        context.runId = status === 201 ? (JSON.parse(body) as { runId: string }).runId : undefined;
      },
    },
    {
      // Its game over: the own document, the time through its run, the ranking.
      setupRequest: (request, context) => ({
        ...request,
        method: 'GET',
        path: '/api/users/me',
        headers: auth(context),
        body: undefined,
      }),
    },
    {
      setupRequest: (request, context) => ({
        ...request,
        method: 'PATCH',
        path: '/api/users/me',
        headers: { ...auth(context), 'content-type': 'application/json' },
        body: JSON.stringify({ [context.field!]: context.time, runId: context.runId }),
      }),
      onResponse: (status, body, context) => {
        if (status !== 200) return;
        patches++;
        if (body.includes(`"${context.field}":${context.time},`)) raised++;
      },
    },
    {
      setupRequest: (request, context) => ({
        ...request,
        method: 'GET',
        path: `/api/rankings/${context.field}?time=${context.time}`,
        headers: {},
        body: undefined,
      }),
    },
  ];

  console.log(`\n${label}: ${CONNECTIONS} connections for ${DURATION_S} s against ${server.url} ...`);
  const result = await autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests,
  });
  const exitCode = await server.stop();

  const failures = result.errors + result.non2xx;
  const ok = failures === 0 && result.latency.p99 < GOAL_P99_MS;
  const logBytes = statSync(logFile).size;
  const codes = Object.entries(result.statusCodeStats)
    .map(([code, { count }]) => `${code}: ${count}`)
    .join(', ');
  console.log(`requests:      ${result.requests.total} (${codes})`);
  console.log(
    `raised bests:  ${raised} of ${patches} updates (${((100 * raised) / Math.max(1, patches)).toFixed(0)}%)`,
  );
  console.log(`requests/s:    ${result.requests.average.toFixed(0)}`);
  console.log(`latency p50:   ${result.latency.p50} ms`);
  console.log(`latency p99:   ${result.latency.p99} ms   (goal: under ${GOAL_P99_MS} ms)`);
  console.log(`latency max:   ${result.latency.max} ms`);
  console.log(`errors:        ${result.errors} (time-outs ${result.timeouts})`);
  console.log(`non-2xx:       ${result.non2xx}   (goal: no errors, no non-2xx)`);
  console.log(
    `server log:    ${(logBytes / 1e6).toFixed(1)} MB, ${((1000 * logBytes) / Math.max(1, result.requests.total) / 1e3).toFixed(0)} KB per 1000 requests; server exit code ${exitCode}`,
  );
  if (run.workers === GOAL_WORKERS) console.log(ok ? 'goal met' : 'GOAL MISSED');
  rmSync(db, { force: true });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-load-'));
  const redis = HAS_REDIS_SERVER ? await startRedis() : null;
  if (!redis) console.log('no redis-server on PATH: the runs with limits in Redis are left out');
  try {
    const seeded = join(dir, 'seeded.sqlite');
    const keys = await seedPlayers(seeded, PLAYERS, bestOfPriorRuns);
    for (const workers of [1, GOAL_WORKERS]) {
      for (const inRedis of redis ? [false, true] : [false]) {
        await load(dir, seeded, keys, { workers, redis: inRedis }, inRedis ? redis!.url : null);
      }
    }
  } finally {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
