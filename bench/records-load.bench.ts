// Load on the records server as games over make it, with every time verified by its replay, for
// 1, 2 and 4 server processes (WORKERS): how the throughput grows with them, and what bounds it.
//
// Each connection of the load generator is one player at a time looping over a game over as the
// game makes it: start a run (POST /api/runs), play it on the server's seed, read the own
// document, and send the time with the run's trace only when it beats the best just read (PATCH
// /api/users/me: the server replays the trace before it stores the time, and answers with the
// ranking), else read the ranking at that time. The runs are played by the tests' dodging player,
// dragging one finger (bench/records-load/players.ts): real traces of a few seconds to a few
// minutes, each different, which the server must replay to the step. The generator runs in worker
// threads of its own so that it is not what limits the server.
//
// The server is the built one (`node dist-server/server/main.js`, compiled first), on a fresh copy
// of one SQLite file of 100 000 seeded players for each process count, with request logging on
// (to a file), replays on, and the rate limits raised so that one load generator on 127.0.0.1 can
// stand for many players. Per process count it first measures the idle server (one player alone),
// then the load; it prints verified PATCHes a second and game overs a second, the share of game
// overs that were a new best, each request's p50 and p99 under load beside the same server idle,
// the statuses, and the CPU the server's processes (each with its replay threads) and the
// generator used, in cores.
//
// Run: npm run bench -- records-load [--seconds S] [--connections N] [--workers 1,2,4]
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createdMarkerPath } from '../server/store/sqlite_store';
import type { TimeField } from '../server/store/store';
import { quantiseSize } from '../src/simulation/trace';
import { playRun, ROUTES, type PlayersData, type PlayersReport, type Route } from './records-load/players';
import { launchRecordsServer, type RecordsServer } from './records_server';
import { seedPlayers } from './seeded_players';
import { runMain } from './run_main';

const PLAYERS = 100_000;
const SIZE = quantiseSize({ width: 390, height: 844 });
const GENERATOR_THREADS = 4;
const WARMUP_S = 3;
/** The idle baseline: one player alone, measured this long after a second of warm-up. */
const IDLE = { threads: 1, connections: 1, warmupS: 1, seconds: 6 };
/** Verified PATCHes a second with the most processes, against one. */
const GOAL_SCALING = 2.5;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1]! : fallback;
}
const DURATION_S = Number(option('--seconds', '20'));
const CONNECTIONS = Number(option('--connections', '200'));
const WORKER_COUNTS = option('--workers', '1,2,4').split(',').map(Number);

// Seeded players have played a few runs already, as the generator plays them: their stored best is
// the longest of those, so a new run beats it about as often as it would (1 in PRIOR_RUNS + 1).
const PRIOR_RUNS = 5;

/** A seeded player's best of a level: the longest of PRIOR_RUNS runs drawn from `times`. */
function bestOfPriorRuns(times: number[]): number {
  return Math.max(
    ...Array.from({ length: PRIOR_RUNS }, () => times[Math.floor(Math.random() * times.length)]!),
  );
}

function startServer(db: string, logFile: string, workers: number): Promise<RecordsServer> {
  return launchRecordsServer({
    logFile,
    env: {
      RECORDS_DB: db,
      WORKERS: String(workers),
      RATE_LIMIT_MAX: '10000000',
      PLAYER_CREATION_MAX: '0',
      RUN_START_MAX: '0',
      // The runs here are sent as soon as they are played: the allowance covers the longest of them.
      RUN_ALLOWANCE_MS: '200000',
      VERIFY_REPLAY: 'on',
      // Every player here comes from 127.0.0.1: replays are not limited per address.
      REPLAY_PER_ADDRESS: '10000',
      API_ONLY: 'on',
    },
  });
}

// ---------------------------------------------------------------------------------------------
// CPU of the server's processes, from /proc

const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system, all threads) of a process and of each of its children, by pid. */
function cpuOfTree(root: number): Map<number, number> {
  const cpu = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const parent = Number(fields[1]);
    if (pid !== root && parent !== root) continue;
    cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
  }
  return cpu;
}

// ---------------------------------------------------------------------------------------------

interface Run {
  workers: number;
  seconds: number;
  /** The same server before the load, one player alone. */
  idle: PlayersReport;
  /** The WAL's size at the end of the load: whether copying it into the file kept up. */
  walBytes: number;
  report: PlayersReport;
  /** Cores used, by server process: the primary (which only forwards connections) first. */
  serverCores: number[];
  generatorCores: number;
}

interface LoadShape {
  threads: number;
  connections: number;
  warmupS: number;
  seconds: number;
}

const LOADED: LoadShape = {
  threads: GENERATOR_THREADS,
  connections: CONNECTIONS,
  warmupS: WARMUP_S,
  seconds: DURATION_S,
};

async function load(
  url: string,
  keys: string[],
  shape: LoadShape,
): Promise<{ report: PlayersReport; seconds: number }> {
  const threads = Array.from({ length: shape.threads }, (_, i) => {
    const data: PlayersData = {
      url,
      connections:
        Math.floor(shape.connections / shape.threads) + (i < shape.connections % shape.threads ? 1 : 0),
      // Each thread's players are its own, as each connection's are (one game at a time per player).
      keys: keys.filter((_, k) => k % shape.threads === i),
      size: SIZE,
    };
    return new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
        new URL('./records-load/players.ts', import.meta.url).href,
      )}); })`,
      { eval: true, workerData: data },
    );
  });
  await new Promise((resolve) => setTimeout(resolve, shape.warmupS * 1000));
  for (const t of threads) t.postMessage('measure');
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, shape.seconds * 1000));
  const reports = threads.map(
    (t) =>
      new Promise<PlayersReport>((resolve, reject) => {
        t.once('message', resolve);
        t.once('error', reject);
      }),
  );
  for (const t of threads) t.postMessage('stop');
  const seconds = (performance.now() - started) / 1000;
  const all = await Promise.all(reports);
  await Promise.all(threads.map((t) => t.terminate()));
  const merged: PlayersReport = {
    latencies: Object.fromEntries(ROUTES.map((r) => [r, all.flatMap((a) => a.latencies[r])])) as Record<
      Route,
      number[]
    >,
    statuses: {},
    patches: 0,
    raised: 0,
    gameOvers: 0,
    failures: all.flatMap((a) => a.failures),
  };
  for (const a of all) {
    merged.patches += a.patches;
    merged.raised += a.raised;
    merged.gameOvers += a.gameOvers;
    for (const [label, n] of Object.entries(a.statuses))
      merged.statuses[label] = (merged.statuses[label] ?? 0) + n;
  }
  return { report: merged, seconds };
}

async function measureWorkers(dir: string, seeded: string, keys: string[], workers: number): Promise<Run> {
  const db = join(dir, `records-${workers}.sqlite`);
  copyFileSync(seeded, db);
  copyFileSync(createdMarkerPath(seeded), createdMarkerPath(db));
  const logFile = join(dir, `server-${workers}.log`);
  const server = await startServer(db, logFile, workers);
  try {
    const { report: idle } = await load(server.url, keys, IDLE);
    const root = server.pid;
    const cpuBefore = cpuOfTree(root);
    const generatorBefore = process.cpuUsage();
    const { report, seconds } = await load(server.url, keys, LOADED);
    const cpuAfter = cpuOfTree(root);
    const generator = process.cpuUsage(generatorBefore);
    const walBytes = statSync(`${db}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    const cores = (pid: number) => ((cpuAfter.get(pid) ?? 0) - (cpuBefore.get(pid) ?? 0)) / seconds;
    const children = [...cpuAfter.keys()].filter((pid) => pid !== root).sort((a, b) => a - b);
    return {
      workers,
      seconds,
      idle,
      walBytes,
      report,
      serverCores: [cores(root), ...children.map(cores)],
      // The warm-up is in it too; the generator's own share of the machine is what matters.
      generatorCores: (generator.user + generator.system) / 1e6 / (seconds + WARMUP_S),
    };
  } finally {
    const code = await server.stop();
    const size = statSync(logFile).size / 1e6;
    console.log(`  server log ${size.toFixed(0)} MB; exit code ${code}`);
  }
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const f0 = (v: number) => v.toFixed(0);
const f1 = (v: number) => v.toFixed(1);
const f2 = (v: number) => v.toFixed(2);

function print(runs: Run[]): void {
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_S} s measured after ${WARMUP_S} s of warm-up; every PATCH carries ` +
      'its trace and is replayed; latencies in ms',
  );
  const table = (head: string[], lines: string[][]) => {
    const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
    console.log(line(head));
    for (const cells of lines) console.log(line(cells));
  };
  const failuresOf = (report: PlayersReport) =>
    Object.entries(report.statuses)
      .filter(([label]) => !/ (200|201)$/.test(label))
      .reduce((s, [, n]) => s + n, 0) + report.failures.length;
  table(
    ['workers', 'PATCH/s', 'game overs/s', 'requests/s', 'new bests', 'stored', 'failures', 'idle failures'],
    runs.map(({ workers, seconds, report, idle }) => [
      String(workers),
      f0(report.patches / seconds),
      f0(report.gameOvers / seconds),
      f0(ROUTES.reduce((s, r) => s + report.latencies[r].length, 0) / seconds),
      // The game overs that sent a PATCH, and of those the ones whose answer had the time stored.
      `${f0((100 * report.patches) / Math.max(1, report.gameOvers))}%`,
      `${f0((100 * report.raised) / Math.max(1, report.patches))}%`,
      String(failuresOf(report)),
      String(failuresOf(idle)),
    ]),
  );
  console.log(
    `\nLatency in ms under the load, beside the same server idle (one player alone, ${IDLE.seconds} s, before the load)`,
  );
  table(
    ['workers', 'request', 'idle p50', 'idle p99', 'p50', 'p99', 'p99 ÷ idle', 'idle n', 'n'],
    runs.flatMap(({ workers, report, idle }) =>
      ROUTES.map((route) => {
        const [idleP99, p99] = [
          quantile(idle.latencies[route], 0.99),
          quantile(report.latencies[route], 0.99),
        ];
        return [
          String(workers),
          route,
          f1(quantile(idle.latencies[route], 0.5)),
          f1(idleP99),
          f1(quantile(report.latencies[route], 0.5)),
          f1(p99),
          `${f1(p99 / idleP99)}×`,
          String(idle.latencies[route].length),
          String(report.latencies[route].length),
        ];
      }),
    ),
  );
  console.log(
    '\nCPU in cores: the primary process (it hands connections on), then each serving process with its replay threads',
  );
  for (const run of runs) {
    const [primary, ...serving] = run.serverCores;
    const label = run.workers === 1 ? 'the process' : 'primary';
    console.log(
      `  ${run.workers} worker${run.workers > 1 ? 's' : ''}: ${label} ${f2(primary!)}` +
        (serving.length ? `, serving ${serving.map(f2).join(' ')}` : '') +
        `; load generator ${f2(run.generatorCores)}; WAL at the end ${(run.walBytes / 1e6).toFixed(1)} MB`,
    );
  }
  for (const run of runs) {
    const odd = Object.entries(run.report.statuses).filter(([label]) => !/ (200|201)$/.test(label));
    if (odd.length) console.log(`  ${run.workers} workers: ${odd.map(([l, n]) => `${l}: ${n}`).join(', ')}`);
    for (const failure of run.report.failures.slice(0, 3))
      console.log(`  ${run.workers} workers: ${failure}`);
  }
  const one = runs.find((r) => r.workers === 1);
  const most = runs.reduce((a, b) => (b.workers > a.workers ? b : a));
  if (!one || most === one) return;
  const rate = (r: Run) => r.report.patches / r.seconds;
  const p99 = (r: Run, route: Route) => quantile(r.report.latencies[route], 0.99);
  const scaling = rate(most) / rate(one);
  const patchP99 = p99(most, 'PATCH /api/users/me') <= p99(one, 'PATCH /api/users/me');
  const rankingP99 = p99(most, 'GET /api/rankings') <= p99(one, 'GET /api/rankings');
  const shed = (r: Run) =>
    Object.entries(r.report.statuses)
      .filter(([label]) => !/ (200|201)$/.test(label))
      .reduce((s, [, n]) => s + n, 0);
  for (const run of runs.filter((r) => shed(r) > 0)) {
    console.log(
      `  ${run.workers} worker${run.workers > 1 ? 's' : ''} answered ${shed(run)} requests with errors: past its ` +
        'capacity at this load it sheds game overs (a smaller --connections shows what it serves without)',
    );
  }
  const clean = most.report.failures.length === 0 && shed(most) === 0;
  const idleP99 = (r: Run, route: Route) => quantile(r.idle.latencies[route], 0.99);
  console.log(
    `\n${most.workers} workers ÷ 1: ${f2(scaling)}× the verified PATCHes a second (goal ≥ ${GOAL_SCALING}×); ` +
      `PATCH p99 ${f1(p99(most, 'PATCH /api/users/me'))} against ${f1(p99(one, 'PATCH /api/users/me'))} ms ` +
      `(idle ${f1(idleP99(most, 'PATCH /api/users/me'))} and ${f1(idleP99(one, 'PATCH /api/users/me'))}), ` +
      `ranking p99 ${f1(p99(most, 'GET /api/rankings'))} against ${f1(p99(one, 'GET /api/rankings'))} ms ` +
      `(idle ${f1(idleP99(most, 'GET /api/rankings'))} and ${f1(idleP99(one, 'GET /api/rankings'))}) (goal: no worse)`,
  );
  console.log(scaling >= GOAL_SCALING && patchP99 && rankingP99 && clean ? 'goal met' : 'GOAL MISSED');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-load-'));
  try {
    const seeded = join(dir, 'seeded.sqlite');
    // Times the waiting player really survives, from which the seeded bests are drawn.
    const lengths = (field: TimeField) =>
      Array.from({ length: 2000 }, () => playRun(Math.floor(Math.random() * 2 ** 32), field, SIZE).time);
    const sample = { record: lengths('record'), recordIntermediate: lengths('recordIntermediate') };
    const keys = await seedPlayers(seeded, PLAYERS, (field) => bestOfPriorRuns(sample[field]));
    const runs: Run[] = [];
    for (const workers of WORKER_COUNTS) {
      console.log(
        `${workers} worker${workers > 1 ? 's' : ''}: ${CONNECTIONS} connections for ${DURATION_S} s ...`,
      );
      runs.push(await measureWorkers(dir, seeded, keys, workers));
    }
    print(runs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main, 15 * 60_000);
