import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free_port';

/** The compiled server, which the journeys' global setup builds. */
export const BUILT_SERVER = fileURLToPath(new URL('../dist-server', import.meta.url));

async function waitForHealth(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the records server exited with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the records server did not answer ${url} within 30 s`);
}

export interface RecordsServer {
  url: string;
  /** The server's SQLite file, for seeding players whose times no journey could wait for. */
  dbPath: string;
  /** Stops the server and starts it again on the same port and file, with `env` over its settings. */
  restart(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real records server, built as it ships (`node dist-server/server/main.js`), on a free port
 * with a SQLite file of its own, serving the journeys' build (or `staticRoot`), as production runs
 * it: every time sent is stored only as the replay of its run's trace has it, so the journeys end
 * their runs by real contacts (e2e/steering.ts).
 */
export async function startRecordsServer(
  options: { staticRoot?: string; env?: Record<string, string> } = {},
): Promise<RecordsServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hoshiyoke-e2e-'));
  const port = await freePort();
  const dbPath = join(dataDir, 'records.sqlite');
  const url = `http://127.0.0.1:${port}`;
  const start = async (env: Record<string, string> = {}) => {
    const started = spawn(process.execPath, [join(BUILT_SERVER, 'server', 'main.js')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        RECORDS_DB: dbPath,
        // Every journey's player comes from this one address.
        PLAYER_CREATION_MAX: '0',
        VERIFY_REPLAY: 'on',
        STATIC_ROOT: options.staticRoot ?? 'dist-e2e',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForHealth(`${url}/healthz`, started);
    return started;
  };
  const halt = async (running: ChildProcess) => {
    if (running.exitCode === null) {
      running.kill('SIGTERM');
      await new Promise((r) => running.once('exit', r));
    }
  };
  let server = await start(options.env);
  return {
    url,
    dbPath,
    restart: async (env) => {
      await halt(server);
      server = await start({ ...options.env, ...env });
    },
    stop: async () => {
      await halt(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
