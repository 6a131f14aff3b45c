// Reading the server's settings from the environment, once, into one object of the settings'
// schema (config.ts), whose leaves name their variables, defaults and bounds.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { TInteger, TNumber, TSchema } from '@sinclair/typebox';
import { AD_PUBLISHER_PATTERN } from '../src/config/ads';
import { SIGNAL_NAMES, type SignalName, type Signals } from '../src/simulation/signals';
import { autoWorkers } from './process/cpu_quota';
import { readWordList } from './moderation/nicknames';
import {
  DEFAULT_SIGNAL_THRESHOLDS,
  LOG_LEVELS,
  ServerSettingsSchema,
  type BoardSettings,
  type MetricsSettings,
  type RateLimitSettings,
  type ReplaySettings,
  type ReviewSettings,
  type ServerSettings,
  type StoreSettings,
  type TrustProxy,
} from './config';

const SETTINGS = ServerSettingsSchema.properties;
const REPLAY = SETTINGS.replay.anyOf[0].properties;
const REVIEW = SETTINGS.review.properties;
const PLAUSIBILITY = REVIEW.plausibility.anyOf[0].properties;
const BOARDS = SETTINGS.boards.properties;
const METRICS = SETTINGS.metrics.properties;
const SQLITE = SETTINGS.store.anyOf[0].properties;
const FIRESTORE = SETTINGS.store.anyOf[1].properties;

/**
 * Reads every setting of the schema from its variable: PORT, HOST, RECORDS_STORE (sqlite |
 * firestore), RECORDS_DB, RECORDS_SYNC (normal | full), STATIC_ROOT, ALLOWED_ORIGINS,
 * RATE_LIMIT_MAX (0 turns limiting off), RATE_LIMIT_WINDOW_MS, TRUST_PROXY, REQUEST_TIMEOUT_MS,
 * SHUTDOWN_GRACE_MS, STORE_DEADLINE_MS, GOOGLE_CLOUD_PROJECT (required with firestore), LOG_LEVEL,
 * WORKERS (a number, or "auto" for one per CPU that the container's quota allows),
 * VITE_ADSENSE_CLIENT (the web build's ad publisher, whose origins the page's CSP then allows),
 * RUN_ALLOWANCE_MS, RUN_LIFETIME_MS, PLAYER_CREATION_MAX and RUN_START_MAX (0 turns each off),
 * VERIFY_REPLAY ("off" stores times without replaying their traces: for tests and benchmarks
 * only), the REPLAY_ variables, FINGER_MAX_PX_PER_S, SIGNAL_THRESHOLDS, the HOLD_ variables,
 * TRUST_MARGIN, REVIEW_WEBHOOK_URL, BOARD_TIME_ZONE, BOARD_PERIODS_KEPT, CLOCK_OFFSET_MS, API_ONLY
 * ("on" serves no game, so needs no STATIC_ROOT), METRICS_PORT, METRICS_HOST, METRICS_TOKEN,
 * REDIS_URL, REDIS_START_WAIT_MS, RATE_LIMIT_IPV6_PREFIX and NAME_FILTER_FILE. Relative paths are
 * taken from `cwd`. Throws with a message that names the variable and the form it needs on a bad
 * value.
 */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerSettings {
  const logLevel = text(env, SETTINGS.logLevel);
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const port = integer(env, SETTINGS.port);
  const host = text(env, SETTINGS.host);
  const replay = replaySettings(env);
  const clockOffsetMs = integer(env, SETTINGS.clockOffsetMs);
  return {
    port,
    host,
    store: storeSettings(env, cwd),
    staticRoot: onOff(env, 'API_ONLY', 'off') ? null : resolve(cwd, text(env, SETTINGS.staticRoot.anyOf[0])),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? parseAllowedOrigins(env.ALLOWED_ORIGINS)
      : [...SETTINGS.allowedOrigins.default],
    rateLimit: rateLimit(
      integer(env, SETTINGS.rateLimit.anyOf[0].properties.max),
      integer(env, SETTINGS.rateLimit.anyOf[0].properties.timeWindowMs),
    ),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: integer(env, SETTINGS.requestTimeoutMs),
    shutdownGraceMs: integer(env, SETTINGS.shutdownGraceMs),
    logLevel: logLevel as ServerSettings['logLevel'],
    workers: env.WORKERS === 'auto' ? autoWorkers() : integer(env, SETTINGS.workers),
    runAllowanceMs: integer(env, SETTINGS.runAllowanceMs),
    runLifetimeMs: integer(env, SETTINGS.runLifetimeMs),
    creationLimit: perHour(integer(env, SETTINGS.creationLimit.anyOf[0].properties.max)),
    runStartLimit: perHour(integer(env, SETTINGS.runStartLimit.anyOf[0].properties.max)),
    adPlacement: adPublisherConfigured(env.VITE_ADSENSE_CLIENT),
    replay,
    review: reviewSettings(env),
    boards: boardSettings(env),
    clockOffsetMs,
    metrics: metricsSettings(env, port, host),
    redisUrl: redisUrl(env.REDIS_URL),
    redisStartWaitMs: integer(env, SETTINGS.redisStartWaitMs),
    ipv6Prefix: integer(env, SETTINGS.ipv6Prefix),
    nameFilter: readWordList(env.NAME_FILTER_FILE),
    warnings: [...(replay ? [] : [REPLAY_OFF_WARNING]), ...(clockOffsetMs ? [CLOCK_OFFSET_WARNING] : [])],
    traceProject: env.GOOGLE_CLOUD_PROJECT || null,
  };
}

export const CLOCK_OFFSET_WARNING =
  'CLOCK_OFFSET_MS: the server runs its clock ahead of the system clock, which moves the boards of today and this week (for tests only)';

export const REPLAY_OFF_WARNING =
  'VERIFY_REPLAY=off: times are stored on the run checks alone, without replaying their traces (for tests and benchmarks only)';

/** A leaf's variable, its default when unset or empty. */
function text(env: NodeJS.ProcessEnv, leaf: TSchema): string {
  return env[leaf.env as string] || (leaf.default as string);
}

/** A whole number within the leaf's bounds (in the leaf's unit, when its variable counts one). */
function integer(env: NodeJS.ProcessEnv, leaf: TInteger): number {
  const name = leaf.env as string;
  const unit = (leaf.unit as number | undefined) ?? 1;
  const min = leaf.minimum! / unit;
  const max = leaf.maximum! / unit;
  const written = env[name];
  if (written === undefined || written === '') return leaf.default as number;
  // Digits only: Number() would also take "1e3", "0x10" and " 12 ".
  const value = /^\d+$/.test(written) ? Number(written) : NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${written}"`);
  }
  return value * unit;
}

/** A decimal number such as "1.5" (digits, and one point at most), within the leaf's bounds. */
function decimal(env: NodeJS.ProcessEnv, leaf: TNumber): number {
  const name = leaf.env as string;
  const written = env[name];
  if (written === undefined || written === '') return leaf.default as number;
  const value = /^\d+(\.\d+)?$/.test(written) ? Number(written) : NaN;
  if (Number.isNaN(value) || value < leaf.minimum! || value > leaf.maximum!) {
    throw new Error(`${name} must be a number from ${leaf.minimum} to ${leaf.maximum}, got "${written}"`);
  }
  return value;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: 'on' | 'off'): boolean {
  const value = (env[name] || fallback).toLowerCase();
  if (value !== 'on' && value !== 'off') throw new Error(`${name} must be "on" or "off", got "${env[name]}"`);
  return value === 'on';
}

function rateLimit(max: number, timeWindowMs: number): RateLimitSettings | false {
  return max === 0 ? false : { max, timeWindowMs };
}

function perHour(max: number): RateLimitSettings | false {
  return rateLimit(max, SETTINGS.creationLimit.anyOf[0].properties.timeWindowMs.default as number);
}

function storeSettings(env: NodeJS.ProcessEnv, cwd: string): StoreSettings {
  const kind = env.RECORDS_STORE || SETTINGS.store.default;
  const deadlineMs = integer(env, SQLITE.deadlineMs);
  if (kind === 'sqlite') {
    const sync = (env.RECORDS_SYNC || SQLITE.synchronous.default).toLowerCase();
    if (sync !== 'normal' && sync !== 'full')
      throw new Error(`RECORDS_SYNC must be "normal" or "full", got "${sync}"`);
    return {
      kind: 'sqlite',
      path: resolve(cwd, text(env, SQLITE.path)),
      synchronous: sync === 'full' ? 'FULL' : 'NORMAL',
      deadlineMs,
    };
  }
  if (kind === 'firestore') {
    const projectId = env[FIRESTORE.projectId.env];
    if (!projectId) {
      throw new Error(
        'RECORDS_STORE=firestore needs GOOGLE_CLOUD_PROJECT, the Google Cloud project id ' +
          '(with FIRESTORE_EMULATOR_HOST too: any id, for example demo-hoshiyoke)',
      );
    }
    return { kind: 'firestore', projectId, deadlineMs };
  }
  throw new Error(`RECORDS_STORE must be "sqlite" or "firestore", got "${kind}"`);
}

function replaySettings(env: NodeJS.ProcessEnv): ReplaySettings | false {
  if (!onOff(env, 'VERIFY_REPLAY', 'on')) return false;
  return {
    workers: integer(env, REPLAY.workers),
    timeoutMs: REPLAY.timeoutMs.default,
    workerHeapMb: REPLAY.workerHeapMb.default,
    freshWorkerAfterBytes: REPLAY.freshWorkerAfterBytes.default,
    spareIdleMs: REPLAY.spareIdleMs.default,
    perPlayer: integer(env, REPLAY.perPlayer),
    perAddress: integer(env, REPLAY.perAddress),
    queuedWorkMs: integer(env, REPLAY.queuedWorkMs),
    bytesInFlight: integer(env, REPLAY.bytesInFlight),
    slackPerWork: REPLAY.slackPerWork.default,
    maxSlackMs: REPLAY.maxSlackMs.default,
    bounds: REPLAY.bounds.default,
    cost: REPLAY.cost.default,
    fingerMaxPxPerSecond: integer(env, REPLAY.fingerMaxPxPerSecond),
  };
}

function reviewSettings(env: NodeJS.ProcessEnv): ReviewSettings {
  const holdAboveMs = integer(env, REVIEW.holdAboveMs.anyOf[0]);
  const levelMultiple = decimal(env, PLAUSIBILITY.levelMultiple);
  const webhook = env.REVIEW_WEBHOOK_URL || null;
  if (webhook !== null && !new RegExp(REVIEW.webhookUrl.anyOf[0].pattern!).test(webhook))
    throw new Error('REVIEW_WEBHOOK_URL must be an http:// or https:// address');
  return {
    thresholds: parseSignalThresholds(env.SIGNAL_THRESHOLDS),
    holdAboveMs: holdAboveMs === 0 ? null : holdAboveMs,
    holdTopN: integer(env, REVIEW.holdTopN),
    trustMargin: decimal(env, REVIEW.trustMargin),
    alwaysReviewTop: integer(env, REVIEW.alwaysReviewTop),
    plausibility:
      levelMultiple === 0
        ? null
        : {
            percentile: PLAUSIBILITY.percentile.default,
            levelMultiple,
            ownMultiple: decimal(env, PLAUSIBILITY.ownMultiple),
            minBests: integer(env, PLAUSIBILITY.minBests),
            refreshMs: PLAUSIBILITY.refreshMs.default,
          },
    webhookUrl: webhook,
  };
}

function boardSettings(env: NodeJS.ProcessEnv): BoardSettings {
  const timeZone = text(env, BOARDS.timeZone);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`BOARD_TIME_ZONE must be an IANA time zone such as Asia/Tokyo, got "${timeZone}"`);
  }
  return { timeZone, periodsKept: integer(env, BOARDS.periodsKept) };
}

function metricsSettings(env: NodeJS.ProcessEnv, publicPort: number, host: string): MetricsSettings {
  const port = env.METRICS_PORT ? integer(env, METRICS.port.anyOf[0]) : null;
  if (port !== null && port !== 0 && port === publicPort) {
    throw new Error(`METRICS_PORT must be another port than PORT (${publicPort}), or unset`);
  }
  const token = env.METRICS_TOKEN || null;
  if (token !== null && !new RegExp(METRICS.token.anyOf[0].pattern!).test(token)) {
    throw new Error('METRICS_TOKEN must be at least 16 printable ASCII characters without spaces');
  }
  return { port, host: env.METRICS_HOST || host, token };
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
