// The records server for the benchmarks, as production starts it (scripts/child_server.ts), logging
// to a file, compiled once per benchmark process by the build's own script, so that the figures
// are those of what ships.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT, launchChildServer } from '../scripts/child_server';

const START_TIMEOUT_MS = 60_000;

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

let compiled = false;

/** Compiles the server (scripts/build-server.mjs) the first time this process launches one. */
function buildServerOnce(): void {
  if (compiled) return;
  const { status } = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-server.mjs')], {
    stdio: 'inherit',
  });
  if (status !== 0) throw new Error('the records server did not build');
  compiled = true;
}

export async function launchRecordsServer(options: LaunchOptions): Promise<RecordsServer> {
  buildServerOnce();
  const server = await launchChildServer({
    env: { LOG_LEVEL: 'info', ...options.env },
    logFile: options.logFile,
    timeoutMs: START_TIMEOUT_MS,
  });
  options.cleanup?.push(() => server.child.kill('SIGKILL'));
  return { url: server.url, pid: server.child.pid!, stop: server.stop, death: server.death };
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
