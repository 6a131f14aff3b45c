// Server settings from the environment, and opening the chosen store.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { autoWorkers } from './cpu_quota';
import { join, resolve } from 'node:path';
import { AD_PUBLISHER_PATTERN } from '../src/config/ads';
import { MAX_TIME_MS } from '../src/api/records_api';
import { FIELD_MAX_HEIGHT } from '../src/config/simulation';
import { SIGNAL_NAMES, type SignalName, type Signals } from '../src/simulation/signals';
import type { ReceptionSettings } from './body_reception';
import type { BreakerSettings } from './redis_breaker';
import type { IdleCollectionSettings } from './idle_collection';
import type { ReplaySettings } from './replay';
import type { ReplayCost } from './replay_scheduler';
import type { TraceBounds } from './trace_bounds';
import type { WordList } from '../src/common/name_filter';
import { readWordList } from './nicknames';

/** A limit of requests per client address in each window. */
export interface RateLimitSettings {
  max: number;
  timeWindowMs: number;
}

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

/** Bodies up to this size are parsed on the request thread, larger ones on a thread of their own. */
export const INLINE_BODY_BYTES = 16 * 1024;

/**
 * The heap of the thread of large bodies: it reads a body's bytes without building its arrays, so
 * that the most it holds is the largest body's text as a string (a base64 trace), some 8 MB. Large
 * bodies are rare (only long runs' bests), so the thread ends once it has read none for `idleMs`,
 * giving back the 15 to 20 MB a thread holds, and the next large body starts it again (in some
 * tens of milliseconds).
 */
export const BODY_THREAD = { heapMb: 48, idleMs: 5000 };

/**
 * The C allocator's settings of the server's process, set in its environment where it is started
 * (the Dockerfile, the systemd unit of docs/deploy.md, the tests and benchmarks), since glibc
 * reads them only as the process begins. Past its first large block freed, glibc serves blocks of
 * up to that size (the bodies of traces, a few megabytes) from its heaps rather than from mappings
 * of their own, and keeps the heaps' freed memory: after a flood of large bodies the server then
 * held some 370 MB where it needs under 200. A fixed threshold gives every block of 128 KiB or
 * more back as it is freed; two heaps, rather than one a thread, keep the rest close together.
 */
export const ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_ARENA_MAX: '2',
};

/**
 * The request thread's heap is collected once it has been busy under 5 % of a 5-second period
 * while its young generation holds 8 MiB or more (see idle_collection.ts): after a burst the
 * young generation alone keeps some 30 MiB that V8 would not give back otherwise.
 */
export const IDLE_COLLECTION: IdleCollectionSettings = {
  everyMs: 5000,
  idleUtilization: 0.05,
  youngGenerationMb: 8,
};

/**
 * Trace bodies on their way in: the bytes (as announced) arriving or waiting to be read at once
 * from one address, two of the largest bodies a claim may send; and how long a body may send nothing before it is cut (a
 * phone's upload sends something every few hundred milliseconds, even on a poor link).
 */
export const BODY_RECEPTION: ReceptionSettings = { bytesPerAddress: 16 * 1024 * 1024, idleMs: 3000 };

/** Read-and-write rounds a Firestore update may take while other writes to the document keep coming first. */
export const FIRESTORE_UPDATE_ATTEMPTS = 25;

/** A time may be this much longer than the wall time the server measured since its run started. */
export const RUN_ALLOWANCE_MS = 1000;

/**
 * How long the server keeps a run after handing it out, which bounds the time it can store. An
 * hour is far beyond anyone's run: planets never leave, and a player that jumps the craft to the
 * clearest point of the field at every step is caught after 22 minutes on a 390 × 844 field and
 * 35 on the largest.
 */
export const DEFAULT_RUN_LIFETIME_MS = 3_600_000;

/**
 * New player documents per client address in each window. Carriers (carrier-grade NAT), schools
 * and offices put hundreds of phones behind one address, so a class of new players at once is
 * normal: 100 in ten minutes pass with room to spare. A flood from one address still grows the
 * store by at most 24 000 documents a day, some 5 MB of nicknames and times.
 */
export const DEFAULT_CREATION_LIMIT: RateLimitSettings = { max: 1000, timeWindowMs: 3_600_000 };

/** Run starts per client address in each window: a run every 3 s for an hour. */
export const DEFAULT_RUN_START_LIMIT: RateLimitSettings = { max: 1200, timeWindowMs: 3_600_000 };

// Tamper protection: how fast a finger can move the craft, the signals that hold a best for
// review and their thresholds, the operator's own rules for holding bests, and how long removed
// bests are kept for restoring.

/** A fast swipe crosses the whole field's height in this long. */
export const FAST_SWIPE_MS = 150;
/** The fastest a finger moves the craft: the tallest field in a fast swipe, about 6 200 px/s (1 m/s on a phone). */
export const DEFAULT_FINGER_PX_PER_S = Math.round((FIELD_MAX_HEIGHT * 1000) / FAST_SWIPE_MS);

/**
 * A best with a signal above its threshold is held for review. What hands and programs produce
 * is in the README (Tamper protection); in short:
 * - nearMissesPerMinute: planets passing within 4 px of touching the craft, per minute (a shorter
 *   run counts as a minute). The journeys and the dodging player: 0 to 4; a program held to a
 *   finger's speed, 200 to 300 over 4 minutes.
 * - quickEscapes: the share of threats (a planet's straight way coming at the resting craft)
 *   answered within 100 ms, faster than anyone sees and moves; 0 with fewer than 10 answered.
 *   Hands: 0; a program at a finger's speed, 0.3 to 0.65.
 * - moveRegularity: the share of moves (a pixel or more) of the run's most common length, to a
 *   quarter pixel; 0 with fewer than 60 moves. A hand's moves vary: at most 0.35; a program
 *   stepping 8 px, 0.6 to 0.9.
 * - longJumps: moves of more than 100 px in one step by a craft that had not moved in the step
 *   before: 0 or 1 for a hand (a page stalling as a swipe begins); 18 to 46 in 4 minutes of a
 *   program that jumps the craft.
 */
export const DEFAULT_SIGNAL_THRESHOLDS: Signals = {
  nearMissesPerMinute: 20,
  quickEscapes: 0.3,
  moveRegularity: 0.6,
  longJumps: 2,
};

/**
 * A best beside the level's population: held when it is beyond `levelMultiple` times the level's
 * `percentile` best and beyond `ownMultiple` times the player's own previous best. Counted only
 * once the level has `minBests` public bests, from a percentile read again every `refreshMs`.
 */
export interface PlausibilitySettings {
  percentile: number;
  levelMultiple: number;
  ownMultiple: number;
  minBests: number;
  refreshMs: number;
}

export interface ReviewSettings {
  thresholds: Signals;
  /** Every best longer than this (ms) is held; null holds none for its time. */
  holdAboveMs: number | null;
  /**
   * Every best that would take one of the first N places of its level is held until a moderator
   * approves it, unless its player is trusted for it; 0 holds none for its place.
   */
  holdTopN: number;
  /**
   * A player is trusted for a best up to this many times the longest best of theirs that a
   * moderator approved at the level; 0 trusts nobody.
   */
  trustMargin: number;
  /**
   * The first this many places are seen by a moderator even when an approved best trusts the
   * player: one approval must not buy a program the top of the ranking.
   */
  alwaysReviewTop: number;
  /** Null holds no best for its distance from the population. */
  plausibility: PlausibilitySettings | null;
  /** Each new hold's summary is posted here (JSON); null posts nothing. */
  webhookUrl: string | null;
}

/**
 * The first ten places of each level are seen by a person before they are public: a program that
 * checks its trace against the open thresholds passes every signal, and no other party stands
 * between it and the top. A reviewed player's progress up to half again their approved best
 * needs no second look.
 */
export const DEFAULT_HOLD_TOP_N = 10;
export const DEFAULT_TRUST_MARGIN = 1.5;
export const DEFAULT_ALWAYS_REVIEW_TOP = 3;

/**
 * A best beyond twice its level's 99th percentile and three times its player's previous best is
 * held wherever it places: of 3.4 million honest bests over 60 simulated days of 100 000 players
 * a day (npm run bench -- review-queue), 3 were.
 */
export const DEFAULT_PLAUSIBILITY: PlausibilitySettings = {
  percentile: 0.99,
  levelMultiple: 2,
  ownMultiple: 3,
  minBests: 100,
  refreshMs: 600_000,
};

export const DEFAULT_REVIEW: ReviewSettings = {
  thresholds: DEFAULT_SIGNAL_THRESHOLDS,
  holdAboveMs: null,
  holdTopN: DEFAULT_HOLD_TOP_N,
  trustMargin: DEFAULT_TRUST_MARGIN,
  alwaysReviewTop: DEFAULT_ALWAYS_REVIEW_TOP,
  plausibility: DEFAULT_PLAUSIBILITY,
  webhookUrl: null,
};

/**
 * How long a scrape's read of the moderation log's counts is reused: scrapes every few seconds
 * from several Prometheus servers and workers then cost the store one read a kind this often.
 */
export const MODERATION_ACTIONS_CACHE_MS = 60_000;

/** How long a hold's webhook post may take before it is given up. */
export const REVIEW_WEBHOOK_TIMEOUT_MS = 5_000;

/** A reported nickname is looked for among this many best places of its ranking (the card shows three). */
export const REPORTABLE_PLACES = 10;

/** A cleared, rejected or banned player's best can be restored this long after it was removed. */
export const REMOVED_BEST_KEEP_MS = 30 * 24 * 3_600_000;
/** How often removed bests past that time are purged. */
export const REMOVED_BEST_SWEEP_INTERVAL_MS = 3_600_000;

/**
 * The boards of today and this week beside all time: the zone whose midnight starts a day (and
 * whose Monday a week), and how many periods of each kind are kept, the current one included.
 */
export interface BoardSettings {
  /** An IANA time zone name (BOARD_TIME_ZONE). */
  timeZone: string;
  /** Periods kept per kind, the current one among them (BOARD_PERIODS_KEPT). */
  periodsKept: number;
}
export const DEFAULT_BOARDS: BoardSettings = { timeZone: 'Asia/Tokyo', periodsKept: 2 };
/** How often the bests of periods past keeping are deleted. */
export const BOARD_SWEEP_INTERVAL_MS = 3_600_000;

function boardSettings(env: NodeJS.ProcessEnv): BoardSettings {
  const timeZone = env.BOARD_TIME_ZONE || DEFAULT_BOARDS.timeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`BOARD_TIME_ZONE must be an IANA time zone such as Asia/Tokyo, got "${timeZone}"`);
  }
  return { timeZone, periodsKept: integer(env, 'BOARD_PERIODS_KEPT', DEFAULT_BOARDS.periodsKept, 1, 400) };
}

/**
 * SIGNAL_THRESHOLDS: "name=value" pairs, comma-separated, replacing the default of each signal
 * named; a signal's threshold of "off" never holds.
 */
export function parseSignalThresholds(text: string | undefined): Signals {
  const thresholds = { ...DEFAULT_SIGNAL_THRESHOLDS };
  for (const pair of (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)) {
    const [name, value] = pair.split('=').map((part) => part.trim());
    if (!(SIGNAL_NAMES as readonly string[]).includes(name ?? '')) {
      throw new Error(
        `SIGNAL_THRESHOLDS names an unknown signal "${name}"; known: ${SIGNAL_NAMES.join(', ')}`,
      );
    }
    const threshold = value === 'off' ? Infinity : Number(value);
    if (value === undefined || value === '' || Number.isNaN(threshold) || threshold < 0) {
      throw new Error(
        `SIGNAL_THRESHOLDS: ${name} must be a number of 0 or more, or "off", got "${value ?? ''}"`,
      );
    }
    thresholds[name as SignalName] = threshold;
  }
  return thresholds;
}

function reviewSettings(env: NodeJS.ProcessEnv): ReviewSettings {
  const holdAboveMs = integer(env, 'HOLD_ABOVE_MS', 0, 0, MAX_TIME_MS);
  const levelMultiple = decimal(env, 'HOLD_LEVEL_MULTIPLE', DEFAULT_PLAUSIBILITY.levelMultiple, 0, 1000);
  const webhook = env.REVIEW_WEBHOOK_URL || null;
  if (webhook !== null && !/^https?:\/\/[^\s]+$/.test(webhook))
    throw new Error('REVIEW_WEBHOOK_URL must be an http:// or https:// address');
  return {
    thresholds: parseSignalThresholds(env.SIGNAL_THRESHOLDS),
    holdAboveMs: holdAboveMs === 0 ? null : holdAboveMs,
    holdTopN: integer(env, 'HOLD_TOP_N', DEFAULT_HOLD_TOP_N, 0, 1000),
    trustMargin: decimal(env, 'TRUST_MARGIN', DEFAULT_TRUST_MARGIN, 0, 100),
    alwaysReviewTop: integer(env, 'HOLD_TOP_ALWAYS', DEFAULT_ALWAYS_REVIEW_TOP, 0, 1000),
    plausibility:
      levelMultiple === 0
        ? null
        : {
            ...DEFAULT_PLAUSIBILITY,
            levelMultiple,
            ownMultiple: decimal(env, 'HOLD_OWN_MULTIPLE', DEFAULT_PLAUSIBILITY.ownMultiple, 1, 1000),
            minBests: integer(env, 'HOLD_LEVEL_MIN_BESTS', DEFAULT_PLAUSIBILITY.minBests, 1, 10_000_000),
          },
    webhookUrl: webhook,
  };
}

/**
 * What a trace may carry for the time it claims: a finger moved at every frame of a 144 Hz screen
 * for the whole run, a few hundred touches more, at the bytes that such events take (a finger that
 * never rests makes 11 bytes an event at 60 to 240 Hz), ten pointers down at once, and the events
 * of a stalled frame at one step.
 */
export const TRACE_BOUNDS: TraceBounds = {
  eventsPerSecond: 150,
  baseEvents: 600,
  bytesPerEvent: 14,
  pointersDown: 10,
  eventsPerStep: 32,
};

/**
 * What a replay step costs, for ordering replays and bounding the work that waits: measured with
 * a player that is never caught (bench/replay.bench.ts), 95 ms for 10 minutes and 560 ms for 20,
 * on one thread of the machine this was written on.
 */
export const REPLAY_COST: ReplayCost = { stepNs: 200, planetPairNs: 1.8 };

/**
 * Replays of the traces sent with bests: two worker threads, each replaced by a fresh one after it
 * read a trace of a megabyte or more (the largest takes some 60 MB of its heap while it is read;
 * an honest megabyte is a quarter of an hour of play), by a spare loaded ahead and kept for 5 s
 * of no such trace (a thread holds some 12 MB); one replay at a time per player and four
 * per address; about three seconds of estimated replay work waiting at most; 64 MiB of trace text
 * in flight; claims passed by later ones for four times their estimated work at most, and never
 * for more than a second (a 5-minute claim costs some 14 ms, an hour's 17 s); and a time-out far
 * above the cost of the longest run.
 */
export const DEFAULT_REPLAY: ReplaySettings = {
  workers: 2,
  timeoutMs: 10_000,
  workerHeapMb: 192,
  freshWorkerAfterBytes: 1024 * 1024,
  spareIdleMs: 5000,
  perPlayer: 1,
  perAddress: 4,
  queuedWorkMs: 3000,
  bytesInFlight: 64 * 1024 * 1024,
  slackPerWork: 4,
  maxSlackMs: 1000,
  bounds: TRACE_BOUNDS,
  cost: REPLAY_COST,
  fingerMaxPxPerSecond: DEFAULT_FINGER_PX_PER_S,
};

/** How often the SQLite WAL is copied into the database, by the store or by a cluster's primary. */
export const SQLITE_CHECKPOINT_INTERVAL_MS = 250;

/**
 * At opening, a WAL older than its database is taken for another file's once the database has
 * stayed unchanged this long: time for a process that is closing it to delete its WAL.
 */
export const SQLITE_STALE_WAL_SETTLE_MS = 500;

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

/**
 * The refusals of one client address logged line by line in each window; the rest are counted
 * in one summary line per client and window (the metrics count each one).
 */
export const REFUSAL_LOG = { linesPerWindow: 20, windowMs: 10_000, maxClients: 10_000 };

/** How long the admin tool waits for its store to close before it exits. */
export const ADMIN_CLOSE_WAIT_MS = 500;

/** How long a cluster worker waits for the whole cluster's metrics from its primary. */
export const CLUSTER_METRICS_TIMEOUT_MS = 5000;

/**
 * Redis for the shared limits: a command that takes longer fails; connecting at start may take
 * longer.
 */
export const REDIS_COMMAND_TIMEOUT_MS = 500;
export const REDIS_CONNECT_TIMEOUT_MS = 5000;

/**
 * A request waits this long at most for Redis to count it, then is counted by its process alone
 * (an outage of Redis must neither stop the game nor lift the limits); after such a failure no
 * request waits for Redis, but one a second tries whether it answers again.
 */
export const REDIS_BREAKER: BreakerSettings = { waitMs: 100, probeEveryMs: 1000 };

/**
 * A replay place counted in Redis is given back with its request's answer, or ends by itself this
 * long after it was taken (its process gone): past a replay's time-out, its wait and its store write.
 */
export const REPLAY_PLACE_LEASE_MS = 30_000;

/**
 * How long the server tries Redis at start before it gives up and exits 1 (REDIS_START_WAIT_MS),
 * answering GET /readyz with a 503 meanwhile: a platform may connect an instance to its network a
 * minute or more after starting it. Between tries it pauses REDIS_START_RETRY_MS.
 */
export const DEFAULT_REDIS_START_WAIT_MS = 120_000;
export const REDIS_START_RETRY_MS = 1000;
/** While Redis is waited for at start, its failures are logged this often. */
export const REDIS_START_REPORT_MS = 15_000;

/** Where GET /metrics is served; neither set: nowhere (the counts are still kept). */
export interface MetricsSettings {
  /** A port of its own (METRICS_PORT) on `host` (METRICS_HOST), without a token; null: none. */
  port: number | null;
  host: string;
  /** On the public port too, for callers sending Authorization: Bearer <token> (METRICS_TOKEN). */
  token: string | null;
}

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
  /** The built game's folder; null when started for the API alone (API_ONLY=on). */
  staticRoot: string | null;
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
  runLifetimeMs: number;
  creationLimit: RateLimitSettings | false;
  runStartLimit: RateLimitSettings | false;
  /** The served build loads the H5 games Ad Placement API (VITE_ADSENSE_CLIENT is set). */
  adPlacement: boolean;
  replay: ReplaySettings | false;
  review: ReviewSettings;
  boards: BoardSettings;
  /** How far ahead of the system's the server's wall clock runs (CLOCK_OFFSET_MS): journeys' days to come. */
  clockOffsetMs: number;
  metrics: MetricsSettings;
  /** Redis shared by every process and instance for the limits (REDIS_URL); null: per process. */
  redisUrl: string | null;
  /** How long Redis is tried at start before the server gives up (REDIS_START_WAIT_MS). */
  redisStartWaitMs: number;
  /** IPv6 clients are counted by this many leading bits of their address (RATE_LIMIT_IPV6_PREFIX). */
  ipv6Prefix: number;
  /** Words no nickname may hold: the built-in list and the operator's file (NAME_FILTER_FILE). */
  nameFilter: WordList;
  /** Settings that work but that an operator must hear of, said at start and by GET /readyz. */
  warnings: string[];
  /** The Google Cloud project whose traces the request lines name (GOOGLE_CLOUD_PROJECT); null: none. */
  traceProject: string | null;
}

/** Which peers may name the client in X-Forwarded-For: none, the nearest N hops, or these addresses. */
export type TrustProxy = false | number | string[];

// Under the 10 s that `docker stop` waits before SIGKILL, with room for closing the store.
export const DEFAULT_SHUTDOWN_GRACE_MS = 8_000;
/** How long past the grace period a shutdown may still take (closing the store) before the process gives up. */
export const SHUTDOWN_FORCE_EXIT_MS = 2_000;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A decimal number such as "1.5" (digits, and one point at most). */
function decimal(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  // Digits only: Number() would also take "1e3", "0x10" and " 12 ".
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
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
 * (required with firestore), LOG_LEVEL, WORKERS (a number, or "auto" for one per CPU that the container's quota allows),
 * VITE_ADSENSE_CLIENT (the web build's ad publisher, whose origins the page's CSP then allows),
 * RUN_ALLOWANCE_MS, RUN_LIFETIME_MS, PLAYER_CREATION_MAX (new documents per address an hour; 0 turns it off),
 * RUN_START_MAX (runs per address an hour; 0 turns it off), VERIFY_REPLAY ("off" stores times
 * without replaying their traces: for tests and benchmarks only), REPLAY_WORKERS, REPLAY_PER_PLAYER,
 * REPLAY_PER_ADDRESS, REPLAY_QUEUE_MS, REPLAY_BYTES_IN_FLIGHT_MB, FINGER_MAX_PX_PER_S,
 * SIGNAL_THRESHOLDS, HOLD_ABOVE_MS, HOLD_TOP_N, TRUST_MARGIN and HOLD_LEVEL_MULTIPLE (0 turns each
 * off), HOLD_TOP_ALWAYS, HOLD_OWN_MULTIPLE, HOLD_LEVEL_MIN_BESTS, REVIEW_WEBHOOK_URL, API_ONLY ("on" serves no
 * game, so needs no STATIC_ROOT), METRICS_PORT, METRICS_HOST, METRICS_TOKEN, REDIS_URL,
 * REDIS_START_WAIT_MS and RATE_LIMIT_IPV6_PREFIX. Relative paths are taken from `cwd`. Throws with a message that names
 * the variable and the form it needs on a bad value.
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

  const workers = env.WORKERS === 'auto' ? autoWorkers() : integer(env, 'WORKERS', 1, 1, 256);
  const port = integer(env, 'PORT', 8080, 0, 65_535);
  const host = env.HOST || '0.0.0.0';
  const replay = replaySettings(env);
  const clockOffsetMs = integer(env, 'CLOCK_OFFSET_MS', 0, 0, 3_650 * 86_400_000);

  return {
    port,
    host,
    store,
    staticRoot: staticRoot(env, cwd),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? parseAllowedOrigins(env.ALLOWED_ORIGINS)
      : [...DEFAULT_ALLOWED_ORIGINS],
    rateLimit: max === 0 ? false : { max, timeWindowMs },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 100, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS, 0, 600_000),
    logLevel,
    workers,
    runAllowanceMs: integer(env, 'RUN_ALLOWANCE_MS', RUN_ALLOWANCE_MS, 0, 86_400_000),
    runLifetimeMs: integer(env, 'RUN_LIFETIME_MS', DEFAULT_RUN_LIFETIME_MS, 60_000, 7 * 86_400_000),
    creationLimit: perHour(integer(env, 'PLAYER_CREATION_MAX', DEFAULT_CREATION_LIMIT.max, 0, 1_000_000)),
    runStartLimit: perHour(integer(env, 'RUN_START_MAX', DEFAULT_RUN_START_LIMIT.max, 0, 10_000_000)),
    adPlacement: adPublisherConfigured(env.VITE_ADSENSE_CLIENT),
    replay,
    review: reviewSettings(env),
    boards: boardSettings(env),
    clockOffsetMs,
    metrics: metricsSettings(env, port, host),
    redisUrl: redisUrl(env.REDIS_URL),
    redisStartWaitMs: integer(env, 'REDIS_START_WAIT_MS', DEFAULT_REDIS_START_WAIT_MS, 0, 3_600_000),
    ipv6Prefix: integer(env, 'RATE_LIMIT_IPV6_PREFIX', 64, 1, 128),
    nameFilter: readWordList(env.NAME_FILTER_FILE),
    warnings: [...(replay ? [] : [REPLAY_OFF_WARNING]), ...(clockOffsetMs ? [CLOCK_OFFSET_WARNING] : [])],
    traceProject: env.GOOGLE_CLOUD_PROJECT || null,
  };
}

export const CLOCK_OFFSET_WARNING =
  'CLOCK_OFFSET_MS: the server runs its clock ahead of the system clock, which moves the boards of today and this week (for tests only)';

export const REPLAY_OFF_WARNING =
  'VERIFY_REPLAY=off: times are stored on the run checks alone, without replaying their traces (for tests and benchmarks only)';

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: 'on' | 'off'): boolean {
  const value = (env[name] || fallback).toLowerCase();
  if (value !== 'on' && value !== 'off') throw new Error(`${name} must be "on" or "off", got "${env[name]}"`);
  return value === 'on';
}

/** The built game's folder, unless the server is started for the API alone. */
function staticRoot(env: NodeJS.ProcessEnv, cwd: string): string | null {
  return onOff(env, 'API_ONLY', 'off') ? null : resolve(cwd, env.STATIC_ROOT || 'dist');
}

/**
 * Refuses to serve a game that is not there: the page would be a 404 for every player. (Checked
 * when serving only: the admin tool reads the same settings on machines without a build.)
 */
export function checkStaticRoot(root: string | null): void {
  if (root !== null && !existsSync(join(root, 'index.html'))) {
    throw new Error(
      `STATIC_ROOT must be the folder of the built game, with its index.html; there is none in ${root} ` +
        '(run `npm run build`, or set API_ONLY=on to serve the records API alone)',
    );
  }
}

// An origin as a browser or WebView sends it: a lower-case scheme and host, a port only when it is
// not the scheme's default, and nothing after it (no path, not even a slash).
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;

function isOrigin(entry: string): boolean {
  const match = ORIGIN.exec(entry);
  if (!match || Number(match[1] ?? 0) > 65_535) return false;
  // URL works out the origin of the special schemes only (for others it says "null").
  const { origin } = new URL(entry);
  return origin === 'null' || origin === entry;
}

/** ALLOWED_ORIGINS: a comma-separated list of origins; anything else would never match a caller. */
export function parseAllowedOrigins(text: string): string[] {
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isOrigin(entry));
  if (bad.length > 0) {
    throw new Error(
      'ALLOWED_ORIGINS must be a comma-separated list of origins, each a scheme and host with an optional ' +
        'port and nothing after it (e.g. capacitor://localhost,https://game.example.org); not an origin: ' +
        bad.map((entry) => `"${entry}"`).join(', '),
    );
  }
  return entries;
}

function metricsSettings(env: NodeJS.ProcessEnv, publicPort: number, host: string): MetricsSettings {
  const port = env.METRICS_PORT ? integer(env, 'METRICS_PORT', 0, 0, 65_535) : null;
  if (port !== null && port !== 0 && port === publicPort) {
    throw new Error(`METRICS_PORT must be another port than PORT (${publicPort}), or unset`);
  }
  const token = env.METRICS_TOKEN || null;
  if (token !== null && !/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new Error('METRICS_TOKEN must be at least 16 printable ASCII characters without spaces');
  }
  return { port, host: env.METRICS_HOST || host, token };
}

function redisUrl(text: string | undefined): string | null {
  if (!text) return null;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    throw new Error(
      // Not echoed: the URL may hold a password.
      'REDIS_URL must be a redis:// or rediss:// URL with a host, e.g. redis://10.0.0.3:6379 or redis://:password@host:6379/0',
    );
  }
  return text;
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
  if (!onOff(env, 'VERIFY_REPLAY', 'on')) return false;
  const mib = 1024 * 1024;
  return {
    ...DEFAULT_REPLAY,
    workers: integer(env, 'REPLAY_WORKERS', DEFAULT_REPLAY.workers, 1, 64),
    fingerMaxPxPerSecond: integer(env, 'FINGER_MAX_PX_PER_S', DEFAULT_FINGER_PX_PER_S, 100, 1_000_000),
    perPlayer: integer(env, 'REPLAY_PER_PLAYER', DEFAULT_REPLAY.perPlayer, 1, 64),
    perAddress: integer(env, 'REPLAY_PER_ADDRESS', DEFAULT_REPLAY.perAddress, 1, 10_000),
    queuedWorkMs: integer(env, 'REPLAY_QUEUE_MS', DEFAULT_REPLAY.queuedWorkMs, 0, 600_000),
    bytesInFlight:
      integer(env, 'REPLAY_BYTES_IN_FLIGHT_MB', DEFAULT_REPLAY.bytesInFlight / mib, 8, 65_536) * mib,
  };
}

function perHour(max: number): RateLimitSettings | false {
  return max === 0 ? false : { max, timeWindowMs: 3_600_000 };
}
