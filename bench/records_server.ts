// The records server as `npm start` runs it (from its sources: `node --import tsx server/main.ts`),
// on a free port of 127.0.0.1, serving a built game, for the benchmarks that load the game from it.
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface RecordsServer {
  /** Ends with "/". */
  url: string;
  stop(): Promise<void>;
  /** Null while the server runs; else how it ended and the end of its log. */
  death(): string | null;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the server on `staticRoot` with its database and log in `dir`, and waits until it is
 * healthy. `cleanup` gets what kills it, for a watchdog that gives up.
 */
export async function startRecordsServer(
  staticRoot: string,
  dir: string,
  cleanup: (() => void)[],
): Promise<RecordsServer> {
  const port = await freePort();
  const logFile = join(dir, 'server.log');
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      STATIC_ROOT: staticRoot,
      RECORDS_DB: join(dir, 'records.sqlite'),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', log, log],
  });
  cleanup.push(() => child.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}/`;
  for (let waited = 0; waited < 30_000 && child.exitCode === null; waited += 100) {
    try {
      const response = await fetch(`${url}healthz`);
      if (response.ok) {
        const death = () =>
          child.exitCode === null && child.signalCode === null
            ? null
            : `the records server exited (${child.exitCode ?? child.signalCode}); the end of its log:\n` +
              readFileSync(logFile, 'utf8').slice(-2000);
        return { url, stop: () => stopChild(child), death };
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stopChild(child);
  throw new Error(
    `the records server did not become healthy:\n${readFileSync(logFile, 'utf8').slice(-2000)}`,
  );
}
