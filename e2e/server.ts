import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_SERVER, launchChildServer, type ChildServer } from '../scripts/child_server';
import { freePort } from '../scripts/free_port';

export { BUILT_SERVER };

const START_TIMEOUT_MS = 30_000;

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
  const start = (env: Record<string, string> = {}): Promise<ChildServer> =>
    launchChildServer({
      env: {
        PORT: String(port),
        RECORDS_DB: dbPath,
        // Every journey's player comes from this one address.
        PLAYER_CREATION_MAX: '0',
        VERIFY_REPLAY: 'on',
        STATIC_ROOT: options.staticRoot ?? 'dist-e2e',
        LOG_LEVEL: 'warn',
        ...env,
      },
      timeoutMs: START_TIMEOUT_MS,
    });
  let server = await start(options.env);
  return {
    url,
    dbPath,
    restart: async (env) => {
      await server.stop();
      server = await start({ ...options.env, ...env });
    },
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
