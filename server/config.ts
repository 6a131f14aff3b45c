// Server settings from the environment, and opening the chosen store.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { AD_PUBLISHER_PATTERN } from '../src/config/ads';
import type { RateLimitSettings } from './app';
import type { ReplaySettings } from './replay';
import type { RecordsStore } from './store/store';

/** API requests per client address in each window. */
export const DEFAULT_RATE_LIMIT: RateLimitSettings = { max: 300, timeWindowMs: 10_000 };

/** How long one store call may take before the request is answered 503. */
export const DEFAULT_STORE_DEADLINE_MS = 3000;

/** Store calls that may still run past their deadline before further calls are refused at once. */
export const STORE_MAX_LATE_CALLS = 500;

/** Origins of the packaged Android and iOS apps (Capacitor's WebView origins). */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** A request must arrive in full (headers and body) this long after it began, else 408. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

/** Bodies of every other request. */
export const BODY_LIMIT_BYTES = 1024;

/** Read-and-write rounds a Firestore update may take while other writes to the document keep coming first. */
export const FIRESTORE_UPDATE_ATTEMPTS = 25;

/** A time may be this much longer than the wall time the server measured since its run started. */
export const RUN_ALLOWANCE_MS = 1000;

/** New player documents per client address in each window. */
export const DEFAULT_CREATION_LIMIT: RateLimitSettings = { max: 10, timeWindowMs: 3_600_000 };

/** Run starts per client address in each window: a run every 3 s for an hour. */
export const DEFAULT_RUN_START_LIMIT: RateLimitSettings = { max: 1200, timeWindowMs: 3_600_000 };

/**
 * Replays of the traces sent with bests: two worker threads, a few dozen waiting, a time-out far
 * above the cost of the longest run, and size bounds that a 10-minute trace stays well within.
 */
export const DEFAULT_REPLAY: ReplaySettings = {
  workers: 2,
  queueLimit: 64,
  timeoutMs: 10_000,
  maxTraceLength: 600_000,
  maxInflatedBytes: 4 * 1024 * 1024,
};

/** Bodies of PATCH /api/users/me, which carry a best's trace. */
export const TRACE_BODY_LIMIT_BYTES = 1024 * 1024;

/** How often the SQLite WAL is copied into the database, by the store or by a cluster's primary. */
export const SQLITE_CHECKPOINT_INTERVAL_MS = 250;

/**
 * A WAL longer than this many pages (256 MB) once copied is started over. Under steady load from
 * several processes some reader always holds a snapshot that the WAL's end is part of, so the WAL,
 * copied though it is, never starts over by itself and grows without end (1.7 GB in the 23 s of the
 * records-load benchmark with four processes). Starting it over holds the processes' writes back
 * for the few tens of milliseconds that syncing the file takes, hence only this seldom.
 */
export const SQLITE_WAL_RESTART_PAGES = 65_536;

/**
 * How long the primary's checkpoint waits for the processes' writers and readers to leave the WAL
 * before it starts it over (their writes wait meanwhile, from their event loops).
 */
export const SQLITE_WAL_RESTART_WAIT_MS = 50;

/**
 * A statement that finds the SQLite file locked by another process is tried again this many times
 * as soon as the events already waiting have run (a commit holds the lock for some tens of
 * microseconds), then after pauses that double up to the longest.
 */
export const SQLITE_LOCK_RETRY = { quickTries: 4, longestPauseMs: 8 };

/** A cluster gives up when its workers exit more than this often in the window. */
export const WORKER_MAX_RESTARTS = 5;
export const WORKER_RESTART_WINDOW_MS = 60_000;

/** How often expired runs are deleted. */
export const RUN_SWEEP_INTERVAL_MS = 3_600_000;

export type StoreConfig = (
  { kind: 'sqlite'; path: string; synchronous: 'NORMAL' | 'FULL' } | { kind: 'firestore'; projectId: string }
) & {
  /** Deadline of every store call (STORE_DEADLINE_MS); also SQLite's busy time-out. */
  deadlineMs: number;
};

export interface ServerConfig {
  port: number;
  host: string;
  store: StoreConfig;
  staticRoot: string;
  allowedOrigins: string[];
  rateLimit: RateLimitSettings | false;
  trustProxy: TrustProxy;
  /** A request's headers and body must have arrived this long after its first byte (else 408). */
  requestTimeoutMs: number;
  /** After SIGTERM, connections still open this long are cut. */
  shutdownGraceMs: number;
  logLevel: string;
  /** Server processes sharing the port (Node's cluster); 1 serves from this process alone. */
  workers: number;
  runAllowanceMs: number;
  creationLimit: RateLimitSettings | false;
  runStartLimit: RateLimitSettings | false;
  /** The served build loads the H5 games Ad Placement API (VITE_ADSENSE_CLIENT is set). */
  adPlacement: boolean;
  replay: ReplaySettings | false;
}

/** Which peers may name the client in X-Forwarded-For: none, the nearest N hops, or these addresses. */
export type TrustProxy = false | number | string[];

// Under the 10 s that `docker stop` waits before SIGKILL, with room for closing the store.
export const DEFAULT_SHUTDOWN_GRACE_MS = 8_000;
/** How long past the grace period a shutdown may still take (closing the store) before the process gives up. */
export const SHUTDOWN_FORCE_EXIT_MS = 2_000;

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

// proxy-addr's names for address ranges, besides addresses and CIDR blocks.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry) || isIP(entry)) return true;
  const slash = entry.lastIndexOf('/');
  if (slash < 0) return false;
  const version = isIP(entry.slice(0, slash));
  const bits = entry.slice(slash + 1);
  if (!version || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (version === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset or "false" trusts nobody; a whole number is the count of proxies in front
 * of the server (each appends the address it saw); a comma-separated list names the proxies'
 * addresses or CIDR blocks. "true" would take X-Forwarded-For from anyone, so that clients could
 * pick their own address (and rate-limit bucket): it is refused.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') {
    throw new Error(
      'TRUST_PROXY=true would believe the X-Forwarded-For header of any client; set the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.2,10.0.1.0/24)',
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new Error(`TRUST_PROXY must be at most 16 hops, got "${value}"`);
    return hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !proxyEntry(entry));
  if (bad.length > 0) {
    throw new Error(
      `TRUST_PROXY must be a number of hops or a list of IP addresses and CIDR blocks; not an address: ${bad.map((entry) => `"${entry}"`).join(', ')}`,
    );
  }
  return entries;
}

/**
 * Reads PORT, HOST, RECORDS_STORE (sqlite | firestore), RECORDS_DB, RECORDS_SYNC (normal | full),
 * STATIC_ROOT, ALLOWED_ORIGINS, RATE_LIMIT_MAX (0 turns limiting off), RATE_LIMIT_WINDOW_MS,
 * TRUST_PROXY, REQUEST_TIMEOUT_MS, SHUTDOWN_GRACE_MS, STORE_DEADLINE_MS, GOOGLE_CLOUD_PROJECT
 * (required with firestore), LOG_LEVEL, WORKERS (a number, or "auto" for one per CPU),
 * VITE_ADSENSE_CLIENT (the web build's ad publisher, whose origins the page's CSP then allows),
 * RUN_ALLOWANCE_MS, PLAYER_CREATION_MAX (new documents per address an hour; 0 turns it off),
 * RUN_START_MAX (runs per address an hour; 0 turns it off), VERIFY_REPLAY ("off" stores times
 * without replaying their traces: for tests and benchmarks only) and REPLAY_WORKERS. Relative
 * paths are taken from `cwd`. Throws with a readable message on a bad value.
 */
export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const kind = env.RECORDS_STORE || 'sqlite';
  const deadlineMs = integer(env, 'STORE_DEADLINE_MS', DEFAULT_STORE_DEADLINE_MS, 100, 60_000);
  let store: StoreConfig;
  if (kind === 'sqlite') {
    const sync = (env.RECORDS_SYNC || 'normal').toLowerCase();
    if (sync !== 'normal' && sync !== 'full')
      throw new Error(`RECORDS_SYNC must be "normal" or "full", got "${sync}"`);
    store = {
      kind: 'sqlite',
      path: resolve(cwd, env.RECORDS_DB || './data/records.sqlite'),
      synchronous: sync === 'full' ? 'FULL' : 'NORMAL',
      deadlineMs,
    };
  } else if (kind === 'firestore') {
    // Without a project id the client library fails every request after a search of its own.
    const projectId = env.GOOGLE_CLOUD_PROJECT;
    if (!projectId) {
      throw new Error(
        'RECORDS_STORE=firestore needs GOOGLE_CLOUD_PROJECT, the Google Cloud project id ' +
          '(with FIRESTORE_EMULATOR_HOST too: any id, for example demo-hoshiyoke)',
      );
    }
    store = { kind: 'firestore', projectId, deadlineMs };
  } else {
    throw new Error(`RECORDS_STORE must be "sqlite" or "firestore", got "${kind}"`);
  }

  const max = integer(env, 'RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 0, 10_000_000);
  const timeWindowMs = integer(env, 'RATE_LIMIT_WINDOW_MS', DEFAULT_RATE_LIMIT.timeWindowMs, 1, 86_400_000);

  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const workers =
    env.WORKERS === 'auto' ? Math.max(1, availableParallelism()) : integer(env, 'WORKERS', 1, 1, 256);

  return {
    port: integer(env, 'PORT', 8080, 0, 65_535),
    host: env.HOST || '0.0.0.0',
    store,
    staticRoot: resolve(cwd, env.STATIC_ROOT || 'dist'),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : [...DEFAULT_ALLOWED_ORIGINS],
    rateLimit: max === 0 ? false : { max, timeWindowMs },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 100, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS, 0, 600_000),
    logLevel,
    workers,
    runAllowanceMs: integer(env, 'RUN_ALLOWANCE_MS', RUN_ALLOWANCE_MS, 0, 86_400_000),
    creationLimit: perHour(integer(env, 'PLAYER_CREATION_MAX', DEFAULT_CREATION_LIMIT.max, 0, 1_000_000)),
    runStartLimit: perHour(integer(env, 'RUN_START_MAX', DEFAULT_RUN_START_LIMIT.max, 0, 10_000_000)),
    adPlacement: adPublisherConfigured(env.VITE_ADSENSE_CLIENT),
    replay: replaySettings(env),
  };
}

/** The CSP opens the ad origins only for the publisher that the game itself would load. */
function adPublisherConfigured(text: string | undefined): boolean {
  const publisher = text?.trim();
  if (!publisher) return false;
  if (!AD_PUBLISHER_PATTERN.test(publisher)) {
    throw new Error(
      `VITE_ADSENSE_CLIENT must be a publisher id like ca-pub-1234567890123456, got "${publisher}"`,
    );
  }
  return true;
}

function replaySettings(env: NodeJS.ProcessEnv): ReplaySettings | false {
  const verify = (env.VERIFY_REPLAY || 'on').toLowerCase();
  if (verify !== 'on' && verify !== 'off')
    throw new Error(`VERIFY_REPLAY must be "on" or "off", got "${verify}"`);
  if (verify === 'off') return false;
  return { ...DEFAULT_REPLAY, workers: integer(env, 'REPLAY_WORKERS', DEFAULT_REPLAY.workers, 1, 64) };
}

function perHour(max: number): RateLimitSettings | false {
  return max === 0 ? false : { max, timeWindowMs: 3_600_000 };
}

/** `checkpointsElsewhere`: a cluster's serving process, whose primary copies the SQLite WAL into the file. */
export async function openStore(
  config: StoreConfig,
  { checkpointsElsewhere = false } = {},
): Promise<RecordsStore> {
  if (config.kind === 'sqlite') {
    const { SqliteStore } = await import('./store/sqlite_store');
    return new SqliteStore({
      path: config.path,
      synchronous: config.synchronous,
      busyTimeoutMs: config.deadlineMs,
      checkpoints: checkpointsElsewhere ? 'elsewhere' : 'here',
    });
  }
  // Loaded only when chosen: the client library is large. It finds credentials the standard
  // way (GOOGLE_APPLICATION_CREDENTIALS, the metadata server) or FIRESTORE_EMULATOR_HOST.
  const [{ Firestore }, { FirestoreStore }] = await Promise.all([
    import('@google-cloud/firestore'),
    import('./store/firestore_store'),
  ]);
  return new FirestoreStore({
    firestore: new Firestore({ projectId: config.projectId }),
    updateAttempts: FIRESTORE_UPDATE_ATTEMPTS,
  });
}
