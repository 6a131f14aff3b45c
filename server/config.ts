// Server settings from the environment, and opening the chosen store.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_RATE_LIMIT } from './app';
import type { RateLimitSettings } from './app';
import type { RecordsStore } from './store/store';

export type StoreConfig =
  | { kind: 'sqlite'; path: string; synchronous: 'NORMAL' | 'FULL' }
  | { kind: 'firestore'; projectId?: string };

export interface ServerConfig {
  port: number;
  host: string;
  store: StoreConfig;
  staticRoot: string;
  allowedOrigins: string[];
  rateLimit: RateLimitSettings | false;
  trustProxy: boolean | string;
  logLevel: string;
  /** Server processes sharing the port (Node's cluster); 1 serves from this process alone. */
  workers: number;
  /** The served build loads the H5 games Ad Placement API (VITE_ADSENSE_CLIENT is set). */
  adPlacement: boolean;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/**
 * Reads PORT, HOST, RECORDS_STORE (sqlite | firestore), RECORDS_DB, RECORDS_SYNC (normal | full),
 * STATIC_ROOT, ALLOWED_ORIGINS, RATE_LIMIT_MAX (0 turns limiting off), RATE_LIMIT_WINDOW_MS,
 * TRUST_PROXY, LOG_LEVEL, WORKERS (a number, or "auto" for one per CPU) and VITE_ADSENSE_CLIENT
 * (the web build's ad publisher, whose origins the page's CSP then allows). Throws with a
 * readable message on a bad value.
 */
export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const kind = env.RECORDS_STORE || 'sqlite';
  let store: StoreConfig;
  if (kind === 'sqlite') {
    const sync = (env.RECORDS_SYNC || 'normal').toLowerCase();
    if (sync !== 'normal' && sync !== 'full')
      throw new Error(`RECORDS_SYNC must be "normal" or "full", got "${sync}"`);
    store = {
      kind: 'sqlite',
      path: resolve(cwd, env.RECORDS_DB || './data/records.sqlite'),
      synchronous: sync === 'full' ? 'FULL' : 'NORMAL',
    };
  } else if (kind === 'firestore') {
    store = { kind: 'firestore', projectId: env.GOOGLE_CLOUD_PROJECT || undefined };
  } else {
    throw new Error(`RECORDS_STORE must be "sqlite" or "firestore", got "${kind}"`);
  }

  const max = integer(env, 'RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 0, 10_000_000);
  const timeWindowMs = integer(env, 'RATE_LIMIT_WINDOW_MS', DEFAULT_RATE_LIMIT.timeWindowMs, 1, 86_400_000);

  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const proxy = env.TRUST_PROXY;
  const trustProxy: boolean | string = proxy === 'true' ? true : proxy && proxy !== 'false' ? proxy : false;

  const workers =
    env.WORKERS === 'auto' ? Math.max(1, availableParallelism()) : integer(env, 'WORKERS', 1, 1, 256);

  return {
    port: integer(env, 'PORT', 8080, 0, 65_535),
    host: env.HOST || '0.0.0.0',
    store,
    staticRoot: env.STATIC_ROOT
      ? resolve(cwd, env.STATIC_ROOT)
      : fileURLToPath(new URL('../dist', import.meta.url)),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : [...DEFAULT_ALLOWED_ORIGINS],
    rateLimit: max === 0 ? false : { max, timeWindowMs },
    trustProxy,
    logLevel,
    workers,
    adPlacement: Boolean(env.VITE_ADSENSE_CLIENT?.trim()),
  };
}

export async function openStore(config: StoreConfig): Promise<RecordsStore> {
  if (config.kind === 'sqlite') {
    const { SqliteStore } = await import('./store/sqlite_store');
    return new SqliteStore({ path: config.path, synchronous: config.synchronous });
  }
  // Loaded only when chosen: the client library is large. It finds credentials the standard
  // way (GOOGLE_APPLICATION_CREDENTIALS, the metadata server) or FIRESTORE_EMULATOR_HOST.
  const [{ Firestore }, { FirestoreStore }] = await Promise.all([
    import('@google-cloud/firestore'),
    import('./store/firestore_store'),
  ]);
  return new FirestoreStore({
    firestore: new Firestore(config.projectId ? { projectId: config.projectId } : {}),
  });
}
