// The server's tunables, and the schema of its settings: every setting an operator may change,
// with the environment variable that sets it, its default and its bounds. The settings are read
// once (environment.ts) into one object of this schema's type, which the server takes whole.
import { Type, type Static, type TInteger, type TNumber, type TSchema } from '@sinclair/typebox';
import { MAX_TIME_MS } from '../src/api/records_api';
import { FIELD_MAX_HEIGHT } from '../src/config/simulation';
import type { Signals } from '../src/simulation/signals';
import type { WordList } from '../src/common/name_filter';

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
export const DEFAULT_PLAUSIBILITY = {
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

export const DEFAULT_BOARDS = { timeZone: 'Asia/Tokyo', periodsKept: 2 };
/** How often the bests of periods past keeping are deleted. */
export const BOARD_SWEEP_INTERVAL_MS = 3_600_000;
/**
 * How long a client or a cache may reuse the proof of a board's place: the first places change
 * rarely, and a run watched a little after it lost its place is still the run that held it.
 */
export const PROOF_CACHE_SECONDS = 30;

/**
 * What a trace may carry for the time it claims: a finger moved at every frame of a 144 Hz screen
 * for the whole run, a few hundred touches more, at the bytes that such events take (a finger that
 * never rests makes 11 bytes an event at 60 to 240 Hz), ten pointers down at once, and the events
 * of a stalled frame at one step.
 */
export const TRACE_BOUNDS = {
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
export const REPLAY_COST = { stepNs: 200, planetPairNs: 1.8 };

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
export const DEFAULT_REPLAY = {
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

// Under the 10 s that `docker stop` waits before SIGKILL, with room for closing the store.
export const DEFAULT_SHUTDOWN_GRACE_MS = 8_000;
/** How long past the grace period a shutdown may still take (closing the store) before the process gives up. */
export const SHUTDOWN_FORCE_EXIT_MS = 2_000;

// The settings' schema. A leaf read from the environment names its variable (`env`); a number's
// bounds are those the variable accepts, and its default is the value when the variable is unset
// or empty. Leaves without a variable are fixed here. Where 0 turns a setting off, the leaf holds
// the variable's bounds and the setting is the leaf or off (false or null).

/** A whole number from the environment variable `env`. */
function envInteger(env: string, fallback: number, minimum: number, maximum: number): TInteger {
  return Type.Integer({ env, default: fallback, minimum, maximum });
}

/** A decimal number (digits, one point at most) from the environment variable `env`. */
function envDecimal(env: string, fallback: number, minimum: number, maximum: number): TNumber {
  return Type.Number({ env, default: fallback, minimum, maximum });
}

/** A setting that is its leaf, or off. */
function orOff<T extends TSchema>(leaf: T) {
  return Type.Union([leaf, Type.Literal(false)]);
}
function orNull<T extends TSchema>(leaf: T) {
  return Type.Union([leaf, Type.Null()]);
}

/** A count of requests per client address in each window. */
const RateLimit = (max: TInteger, timeWindowMs: TInteger = Type.Integer({ default: 3_600_000 })) =>
  Type.Object({ max, timeWindowMs });

const MIB = 1024 * 1024;

const TraceBoundsSchema = Type.Object(
  {
    /** Events a second of play may add, over the whole time claimed: a finger at a 144 Hz screen's frame rate. */
    eventsPerSecond: Type.Integer(),
    /** Events any trace may hold, however short its run: its touches and lifts. */
    baseEvents: Type.Integer(),
    /** JSON text an event takes at most on average: four small integers and their commas. */
    bytesPerEvent: Type.Integer(),
    /** Pointers down at once. */
    pointersDown: Type.Integer(),
    /** Events the field consumes at one step (the events of one frame, or of a frame that stalled). */
    eventsPerStep: Type.Integer(),
  },
  { default: TRACE_BOUNDS },
);

/** What a replay step costs: a base, and the planets' meetings, which grow with their square. */
const ReplayCostSchema = Type.Object(
  { stepNs: Type.Number(), planetPairNs: Type.Number() },
  { default: REPLAY_COST },
);

const ReplaySchema = Type.Object(
  {
    /** Worker threads replaying at once. */
    workers: envInteger('REPLAY_WORKERS', DEFAULT_REPLAY.workers, 1, 64),
    /** A replay still running after this long is stopped, and its request answered 503. */
    timeoutMs: Type.Integer({ default: DEFAULT_REPLAY.timeoutMs }),
    /** Heap of each worker thread, in MiB. */
    workerHeapMb: Type.Integer({ default: DEFAULT_REPLAY.workerHeapMb }),
    /** A worker that has read a trace of this much text or more is replaced by a fresh one. */
    freshWorkerAfterBytes: Type.Integer({ default: DEFAULT_REPLAY.freshWorkerAfterBytes }),
    /** The spare loaded for such a replacement ends when no other such trace came for this long. */
    spareIdleMs: Type.Integer({ default: DEFAULT_REPLAY.spareIdleMs }),
    /** Replays of one player (record key) held at once, waiting or running. */
    perPlayer: envInteger('REPLAY_PER_PLAYER', DEFAULT_REPLAY.perPlayer, 1, 64),
    /** Replays of one client address held at once. */
    perAddress: envInteger('REPLAY_PER_ADDRESS', DEFAULT_REPLAY.perAddress, 1, 10_000),
    /** Estimated replay time (ms) that may wait for a worker. */
    queuedWorkMs: envInteger('REPLAY_QUEUE_MS', DEFAULT_REPLAY.queuedWorkMs, 0, 600_000),
    /** Trace text (inflated) of the replays held; its variable counts MiB. */
    bytesInFlight: Type.Integer({
      env: 'REPLAY_BYTES_IN_FLIGHT_MB',
      unit: MIB,
      default: DEFAULT_REPLAY.bytesInFlight,
      minimum: 8 * MIB,
      maximum: 65_536 * MIB,
    }),
    /**
     * How long a waiting claim may be passed by claims that arrive after it: this many times its
     * estimated work, and never longer than `maxSlackMs`.
     */
    slackPerWork: Type.Number({ default: DEFAULT_REPLAY.slackPerWork }),
    maxSlackMs: Type.Integer({ default: DEFAULT_REPLAY.maxSlackMs }),
    bounds: TraceBoundsSchema,
    cost: ReplayCostSchema,
    /** The fastest a finger can move the craft, px/s: a trace that moves it faster is refused. */
    fingerMaxPxPerSecond: envInteger('FINGER_MAX_PX_PER_S', DEFAULT_FINGER_PX_PER_S, 100, 1_000_000),
  },
  // VERIFY_REPLAY=off stores times without replaying their traces: for tests and benchmarks only.
  { env: 'VERIFY_REPLAY' },
);

const PlausibilitySchema = Type.Object(
  {
    percentile: Type.Number({ default: DEFAULT_PLAUSIBILITY.percentile }),
    levelMultiple: envDecimal('HOLD_LEVEL_MULTIPLE', DEFAULT_PLAUSIBILITY.levelMultiple, 0, 1000),
    ownMultiple: envDecimal('HOLD_OWN_MULTIPLE', DEFAULT_PLAUSIBILITY.ownMultiple, 1, 1000),
    minBests: envInteger('HOLD_LEVEL_MIN_BESTS', DEFAULT_PLAUSIBILITY.minBests, 1, 10_000_000),
    refreshMs: Type.Integer({ default: DEFAULT_PLAUSIBILITY.refreshMs }),
  },
  {
    description:
      "A best beside the level's population: held when it is beyond `levelMultiple` times the level's " +
      "`percentile` best and beyond `ownMultiple` times the player's own previous best. Counted only " +
      'once the level has `minBests` public bests, from a percentile read again every `refreshMs`; ' +
      'HOLD_LEVEL_MULTIPLE=0 turns it off.',
  },
);

const SignalsSchema = Type.Object(
  {
    nearMissesPerMinute: Type.Number(),
    quickEscapes: Type.Number(),
    moveRegularity: Type.Number(),
    longJumps: Type.Number(),
  },
  // "name=value" pairs, comma-separated; a threshold of "off" never holds.
  { env: 'SIGNAL_THRESHOLDS', default: DEFAULT_SIGNAL_THRESHOLDS },
);

const ReviewSchema = Type.Object({
  thresholds: SignalsSchema,
  /** Every best longer than this (ms) is held; null (HOLD_ABOVE_MS=0) holds none for its time. */
  holdAboveMs: orNull(envInteger('HOLD_ABOVE_MS', 0, 0, MAX_TIME_MS)),
  /**
   * Every best that would take one of the first N places of its level is held until a moderator
   * approves it, unless its player is trusted for it; 0 holds none for its place.
   */
  holdTopN: envInteger('HOLD_TOP_N', DEFAULT_HOLD_TOP_N, 0, 1000),
  /**
   * A player is trusted for a best up to this many times the longest best of theirs that a
   * moderator approved at the level; 0 trusts nobody.
   */
  trustMargin: envDecimal('TRUST_MARGIN', DEFAULT_TRUST_MARGIN, 0, 100),
  /**
   * The first this many places are seen by a moderator even when an approved best trusts the
   * player: one approval must not buy a program the top of the ranking.
   */
  alwaysReviewTop: envInteger('HOLD_TOP_ALWAYS', DEFAULT_ALWAYS_REVIEW_TOP, 0, 1000),
  /** Null holds no best for its distance from the population. */
  plausibility: orNull(PlausibilitySchema),
  /** Each new hold's summary is posted here (JSON); null posts nothing. */
  webhookUrl: orNull(Type.String({ env: 'REVIEW_WEBHOOK_URL', pattern: '^https?://[^\\s]+$' })),
});

/** The boards of today and this week: the zone whose midnight starts a day (and whose Monday a week). */
const BoardsSchema = Type.Object({
  /** An IANA time zone name. */
  timeZone: Type.String({ env: 'BOARD_TIME_ZONE', default: DEFAULT_BOARDS.timeZone }),
  /** Periods kept per kind, the current one among them. */
  periodsKept: envInteger('BOARD_PERIODS_KEPT', DEFAULT_BOARDS.periodsKept, 1, 400),
});

/** Where GET /metrics is served; neither set: nowhere (the counts are still kept). */
const MetricsSchema = Type.Object({
  /** A port of its own on `host`, without a token; null: none. */
  port: orNull(envInteger('METRICS_PORT', 0, 0, 65_535)),
  /** The server's HOST when unset. */
  host: Type.String({ env: 'METRICS_HOST' }),
  /** On the public port too, for callers sending Authorization: Bearer <token>. */
  token: orNull(Type.String({ env: 'METRICS_TOKEN', pattern: '^[\\x21-\\x7e]{16,}$' })),
});

/** Deadline of every store call; also SQLite's busy time-out. */
const storeDeadline = envInteger('STORE_DEADLINE_MS', DEFAULT_STORE_DEADLINE_MS, 100, 60_000);

const StoreSchema = Type.Union(
  [
    Type.Object({
      kind: Type.Literal('sqlite'),
      /** Relative to the working directory. */
      path: Type.String({ env: 'RECORDS_DB', default: './data/records.sqlite' }),
      synchronous: Type.Union([Type.Literal('NORMAL'), Type.Literal('FULL')], {
        env: 'RECORDS_SYNC',
        default: 'NORMAL',
      }),
      deadlineMs: storeDeadline,
    }),
    Type.Object({
      kind: Type.Literal('firestore'),
      // Without a project id the client library fails every request after a search of its own.
      projectId: Type.String({ env: 'GOOGLE_CLOUD_PROJECT', minLength: 1 }),
      deadlineMs: storeDeadline,
    }),
  ],
  { env: 'RECORDS_STORE', default: 'sqlite' },
);

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const ServerSettingsSchema = Type.Object({
  port: envInteger('PORT', 8080, 0, 65_535),
  host: Type.String({ env: 'HOST', default: '0.0.0.0' }),
  store: StoreSchema,
  /** The built game's folder (relative to the working directory); null with API_ONLY=on. */
  staticRoot: orNull(Type.String({ env: 'STATIC_ROOT', default: 'dist' })),
  /** Cross-origin callers allowed to use the API, besides the server's own origin. */
  allowedOrigins: Type.Array(Type.String(), { env: 'ALLOWED_ORIGINS', default: DEFAULT_ALLOWED_ORIGINS }),
  /** API requests per client address; RATE_LIMIT_MAX=0 turns it off. */
  rateLimit: orOff(
    RateLimit(
      envInteger('RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 0, 10_000_000),
      envInteger('RATE_LIMIT_WINDOW_MS', DEFAULT_RATE_LIMIT.timeWindowMs, 1, 86_400_000),
    ),
  ),
  /**
   * Which peers may name the client in X-Forwarded-For: none (false), the nearest N hops, or these
   * addresses and CIDR blocks.
   */
  trustProxy: Type.Union(
    [Type.Literal(false), Type.Integer({ minimum: 1, maximum: 16 }), Type.Array(Type.String())],
    {
      env: 'TRUST_PROXY',
      default: false,
    },
  ),
  /** A request's headers and body must have arrived this long after its first byte (else 408). */
  requestTimeoutMs: envInteger('REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 100, 600_000),
  /** After SIGTERM, connections still open this long are cut. */
  shutdownGraceMs: envInteger('SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS, 0, 600_000),
  logLevel: Type.Union(
    LOG_LEVELS.map((level) => Type.Literal(level)),
    { env: 'LOG_LEVEL', default: 'info' },
  ),
  /** Server processes sharing the port (Node's cluster); 1 serves from this process alone; "auto": one a CPU of the quota. */
  workers: envInteger('WORKERS', 1, 1, 256),
  /** A time may be this much longer than the wall time the server measured since its run started. */
  runAllowanceMs: envInteger('RUN_ALLOWANCE_MS', RUN_ALLOWANCE_MS, 0, 86_400_000),
  /** How long a run is kept after it is handed out. */
  runLifetimeMs: envInteger('RUN_LIFETIME_MS', DEFAULT_RUN_LIFETIME_MS, 60_000, 7 * 86_400_000),
  /** New player documents per client address an hour; 0 turns it off. */
  creationLimit: orOff(
    RateLimit(envInteger('PLAYER_CREATION_MAX', DEFAULT_CREATION_LIMIT.max, 0, 1_000_000)),
  ),
  /** Run starts per client address an hour; 0 turns it off (leaving only the general limit). */
  runStartLimit: orOff(RateLimit(envInteger('RUN_START_MAX', DEFAULT_RUN_START_LIMIT.max, 0, 10_000_000))),
  /** The served build loads the H5 games Ad Placement API (VITE_ADSENSE_CLIENT is set): its origins join the CSP. */
  adPlacement: Type.Boolean({ env: 'VITE_ADSENSE_CLIENT', default: false }),
  /** Replay of the trace sent with each best; false stores times on the run checks alone. */
  replay: orOff(ReplaySchema),
  /** Which bests are held for review: the signals' thresholds and the operator's rules. */
  review: ReviewSchema,
  boards: BoardsSchema,
  /** How far ahead of the system's the server's wall clock runs: journeys' days to come. */
  clockOffsetMs: envInteger('CLOCK_OFFSET_MS', 0, 0, 3_650 * 86_400_000),
  metrics: MetricsSchema,
  /** Redis shared by every process and instance for the limits; null: per process. */
  redisUrl: orNull(Type.String({ env: 'REDIS_URL' })),
  /** How long Redis is tried at start before the server gives up. */
  redisStartWaitMs: envInteger('REDIS_START_WAIT_MS', DEFAULT_REDIS_START_WAIT_MS, 0, 3_600_000),
  /** IPv6 clients are counted by this many leading bits of their address. */
  ipv6Prefix: envInteger('RATE_LIMIT_IPV6_PREFIX', 64, 1, 128),
  /** Words no nickname may hold: the built-in list and the operator's file. */
  nameFilter: Type.Unsafe<WordList>(
    Type.Object(
      { anywhere: Type.Array(Type.String()), whole: Type.Array(Type.String()) },
      { env: 'NAME_FILTER_FILE' },
    ),
  ),
  /** Settings that work but that an operator must hear of, said at start and by GET /readyz. */
  warnings: Type.Array(Type.String()),
  /** The Google Cloud project whose traces the request lines name; null: none. */
  traceProject: orNull(Type.String({ env: 'GOOGLE_CLOUD_PROJECT' })),
});

export type ServerSettings = Static<typeof ServerSettingsSchema>;
export type StoreSettings = ServerSettings['store'];
export type RateLimitSettings = Static<ReturnType<typeof RateLimit>>;
export type TrustProxy = ServerSettings['trustProxy'];
export type ReplaySettings = Static<typeof ReplaySchema>;
export type TraceBounds = Static<typeof TraceBoundsSchema>;
export type ReplayCost = Static<typeof ReplayCostSchema>;
export type ReviewSettings = ServerSettings['review'];
export type PlausibilitySettings = Static<typeof PlausibilitySchema>;
export type BoardSettings = ServerSettings['boards'];
export type MetricsSettings = ServerSettings['metrics'];

/** When the request thread's heap is collected after a burst. */
export interface IdleCollectionSettings {
  /** How often the thread is looked at. */
  everyMs: number;
  /** The share of the last period the event loop may have been busy for the thread to count as idle. */
  idleUtilization: number;
  /** A young generation holding this much memory or more (MiB) is worth a collection. */
  youngGenerationMb: number;
}

/** Trace bodies on their way in. */
export interface ReceptionSettings {
  /** Bytes of bodies, as announced, arriving or waiting to be read at once from one address. */
  bytesPerAddress: number;
  /** A body that sends nothing for this long is cut. */
  idleMs: number;
}

/** How long a request waits for Redis, and how often a failed Redis is tried again. */
export interface BreakerSettings {
  /** The longest a request waits for Redis before counting on its own. */
  waitMs: number;
  /** How often an open breaker lets one call try Redis again. */
  probeEveryMs: number;
}
