// The one way tests, journeys and benchmarks start a records server of their own: the built
// server as production runs it (`node dist-server/server/main.js`, a single process with no
// wrapper that a SIGKILL would orphan, the C allocator's settings in its environment), ready once
// its start line names the URL it listens on.
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOCATOR_ENV } from '../server/config';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The compiled server, from `npm run build` (scripts/build-server.mjs). */
export const BUILT_SERVER = join(REPO_ROOT, 'dist-server');

const STOP_GRACE_MS = 10_000;
/** How often a log file is read for the start line. */
const LOG_POLL_MS = 50;

// The server's start line: {"level":30,…,"url":"http://localhost:8080/",…,"msg":"Hoshiyoke listening"}.
const LISTENING = /"url":"(http:\/\/[^"]+?)\/?"[^\n]*"msg":"Hoshiyoke listening"/;

/** The URL that the server's start line in `output` names (localhost as 127.0.0.1), if there is one. */
export function listeningUrl(output: string): string | undefined {
  return LISTENING.exec(output)?.[1]!.replace('localhost', '127.0.0.1');
}

export interface ChildServerOptions {
  /** The server's settings, over 127.0.0.1 and PORT 0. */
  env: Record<string, string>;
  /** Its output goes to this file, as production logs; without one it is kept for output(). */
  logFile?: string;
  timeoutMs?: number;
}

/** A started server process, whatever it has said so far. */
export interface ChildProcessServer {
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr (or its log file). */
  output(): string;
  /**
   * Resolves with the output once `pattern` appears in it; rejects, saying what was awaited (`what`),
   * when the process ends first or in `timeoutMs`.
   */
  until(pattern: RegExp, timeoutMs?: number, what?: string): Promise<string>;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** SIGTERM, then SIGKILL after a grace; resolves with the exit code (or the signal's name). */
  stop(): Promise<number | string>;
  /** Null while the server runs; else how it ended and the end of its output. */
  death(): string | null;
}

/** A server listening: its origin, "http://127.0.0.1:PORT", without a closing "/". */
export interface ChildServer extends ChildProcessServer {
  url: string;
}

/** Starts the built server, without waiting for anything it says. */
export function spawnChildServer({ env, logFile }: ChildServerOptions): ChildProcessServer {
  const log = logFile === undefined ? 'pipe' : openSync(logFile, 'w');
  const child = spawn(process.execPath, [join(BUILT_SERVER, 'server', 'main.js')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...ALLOCATOR_ENV, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', log, log],
  });
  let piped = '';
  const heard = new Set<() => void>();
  if (logFile === undefined) {
    const onData = (chunk: Buffer): void => {
      piped += chunk.toString('utf8');
      for (const listener of heard) listener();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  }
  const output = logFile === undefined ? () => piped : () => readFileSync(logFile, 'utf8');
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  const until = (pattern: RegExp, timeoutMs = 20_000, what = `writing ${pattern}`): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const look = (): void => {
        if (!pattern.test(output())) return;
        done();
        resolve(output());
      };
      // A log file is read now and then; piped output as it arrives.
      const poll = logFile === undefined ? undefined : setInterval(look, LOG_POLL_MS);
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the records server was still not ${what} after ${timeoutMs} ms:\n${output()}`));
      }, timeoutMs);
      const done = (): void => {
        clearInterval(poll);
        clearTimeout(timer);
        heard.delete(look);
      };
      heard.add(look);
      void exited.then((code) => {
        if (!heard.has(look)) return;
        done();
        reject(new Error(`the records server exited (${code}) before ${what}:\n${output()}`));
      });
      look();
    });
  const stop = (): Promise<number | string> => {
    if (child.exitCode === null && child.signalCode === null) {
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      void exited.then(() => clearTimeout(force));
      child.kill('SIGTERM');
    }
    return exited;
  };
  const death = (): string | null =>
    child.exitCode === null && child.signalCode === null
      ? null
      : `the records server exited (${child.exitCode ?? child.signalCode}); the end of its output:\n${output().slice(-2000)}`;
  return { child, output, until, exited, stop, death };
}

/** Starts the built server and waits until its start line names the URL it listens on. */
export async function launchChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const server = spawnChildServer(options);
  try {
    const url = listeningUrl(await server.until(LISTENING, options.timeoutMs, 'listening'))!;
    return { ...server, url };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
