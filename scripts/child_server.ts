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

export interface ChildServer {
  /** Its origin, "http://127.0.0.1:PORT", without a closing "/". */
  url: string;
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr (or its log file). */
  output(): string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** SIGTERM, then SIGKILL after a grace; resolves with the exit code (or the signal's name). */
  stop(): Promise<number | string>;
  /** Null while the server runs; else how it ended and the end of its output. */
  death(): string | null;
}

export async function launchChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const { logFile, timeoutMs = 20_000 } = options;
  const log = logFile === undefined ? 'pipe' : openSync(logFile, 'w');
  const child = spawn(process.execPath, [join(BUILT_SERVER, 'server', 'main.js')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...ALLOCATOR_ENV, HOST: '127.0.0.1', PORT: '0', ...options.env },
    stdio: ['ignore', log, log],
  });
  let piped = '';
  const output = logFile === undefined ? () => piped : () => readFileSync(logFile, 'utf8');
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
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
  let poll: NodeJS.Timeout | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the records server did not start in ${timeoutMs} ms:\n${output()}`)),
        timeoutMs,
      );
      const look = (): void => {
        const url = listeningUrl(output());
        if (url) resolve(url);
      };
      if (logFile === undefined) {
        const onData = (chunk: Buffer): void => {
          piped += chunk.toString('utf8');
          look();
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', onData);
      } else {
        poll = setInterval(look, LOG_POLL_MS);
      }
      void exited.then((code) =>
        reject(new Error(`the records server exited (${code}) before listening:\n${output()}`)),
      );
    });
    return { url, child, output, exited, stop, death };
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
    clearInterval(poll);
  }
}
