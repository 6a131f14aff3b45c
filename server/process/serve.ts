// Running the server: one process, or a cluster of processes sharing the port. Every line either
// writes is a JSON line of the log.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { buildApp } from '../app';
import {
  CLUSTER_METRICS_TIMEOUT_MS,
  IDLE_COLLECTION,
  REDIS_START_REPORT_MS,
  REDIS_START_RETRY_MS,
  SHUTDOWN_FORCE_EXIT_MS,
  WORKER_MAX_RESTARTS,
  WORKER_RESTART_WINDOW_MS,
} from '../config';
import type { ServerSettings } from '../config';
import { processLogLevel, processLogger } from '../http/logging';
import { openStore } from '../store/open_store';
import { startIdleCollection } from './idle_collection';
import { buildMetricsApp } from './metrics_app';
import { Metrics, clusterMetricsSource, workerMetricsSource } from '../metrics';
import type { MetricsSource } from '../metrics';
import { buildStartingApp } from './starting_app';
import { serverVersion } from '../version';

function displayUrl(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

/** Listens, or throws naming the settings that chose the address. */
async function listen(app: FastifyInstance, port: number, host: string, settings: string): Promise<string> {
  try {
    await app.listen({ port, host });
  } catch (error) {
    throw new Error(
      `${settings} name an address this process cannot listen on (${host}, port ${port}): ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  return displayUrl(host, (app.server.address() as AddressInfo).port);
}

/** The metrics port, when METRICS_PORT is set; its URL. */
async function serveMetricsPort(
  config: ServerSettings,
  source: MetricsSource,
): Promise<FastifyInstance | null> {
  if (config.metrics.port === null) return null;
  const app = await buildMetricsApp(source, { level: config.logLevel });
  await listen(app, config.metrics.port, config.metrics.host, 'METRICS_PORT and METRICS_HOST');
  return app;
}

function metricsUrl(app: FastifyInstance | null, host: string): Record<string, string> {
  if (!app) return {};
  return { metrics: `${displayUrl(host, (app.server.address() as AddressInfo).port)}metrics` };
}

/**
 * Redis of the shared limits, connected at start. When it does not answer at once, it is tried
 * again for REDIS_START_WAIT_MS while the port answers from a starting app (GET /readyz: 503,
 * naming Redis); then the last failure is thrown. Also says on which port to serve: the one the
 * starting app took (PORT may be 0).
 */
async function redisAtStart(
  config: ServerSettings,
  url: string,
  log: Logger,
): Promise<{ redis: Redis; port: number }> {
  // Loaded only when chosen, as the Firestore client is.
  const { connectRedis } = await import('../shared_limits/redis_limits');
  let lastError: Error;
  try {
    return { redis: await connectRedis(url, log), port: config.port };
  } catch (error) {
    lastError = error as Error;
  }
  if (config.redisStartWaitMs === 0) throw lastError;
  const since = Date.now();
  const starting = await buildStartingApp(
    () =>
      `waiting for Redis of the shared limits since ${new Date(since).toISOString()}; ${lastError.message}`,
    { level: config.logLevel },
  );
  try {
    const where = await listen(starting, config.port, config.host, 'PORT and HOST');
    const port = (starting.server.address() as AddressInfo).port;
    log.warn(
      { url: where, waitMs: config.redisStartWaitMs, err: lastError },
      'waiting for Redis before serving; GET /readyz answers 503 meanwhile',
    );
    let reported = since;
    while (Date.now() - since < config.redisStartWaitMs) {
      await sleep(REDIS_START_RETRY_MS);
      try {
        const redis = await connectRedis(url, log);
        log.info({ waitedMs: Date.now() - since }, 'Redis answers');
        return { redis, port };
      } catch (error) {
        lastError = error as Error;
        if (Date.now() - reported >= REDIS_START_REPORT_MS) {
          reported = Date.now();
          log.warn({ err: lastError, waitedMs: reported - since }, 'still waiting for Redis');
        }
      }
    }
    throw new Error(`${lastError.message}; tried for REDIS_START_WAIT_MS (${config.redisStartWaitMs} ms)`, {
      cause: lastError,
    });
  } finally {
    await starting.close();
  }
}

/**
 * Serves from this process until SIGTERM or SIGINT, then closes Fastify (no new connections,
 * requests in flight finished, each connection closed once its answer is sent), then the store,
 * and exits 0. Connections still open at the grace period are cut. Outside a cluster it logs
 * "listening" with the URL, and serves the metrics port itself.
 */
export async function serve(config: ServerSettings): Promise<void> {
  const startLog = processLogger(config.logLevel);
  const { redis, port } = config.redisUrl
    ? await redisAtStart(config, config.redisUrl, startLog)
    : { redis: undefined, port: config.port };
  const store = await openStore(config.store, { checkpointsElsewhere: cluster.isWorker }).catch(
    (error: unknown) => {
      redis?.disconnect();
      throw error;
    },
  );
  const metrics = new Metrics({ processMetrics: true, version: serverVersion() });
  // A scrape reaches one worker of a cluster; the primary sums the workers' counts for it.
  const source: MetricsSource = cluster.isWorker
    ? workerMetricsSource(CLUSTER_METRICS_TIMEOUT_MS)
    : () => metrics.registry.metrics();
  const app = await buildApp(config, {
    store,
    // Answering from a deleted or replaced database would serve and accept records that no
    // restart sees: stop (requests in flight get their 503) and exit 1, so that the supervisor
    // or the cluster starts a process on the real file.
    onStoreLost: (error) => {
      app.log.fatal({ err: error }, 'records database lost; stopping');
      shutdown('SIGTERM', 1);
    },
    metricsRegistry: metrics,
    metricsSource: source,
    redis,
  });
  const log = app.log.child({}, { level: processLogLevel(config.logLevel) }) as Logger;
  let metricsApp: FastifyInstance | null = null;

  let closing = false;
  const shutdown = (signal: NodeJS.Signals, exitCode = 0): void => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'shutting down');
    setTimeout(() => {
      log.warn('grace period over; cutting the connections still open');
      app.server.closeAllConnections();
      setTimeout(() => {
        log.error('shutdown took too long; exiting');
        process.exit(1);
      }, SHUTDOWN_FORCE_EXIT_MS).unref();
    }, config.shutdownGraceMs).unref();
    Promise.all([app.close(), metricsApp?.close()])
      .then(() => store.close())
      // A Redis that is away cannot take a QUIT: the connection is dropped instead, as stopping
      // must not fail for it.
      .then(() => redis?.quit().catch(() => redis.disconnect()))
      .then(
        () => process.exit(exitCode),
        (error: unknown) => {
          log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  // Its timer does not hold the process open.
  startIdleCollection(IDLE_COLLECTION);

  try {
    const url = await listen(app, port, config.host, 'PORT and HOST');
    if (cluster.isWorker) return;
    metricsApp = await serveMetricsPort(config, source);
    for (const warning of config.warnings) log.warn(warning);
    log.info(
      { url, version: serverVersion(), ...metricsUrl(metricsApp, config.metrics.host) },
      'Hoshiyoke listening',
    );
  } catch (error) {
    await Promise.all([app.close(), store.close()]);
    redis?.disconnect();
    throw error;
  }
}

/**
 * Starts config.workers processes that each run serve() on the same port (the operating system
 * spreads connections over them). Every worker has its own store connection; SQLite's WAL lets
 * them read in parallel and serialises their writes, and this process copies the WAL into the
 * file for them all (each waits for the write lock without blocking its requests). Limits are
 * counted per worker unless REDIS_URL is set. The metrics port, if any, is this process's, and
 * sums every worker's counts. A worker that dies is replaced; SIGTERM or SIGINT stops them all,
 * and this process exits 0 once every worker has shut down cleanly.
 */
export async function serveCluster(config: ServerSettings): Promise<void> {
  const log = processLogger(config.logLevel);
  // Create or migrate the database once, before several processes open it at the same moment;
  // then this process, which only hands connections on, copies the WAL into it for all of them.
  let checkpoints: { stop: () => void } | undefined;
  if (config.store.kind === 'sqlite') {
    await (await openStore(config.store)).close();
    const { startWalCheckpoints } = await import('../store/sqlite_store');
    checkpoints = startWalCheckpoints(config.store.path);
  }
  const source =
    config.metrics.port !== null || config.metrics.token !== null ? clusterMetricsSource() : null;
  const metricsApp = source ? await serveMetricsPort(config, source) : null;

  let listening = false;
  let listeningWorkers = 0;
  let stopping = false;
  let failed = false;
  const restarts: number[] = [];

  const fork = (): Worker => cluster.fork();
  for (let i = 0; i < config.workers; i++) fork();

  // The address is announced once every worker takes connections, so that the first callers
  // are already shared among all of them.
  cluster.on('listening', (_worker, address) => {
    if (listening || ++listeningWorkers < config.workers) return;
    listening = true;
    for (const warning of config.warnings) log.warn(warning);
    log.info(
      {
        url: displayUrl(config.host, address.port),
        version: serverVersion(),
        workers: config.workers,
        ...metricsUrl(metricsApp, config.metrics.host),
      },
      'Hoshiyoke listening',
    );
  });

  const exit = (code: number): never => {
    checkpoints?.stop();
    process.exit(code);
  };
  cluster.on('exit', (worker, code, signal) => {
    if (code !== 0) failed = true;
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exit(failed ? 1 : 0);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0]! < now - WORKER_RESTART_WINDOW_MS) restarts.shift();
    const exited = { worker: worker.process.pid, exit: signal ?? code };
    if (!listening || restarts.length > WORKER_MAX_RESTARTS) {
      log.error(exited, 'worker exited; giving up');
      stop();
      return;
    }
    log.error(exited, 'worker exited; starting another');
    fork();
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void metricsApp?.close();
    setTimeout(
      () => {
        log.error('workers took too long to stop; exiting');
        process.exit(1);
      },
      config.shutdownGraceMs + 2 * SHUTDOWN_FORCE_EXIT_MS,
    ).unref();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) exit(failed ? 1 : 0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
