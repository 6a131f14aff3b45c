// Running the server: one process, or a cluster of processes sharing the port.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { SHUTDOWN_FORCE_EXIT_MS, WORKER_MAX_RESTARTS, WORKER_RESTART_WINDOW_MS, openStore } from './config';
import type { ServerConfig } from './config';

function displayUrl(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

/**
 * Serves from this process until SIGTERM or SIGINT, then closes Fastify (no new connections,
 * requests in flight finished, each connection closed once its answer is sent), then the store,
 * and exits 0. Connections still open at the grace period are cut. Outside a cluster it prints
 * the URL once listening.
 */
export async function serve(config: ServerConfig): Promise<void> {
  const store = await openStore(config.store, { checkpointsElsewhere: cluster.isWorker });
  const app = await buildApp({
    store,
    staticRoot: config.staticRoot,
    logger: { level: config.logLevel },
    rateLimit: config.rateLimit,
    allowedOrigins: config.allowedOrigins,
    trustProxy: config.trustProxy,
    runs: { allowanceMs: config.runAllowanceMs, startLimit: config.runStartLimit },
    creationLimit: config.creationLimit,
    requestTimeoutMs: config.requestTimeoutMs,
    storeDeadlineMs: config.store.deadlineMs,
    // Answering from a deleted or replaced database would serve and accept records that no
    // restart sees: stop (requests in flight get their 503) and exit 1, so that the supervisor
    // or the cluster starts a process on the real file.
    onStoreLost: (error) => {
      app.log.fatal({ err: error }, 'records database lost; stopping');
      shutdown('SIGTERM', 1);
    },
    adPlacement: config.adPlacement,
    replay: config.replay,
  });

  let closing = false;
  const shutdown = (signal: NodeJS.Signals, exitCode = 0): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.warn('grace period over; cutting the connections still open');
      app.server.closeAllConnections();
      setTimeout(() => {
        console.error('Hoshiyoke: shutdown took too long; exiting');
        process.exit(1);
      }, SHUTDOWN_FORCE_EXIT_MS).unref();
    }, config.shutdownGraceMs).unref();
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(exitCode),
        (error: unknown) => {
          console.error('Hoshiyoke: shutdown failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await store.close();
    throw error;
  }
  if (!cluster.isWorker) {
    console.log(`Hoshiyoke: ${displayUrl(config.host, (app.server.address() as AddressInfo).port)}`);
  }
}

/**
 * Starts config.workers processes that each run serve() on the same port (the operating system
 * spreads connections over them). Every worker has its own store connection; SQLite's WAL lets
 * them read in parallel and serialises their writes, and this process copies the WAL into the
 * file for them all (each waits for the write lock without blocking its requests). Rate limits are counted per worker. A
 * worker that dies is replaced; SIGTERM or SIGINT stops them all, and this process exits 0 once
 * every worker has shut down cleanly.
 */
export async function serveCluster(config: ServerConfig): Promise<void> {
  // Create or migrate the database once, before several processes open it at the same moment;
  // then this process, which only hands connections on, copies the WAL into it for all of them.
  let checkpoints: { stop: () => void } | undefined;
  if (config.store.kind === 'sqlite') {
    await (await openStore(config.store)).close();
    const { startWalCheckpoints } = await import('./store/sqlite_store');
    checkpoints = startWalCheckpoints(config.store.path);
  }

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
    console.log(`Hoshiyoke: ${displayUrl(config.host, address.port)}`);
    console.log(`Hoshiyoke: ${config.workers} worker processes`);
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
    if (!listening || restarts.length > WORKER_MAX_RESTARTS) {
      console.error(`Hoshiyoke: worker ${worker.process.pid} exited (${signal ?? code}); giving up`);
      stop();
      return;
    }
    console.error(`Hoshiyoke: worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
    fork();
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(
      () => {
        console.error('Hoshiyoke: workers took too long to stop; exiting');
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
