// The records server for the benchmarks, as production starts it: its own process on a free port
// of 127.0.0.1 (PORT 0), logging to a file, ready once its start line names the URL it listens on.
// It is the built server (`node dist-server/server/main.js`), compiled once per benchmark process
// by the build's own script, so that the figures are those of what ships.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOCATOR_ENV } from '../server/config';
import { listeningUrl } from '../server/test_support';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 10_000;

export interface RecordsServer {
  /** Its origin, "http://127.0.0.1:PORT", without a closing "/". */
  url: string;
  /** The first process: the server itself, or a cluster's primary. */
  pid: number;
  /** SIGTERM, then SIGKILL after a grace; resolves with the exit code (or the signal's name). */
  stop(): Promise<number | string>;
  /** Null while the server runs; else how it ended and the end of its log. */
  death(): string | null;
}

export interface LaunchOptions {
  /** The server's settings, over the bench's defaults (127.0.0.1, PORT 0, LOG_LEVEL info). */
  env: Record<string, string>;
  logFile: string;
  /** Gets what kills the server, for a watchdog that gives up. */
  cleanup?: (() => void)[];
}

function stopChild(child: ChildProcess, exited: Promise<number | string>): Promise<number | string> {
  if (child.exitCode === null && child.signalCode === null) {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    void exited.then(() => clearTimeout(force));
    child.kill('SIGTERM');
  }
  return exited;
}

let compiled = false;

/** Compiles the server (scripts/build-server.mjs) the first time this process launches one. */
function buildServerOnce(): void {
  if (compiled) return;
  const { status } = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs')], {
    stdio: 'inherit',
  });
  if (status !== 0) throw new Error('the records server did not build');
  compiled = true;
}

export async function launchRecordsServer(options: LaunchOptions): Promise<RecordsServer> {
  buildServerOnce();
  const { logFile } = options;
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [join(ROOT, 'dist-server', 'server', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...ALLOCATOR_ENV,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      ...options.env,
    },
    stdio: ['ignore', log, log],
  });
  options.cleanup?.push(() => child.kill('SIGKILL'));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const tail = () => readFileSync(logFile, 'utf8').slice(-2000);
  for (let waited = 0; waited < START_TIMEOUT_MS && child.exitCode === null; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const url = listeningUrl(readFileSync(logFile, 'utf8'));
    if (url) {
      const death = () =>
        child.exitCode === null && child.signalCode === null
          ? null
          : `the records server exited (${child.exitCode ?? child.signalCode}); the end of its log:\n${tail()}`;
      return { url, pid: child.pid!, stop: () => stopChild(child, exited), death };
    }
  }
  await stopChild(child, exited);
  throw new Error(`the records server did not start:\n${tail()}`);
}

/** The server on a built game in `staticRoot`, with its database and log in `dir`, as `npm start` runs it. */
export function startRecordsServer(
  staticRoot: string,
  dir: string,
  cleanup: (() => void)[],
): Promise<RecordsServer> {
  return launchRecordsServer({
    env: { STATIC_ROOT: staticRoot, RECORDS_DB: join(dir, 'records.sqlite'), LOG_LEVEL: 'warn' },
    logFile: join(dir, 'server.log'),
    cleanup,
  });
}
