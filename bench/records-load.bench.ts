// Load on the records server as games over would make it: 200 connections for 30 s, each
// looping over one game over (read the own document, raise the level's best, read the
// ranking at the run's time) for a random one of 100 000 seeded players.
//
// The server runs from its sources (`node --import tsx server/main.ts`, the code that `npm start` compiles),
// here with four worker processes on one fresh SQLite file, request logging on (to a file),
// and the rate limit raised so that one load generator on 127.0.0.1 can stand for many players.
// (One process alone, on the machine this was written on, managed about 4 800 requests/s with a
// p99 of 75 ms: short of the goal, which is why the bench runs the cluster.)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteStore } from '../server/store/sqlite_store';
import type { UserDocument } from '../server/store/store';

const PLAYERS = 100_000;
const CONNECTIONS = 200;
const DURATION_S = 30;
const WORKERS = 4;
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

const repo = fileURLToPath(new URL('..', import.meta.url));
const keyOf = (i: number) => createHash('sha256').update(`load-player-${i}`).digest('hex');

// Survival times of a few seconds to a few minutes, most of them short.
const runTime = () => Math.floor(1000 + 180_000 * Math.random() ** 3);
// Seeded players have played a few runs already: their stored best is the longest of them,
// so that a new run beats it about as often as it would in play (1 in PRIOR_RUNS + 1).
const PRIOR_RUNS = 5;
const bestOfPriorRuns = () => Math.max(...Array.from({ length: PRIOR_RUNS }, runTime));

async function seed(path: string): Promise<string[]> {
  const keys = Array.from({ length: PLAYERS }, (_, i) => keyOf(i));
  const store = new SqliteStore({ path });
  const started = performance.now();
  store.bulkInsert(
    (function* (): Generator<[string, UserDocument]> {
      for (const [i, key] of keys.entries()) {
        yield [
          key,
          {
            nickname: `p${i}`,
            record: bestOfPriorRuns(),
            recordIntermediate: bestOfPriorRuns(),
            device: 'OTHER',
          },
        ];
      }
    })(),
  );
  await store.close();
  console.log(`seeded ${PLAYERS} players in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return keys;
}

async function startServer(
  db: string,
  logFile: string,
): Promise<{ url: string; stop: () => Promise<number | null> }> {
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      RECORDS_DB: db,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      WORKERS: String(WORKERS),
      RATE_LIMIT_MAX: '10000000',
      PLAYER_CREATION_MAX: '0',
      RUN_START_MAX: '0',
      // The runs here are not waited for: the allowance covers the longest of them.
      RUN_ALLOWANCE_MS: '200000',
      // The load here is the API's; replays have their own benchmark (npm run bench -- replay).
      VERIFY_REPLAY: 'off',
      STATIC_ROOT: join(db, '..', 'no-dist'),
    },
    stdio: ['ignore', log, log],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The URL line goes to stdout, which is the log file; wait for it there.
  for (let waited = 0; waited < 30_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const match = /Hoshiyoke: (http:\/\/\S+?)\/?$/m.exec(readFileSync(logFile, 'utf8'));
    if (match) {
      return {
        url: match[1]!.replace('localhost', '127.0.0.1'),
        stop: async () => {
          child.kill('SIGTERM');
          return exited;
        },
      };
    }
    if (child.exitCode !== null) break;
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-load-'));
  try {
    const db = join(dir, 'records.sqlite');
    const keys = await seed(db);
    const logFile = join(dir, 'server.log');
    const server = await startServer(db, logFile);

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

    console.log(
      `${CONNECTIONS} connections for ${DURATION_S} s against ${server.url} (${WORKERS} workers) ...`,
    );
    const result = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests,
    });
    const exitCode = await server.stop();

    const failures = result.errors + result.non2xx;
    const ok = failures === 0 && result.latency.p99 < GOAL_P99_MS;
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
      `server log:    ${(statSync(logFile).size / 1e6).toFixed(0)} MB; server exit code ${exitCode}`,
    );
    console.log(ok ? 'goal met' : 'GOAL MISSED');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
