// Helpers shared by the server tests: real stores, a real listening server, the Firestore
// emulator in-process, and the server's entry point as a child process. The servers are the
// built ones (dist-server/, which the node tests' global setup compiles), as production runs them.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import {
  BUILT_SERVER,
  REPO_ROOT,
  launchChildServer,
  listeningUrl,
  type ChildServer,
} from '../scripts/child_server';
import { freePort } from '../scripts/free_port';
import type { Firestore } from '@google-cloud/firestore';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type * as AppModule from './app';
import type { AppParts } from './app';
import type * as EnvironmentModule from './environment';
import { DEFAULT_REVIEW, FIRESTORE_UPDATE_ATTEMPTS, REMOVED_BEST_KEEP_MS } from './config';
import type { ReviewSettings, ServerSettings } from './config';
import type * as FirestoreStoreModule from './store/firestore_store';
import type { FirestoreStore } from './store/firestore_store';
import type * as SqliteStoreModule from './store/sqlite_store';
import type { SqliteStore } from './store/sqlite_store';
import type { RecordsStore, TimeField } from './store/store';

export { BUILT_SERVER, REPO_ROOT, listeningUrl, type ChildServer };

/** A module of the compiled server, by its path in the repository ("server/app"). */
export function builtModule<T>(path: string): T {
  return createRequire(import.meta.url)(join(BUILT_SERVER, `${path}.js`)) as T;
}

/**
 * The built server's store classes, for a test that opens a store of its own for the built app:
 * the app knows its stores' errors by their classes, which the sources' own classes are not.
 * Each is loaded when asked for, so that tests using only SQLite do not pay for the Google client.
 */
export const builtStores = {
  sqlite: () => builtModule<typeof SqliteStoreModule>('server/store/sqlite_store').SqliteStore,
  firestore: () => builtModule<typeof FirestoreStoreModule>('server/store/firestore_store').FirestoreStore,
};

// The Google client otherwise probes for a cloud metadata server, which is pointless against
// the emulator and prints a warning when the probe fails.
process.env.METADATA_SERVER_DETECTION = 'none';

/** A record key as the game derives it: SHA-256 of a device identifier, in lower-case hex. */
export function keyFor(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex');
}

export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'hoshiyoke-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export { freePort };

export interface Emulator {
  port: number;
  /** A store on its own project of the emulator, so that every caller starts from an empty collection. */
  newStore(): FirestoreStore;
  /** A raw client on the same project as the last store made, to inspect documents as stored. */
  lastClient(): Firestore;
  stop(): void;
}

export async function startEmulator(): Promise<Emulator> {
  // Loaded here so that tests using only SQLite do not pay for the Google client.
  const [{ startFirestoreEmulator }, { Firestore }] = await Promise.all([
    import('../scripts/firestore_emulator'),
    import('@google-cloud/firestore'),
  ]);
  const FirestoreStore = builtStores.firestore();
  const port = await freePort();
  const server = await startFirestoreEmulator(port);
  let projects = 0;
  let last: Firestore | undefined;
  return {
    port,
    newStore() {
      last = new Firestore({
        projectId: `hoshiyoke-test-${++projects}`,
        host: `127.0.0.1:${port}`,
        ssl: false,
      });
      return new FirestoreStore({
        firestore: last,
        updateAttempts: FIRESTORE_UPDATE_ATTEMPTS,
        removedBestKeepMs: REMOVED_BEST_KEEP_MS,
      });
    },
    lastClient() {
      if (!last) throw new Error('no store made yet');
      return last;
    },
    stop: () => server.stop(),
  };
}

let sqliteFiles = 0;
/** The built server's SQLite store on a new file in `dir`. */
export function newSqliteStore(dir: string): SqliteStore {
  const SqliteStore = builtStores.sqlite();
  return new SqliteStore({ path: join(dir, `records-${++sqliteFiles}.sqlite`) });
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/**
 * What a test changes of the settings, with the parts it gives the app; `storeDeadlineMs` and
 * `metricsToken` for the store's deadline and the public port's metrics token.
 */
export type ServerOptions = Partial<ServerSettings> &
  Partial<Omit<AppParts, 'store'>> & { storeDeadlineMs?: number; metricsToken?: string };

/**
 * The settings of an unset environment, for the API alone, quiet, and storing times without
 * replaying traces (most tests store times that no played run could prove), with `changes` over them.
 */
export function testSettings(changes: Partial<ServerSettings> = {}): ServerSettings {
  const { readSettings } = builtModule<typeof EnvironmentModule>('server/environment');
  return {
    ...readSettings({ API_ONLY: 'on', VERIFY_REPLAY: 'off', LOG_LEVEL: 'silent' }),
    warnings: [],
    ...changes,
  };
}

/** The built server's buildApp on a free port of 127.0.0.1, with the test's settings. */
export async function startServer(store: RecordsStore, options: ServerOptions = {}): Promise<RunningServer> {
  const { buildApp } = builtModule<typeof AppModule>('server/app');
  const {
    onStoreLost,
    clock,
    metricsRegistry,
    metricsSource,
    redis,
    storeDeadlineMs,
    metricsToken,
    ...changes
  } = options;
  const settings = testSettings(changes);
  if (storeDeadlineMs !== undefined) settings.store = { ...settings.store, deadlineMs: storeDeadlineMs };
  if (metricsToken !== undefined) settings.metrics = { ...settings.metrics, token: metricsToken };
  const app = await buildApp(settings, { store, onStoreLost, clock, metricsRegistry, metricsSource, redis });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  text: string;
  // Parsed JSON body, or undefined for an empty or non-JSON body.
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface ApiRequest {
  method?: string;
  key?: string;
  /** Sent as JSON with its content type; a string is sent as it is (still as JSON), bytes with no content type. */
  body?: unknown;
  headers?: Record<string, string>;
}

export async function api(baseUrl: string, path: string, request: ApiRequest = {}): Promise<ApiResponse> {
  const headers: Record<string, string> = {};
  if (request.key !== undefined) headers.authorization = `Bearer ${request.key}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (request.body instanceof Uint8Array) {
    body = new Uint8Array(request.body);
  } else if (request.body !== undefined) {
    body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    headers['content-type'] = 'application/json';
  }
  Object.assign(headers, request.headers);
  const response = await fetch(baseUrl + path, { method: request.method ?? 'GET', headers, body });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, text, body: parsed };
}

/**
 * The built server as a child process (scripts/child_server.ts), quiet but for warnings, serving
 * the API alone unless `env` names a STATIC_ROOT.
 */
export function spawnServer(env: Record<string, string>, timeoutMs = 20_000): Promise<ChildServer> {
  return launchChildServer({
    env: { LOG_LEVEL: 'warn', ...(env.STATIC_ROOT ? {} : { API_ONLY: 'on' }), ...env },
    timeoutMs,
  });
}

/** A wall clock that moves only when told to, for the server's measuring of runs. */
export interface TestClock {
  read: () => number;
  advance(ms: number): void;
}

/** Fixed until advanced; pass Date.now as `base` for real time plus the advances. */
export function testClock(base: () => number = () => 1_800_000_000_000): TestClock {
  let offset = 0;
  return { read: () => base() + offset, advance: (ms) => (offset += ms) };
}

/** Starts a run of `field`; the answer's body holds runId and seed when it is 201. */
export function startRun(baseUrl: string, key: string, field: TimeField): Promise<ApiResponse> {
  return api(baseUrl, '/api/runs', { method: 'POST', key, body: { field } });
}

/**
 * Sends `time` as the game does: a run, then the PATCH with its runId. With a test clock the
 * run's time passes on the server's clock in between; without one the server's allowance has
 * to cover it (child processes are started with a large RUN_ALLOWANCE_MS).
 */
export async function recordThroughRun(
  baseUrl: string,
  key: string,
  field: TimeField,
  time: number,
  options: { clock?: TestClock; nickname?: string; headers?: Record<string, string> } = {},
): Promise<ApiResponse> {
  const run = await api(baseUrl, '/api/runs', {
    method: 'POST',
    key,
    body: { field },
    headers: options.headers,
  });
  if (run.status !== 201) return run;
  options.clock?.advance(time);
  const body: Record<string, unknown> = { [field]: time, runId: run.body.runId };
  if (options.nickname !== undefined) body.nickname = options.nickname;
  return api(baseUrl, '/api/users/me', { method: 'PATCH', key, body, headers: options.headers });
}

export interface RawResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * One HTTP/1.1 connection driven byte by byte, for what fetch cannot send: paths it would
 * normalise, oversized or broken headers, bodies that arrive in pieces.
 */
export class RawConnection {
  private readonly socket: Socket;
  private received = '';
  private readonly waiters: (() => void)[] = [];
  /** Resolves once the server has closed the connection (or it was reset). */
  readonly closed: Promise<void>;

  constructor(url: string, options: { localAddress?: string } = {}) {
    const { hostname, port } = new URL(url);
    this.socket = connect({ host: hostname, port: Number(port), localAddress: options.localAddress });
    this.socket.setEncoding('latin1');
    this.socket.on('data', (chunk: string) => {
      this.received += chunk;
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      this.socket.on('close', () => {
        resolve();
        for (const wake of this.waiters.splice(0)) wake();
      });
      this.socket.on('error', () => {});
    });
  }

  get destroyed(): boolean {
    return this.socket.destroyed;
  }

  write(text: string): void {
    this.socket.write(text, 'latin1');
  }

  /** Waits until the bytes received so far contain `text`. */
  async until(text: string): Promise<void> {
    while (!this.received.includes(text)) {
      if (this.socket.destroyed) throw new Error(`connection closed before "${text}":\n${this.received}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The next complete response (with a Content-Length body), skipping 1xx interim answers. */
  async response(): Promise<RawResponse> {
    for (;;) {
      await this.until('\r\n\r\n');
      const end = this.received.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = this.received.slice(0, end).split('\r\n');
      const status = Number(statusLine!.split(' ')[1]);
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      if (status < 200) {
        this.received = this.received.slice(end + 4);
        continue;
      }
      const length = Number(headers['content-length'] ?? 0);
      // Received as latin1: one character per byte.
      while (this.received.length - (end + 4) < length) {
        if (this.socket.destroyed) throw new Error(`connection closed inside a body:\n${this.received}`);
        await new Promise<void>((resolve) => this.waiters.push(resolve));
      }
      const text = Buffer.from(this.received.slice(end + 4, end + 4 + length), 'latin1').toString('utf8');
      this.received = this.received.slice(end + 4 + length);
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: kept as text
      }
      return { status, headers, body };
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Sends `request` as it is on a new connection and reads the one response. */
export async function rawRequest(url: string, request: string): Promise<RawResponse> {
  const connection = new RawConnection(url);
  try {
    connection.write(request);
    return await connection.response();
  } finally {
    connection.close();
  }
}

/**
 * The repository's .dockerignore as a test of paths relative to the root: Docker's patterns
 * (`*`, `**`, `?`; a match on a folder leaves out all it holds), without exceptions (`!`).
 */
export function dockerIgnored(root = REPO_ROOT): (relativePath: string) => boolean {
  const patterns = readFileSync(join(root, '.dockerignore'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  if (patterns.some((pattern) => pattern.startsWith('!')))
    throw new Error('.dockerignore exceptions are not handled here');
  const expressions = patterns.map(
    (pattern) =>
      new RegExp(
        `^${pattern
          .replace(/^\/+|\/+$/g, '')
          .replace(/[.+^${}()|[\]\\]/g, '\\$&')
          .replace(/\*\*/g, '\0')
          .replace(/\*/g, '[^/]*')
          .replace(/\?/g, '[^/]')
          .replace(/\0/g, '.*')}(/|$)`,
      ),
  );
  return (relativePath) =>
    expressions.some((expression) => expression.test(relativePath.split(sep).join('/')));
}

/** Copies `source` (a path in the repository) to `destination` as a Docker build would: what .dockerignore leaves out stays out. */
export function copyFromContext(source: string, destination: string): void {
  const ignored = dockerIgnored();
  cpSync(join(REPO_ROOT, source), destination, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (path) => {
      const inRepo = relative(REPO_ROOT, path);
      return inRepo === '' || !ignored(inRepo);
    },
  });
}

/** Resolves once `url` answers 200, or rejects when `child` exits first or `timeoutMs` passes. */
export async function waitForHealthy(
  url: string,
  child: ChildProcess,
  output: () => string,
  timeoutMs = 90_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`exited (${child.exitCode ?? child.signalCode}) before answering ${url}:\n${output()}`);
    }
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no answer from ${url} within ${timeoutMs} ms:\n${output()}`);
}

/** Whether nothing listens on `port` of 127.0.0.1 any more. */
export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The environment of a fresh shell: no test runner's variables (NODE_ENV=test, VITEST, npm_*). */
export function cleanEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? tmpdir(), ...extra };
}

export const STORE_KINDS = ['sqlite', 'firestore'] as const;

/**
 * The review of an operator who publishes every best at once that no signal holds (HOLD_TOP_N=0,
 * HOLD_LEVEL_MULTIPLE=0): for the tests of the ranking itself, where every player's time must
 * count for everyone. The review of the first places is tested on its own.
 */
export const EVERY_BEST_PUBLIC: ReviewSettings = { ...DEFAULT_REVIEW, holdTopN: 0, plausibility: null };
/** The same, for a server started with its settings in the environment. */
export const EVERY_BEST_PUBLIC_ENV = { HOLD_TOP_N: '0', HOLD_LEVEL_MULTIPLE: '0' } as const;

export interface ServedStore {
  store: RecordsStore;
  server: RunningServer;
  clock: TestClock;
  /** The block's emulator, on Firestore. */
  emulator?: Emulator;
}

/**
 * The hooks of a describe block that runs on one kind of store: a folder (and, for Firestore, an
 * emulator) for the whole block, and a fresh store and server on a test clock for every test.
 * The returned object holds the current test's store, server and clock.
 */
export function servedStoreEachTest(
  kind: (typeof STORE_KINDS)[number],
  options: ServerOptions = {},
): ServedStore {
  const current = {} as ServedStore;
  let dir: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    dir = tempDir();
    if (kind === 'firestore') current.emulator = await startEmulator();
  });
  afterAll(() => {
    current.emulator?.stop();
    dir.remove();
  });
  beforeEach(async () => {
    current.store = kind === 'sqlite' ? newSqliteStore(dir.path) : current.emulator!.newStore();
    current.clock = testClock();
    current.server = await startServer(current.store, { clock: current.clock.read, ...options });
  });
  afterEach(async () => {
    await current.server.close();
    await current.store.close();
  });
  return current;
}

export { HAS_REDIS_SERVER, NO_REDIS_SERVER, startRedis } from '../scripts/redis_server';
export type { RedisServer } from '../scripts/redis_server';

/** `npm run -s <script> -- <arg>` from the repository's root with `env` over this process's: its exit code and output. */
export function npmRun(
  script: string,
  arg: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', script, '--', arg], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code, output }));
  });
}
