// The records server as a Fastify instance: the records API under /api, the built game from a
// static folder, and the health checks. This file composes the route plugins (routes/) with the
// server-wide hooks and the error handler; main.ts reads the environment and listens; tests
// build it in-process with their own store.
import { existsSync } from 'node:fs';
import { maxHeaderSize } from 'node:http';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyCompress from '@fastify/compress';
import type { Redis } from 'ioredis';
import type { RateLimitSettings, TrustProxy } from './config';
import { withAdPlacement } from './ad_placement_csp';
import { checkOrigin } from './api_access';
import { compressOptions } from './delivery';
import { ApiError, clientErrorRefusal, rawErrorResponse, refusalFor, sendError } from './errors';
import type { ErrorCode } from './errors';
import {
  BODY_LIMIT_BYTES,
  BODY_THREAD,
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_CREATION_LIMIT,
  DEFAULT_RATE_LIMIT,
  DEFAULT_REPLAY,
  DEFAULT_STORE_DEADLINE_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  STORE_MAX_LATE_CALLS,
  DEFAULT_RUN_LIFETIME_MS,
  DEFAULT_RUN_START_LIMIT,
  DEFAULT_REVIEW,
  DEFAULT_BOARDS,
  BOARD_SWEEP_INTERVAL_MS,
  INLINE_BODY_BYTES,
  MODERATION_ACTIONS_CACHE_MS,
  REDIS_BREAKER,
  REFUSAL_LOG,
  REMOVED_BEST_SWEEP_INTERVAL_MS,
  REPLAY_PLACE_LEASE_MS,
  RUN_ALLOWANCE_MS,
  RUN_SWEEP_INTERVAL_MS,
} from './config';
import type { BoardSettings, ReviewSettings } from './config';
import { JsonBodyParser } from './json_body';
import { OneLinePerRequest, loggerOptions, requestIds, traceFields } from './logging';
import { Metrics } from './metrics';
import type { MetricsSource } from './metrics';
import { RedisBreaker } from './redis_breaker';
import { openApiRoutes } from './openapi';
import { RefusalLog } from './refusal_log';
import { ReplayVerifier } from './replay';
import type { ReplaySettings } from './config';
import { HoldPolicy } from './hold_policy';
import { holdWebhook } from './hold_webhook';
import { sweepOldBoards } from './boards';
import { sweepRemovedBests } from './review';
import { healthRoutes } from './routes/health';
import { metricsRoutes } from './routes/metrics';
import { playersRoutes } from './routes/players';
import { rankingsRoutes } from './routes/rankings';
import { reportsRoutes } from './routes/reports';
import { runsRoutes } from './routes/runs';
import { sharedLimitStore } from './shared_limit_store';
import { SharedReplayPlaces } from './shared_replay_places';
import { staticFiles } from './routes/static_files';
import { longestClaimMs } from './runs';
import type { RunSettings } from './runs';
import { guardStore } from './store/guarded_store';
import type { WordList } from '../src/common/name_filter';
import { BUILT_IN_WORDS } from './nicknames';
import { serverVersion } from './version';
import { StoreUnavailableError } from './store/store';
import type { RecordsStore, StoreLostError } from './store/store';

export interface AppOptions {
  store: RecordsStore;
  /** Folder of the built game. When absent or missing on disk, only the API and /healthz are served. */
  staticRoot?: string;
  /** Fastify/pino logger settings; key redaction is always added. Default: no logging. */
  logger?: boolean | Record<string, unknown>;
  /** Per-address rate limit of the API; false turns it off. */
  rateLimit?: RateLimitSettings | false;
  /** Cross-origin callers allowed to use the API, besides the server's own origin. */
  allowedOrigins?: readonly string[];
  /**
   * The proxies whose X-Forwarded-For names the client: a number of hops, or their addresses and
   * CIDR blocks. Set it behind a reverse proxy so that rate limits count real client addresses.
   */
  trustProxy?: TrustProxy;
  /** A request must arrive in full (headers and body) this long after it began, else 408. */
  requestTimeoutMs?: number;
  /** Deadline of every store call, in milliseconds; DEFAULT_STORE_DEADLINE_MS when absent. */
  storeDeadlineMs?: number;
  /**
   * Called once when the store reports that its database is gone (StoreLostError). Requests are
   * answered 503 from then on; the caller is expected to stop the process.
   */
  onStoreLost?: (error: StoreLostError) => void;
  /** The page loads the H5 games Ad Placement API: its origins join the page's CSP. */
  adPlacement?: boolean;
  /** New player documents per client address; false turns the limit off. */
  creationLimit?: RateLimitSettings | false;
  runs?: Partial<RunSettings>;
  /** Replay of the trace sent with each best; false stores times on the run checks alone. */
  replay?: ReplaySettings | false;
  /** Which bests are held for review: the signals' thresholds and the operator's rules. */
  review?: ReviewSettings;
  /** The boards of today and this week: their time zone and keeping; DEFAULT_BOARDS when absent. */
  boards?: BoardSettings;
  /** Wall clock in ms since the epoch, for measuring runs. Default Date.now. */
  clock?: () => number;
  /** What the server counts; a registry of its own by default. */
  metrics?: Metrics;
  /**
   * GET /metrics on this port, for callers sending this bearer token; null or absent: not here.
   * It answers `metricsSource` (a cluster's whole metrics), by default this app's own.
   */
  metricsToken?: string | null;
  metricsSource?: MetricsSource;
  /** Redis in which every limit counts, shared by every process that uses it; absent: per process. */
  redis?: Redis;
  /** IPv6 clients are counted by the first this many bits of their address; 64 by default. */
  ipv6Prefix?: number;
  /** Settings that work but that an operator must hear of: said by GET /readyz. */
  warnings?: readonly string[];
  /** Words that no nickname may hold; the built-in list by default. */
  nameFilter?: WordList;
  /** The Google Cloud project whose traces the request lines name (GOOGLE_CLOUD_PROJECT); null: none. */
  traceProject?: string | null;
}

function validationCode(context: string | undefined): ErrorCode {
  if (context === 'querystring') return 'invalid_query';
  if (context === 'params') return 'invalid_params';
  return 'invalid_body';
}

// Fastify takes a number of hops as "trust nobody" (a direct client could claim any hops): a
// count of hops is given as the function that trusts the socket's peer and the hops behind it.
function trustProxyOption(trust: TrustProxy): string[] | false | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return trust > 0 ? (_address, hop) => hop < trust : false;
}

/** The store's label in the metrics: "sqlite" for SqliteStore, "firestore" for FirestoreStore. */
function storeLabel(store: RecordsStore): string {
  return store.constructor.name.replace(/Store$/, '').toLowerCase() || 'store';
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const version = serverVersion();
  const metrics = options.metrics ?? new Metrics({ version });
  const store = guardStore(options.store, {
    deadlineMs: options.storeDeadlineMs ?? DEFAULT_STORE_DEADLINE_MS,
    maxLateCalls: STORE_MAX_LATE_CALLS,
    onLost: options.onStoreLost,
    observe: metrics.storeObserver(storeLabel(options.store)),
  });
  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const rateLimit = options.rateLimit === undefined ? DEFAULT_RATE_LIMIT : options.rateLimit;
  const creationLimit = options.creationLimit === undefined ? DEFAULT_CREATION_LIMIT : options.creationLimit;
  const runSettings: RunSettings = {
    allowanceMs: RUN_ALLOWANCE_MS,
    lifetimeMs: DEFAULT_RUN_LIFETIME_MS,
    startLimit: DEFAULT_RUN_START_LIMIT,
    sweepIntervalMs: RUN_SWEEP_INTERVAL_MS,
    ...options.runs,
  };
  const clock = options.clock ?? Date.now;
  const review = options.review ?? DEFAULT_REVIEW;
  const boards = options.boards ?? DEFAULT_BOARDS;
  const holds = new HoldPolicy(review, store, clock);
  metrics.watchReviewQueue(() => store.reviews.queue(), clock);
  metrics.watchModerationActions(() => store.reviews.actionCounts(), clock, MODERATION_ACTIONS_CACHE_MS);
  const replay = options.replay === undefined ? DEFAULT_REPLAY : options.replay;
  // Every count kept in Redis is kept by this process too, and this process's counts hold
  // whenever Redis does not answer in time.
  const breaker =
    options.redis &&
    new RedisBreaker(REDIS_BREAKER, (error) =>
      app.log.error(
        { err: error },
        'Redis of the shared limits did not answer; each process counts alone until it does',
      ),
    );
  const verifier = replay
    ? new ReplayVerifier(
        replay,
        longestClaimMs(runSettings),
        metrics.replayEvents,
        options.redis &&
          breaker &&
          new SharedReplayPlaces(options.redis, breaker, { ...replay, leaseMs: REPLAY_PLACE_LEASE_MS }),
      )
    : null;
  const staticRoot = options.staticRoot && existsSync(options.staticRoot) ? options.staticRoot : undefined;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const traceProject = options.traceProject ?? null;
  const refusalLog = new RefusalLog(REFUSAL_LOG);

  const app = Fastify({
    logger: loggerOptions(options.logger),
    genReqId: requestIds(),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    // Node checks the time-out on a timer of its own (every 30 s by default): check often enough
    // that a slow request is cut close to its bound.
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeoutMs / 4)),
    },
    // Requests that arrive while closing get the API's own 503 (below), not the framework's.
    return503OnClosing: false,
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const refusal = clientErrorRefusal(error, requestTimeoutMs, maxHeaderSize);
      metrics.refusal(refusal.code);
      app.log.debug({ err: error, statusCode: refusal.statusCode, code: refusal.code }, 'client error');
      // As Node does: answer only if no answer to this request has begun on the socket.
      const answer = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage;
      if (socket.writable && !answer?.headersSent) {
        socket.write(rawErrorResponse(refusal.statusCode, refusal.code, refusal.message));
      }
      socket.destroy(error);
    },
    frameworkErrors: (_error, _request, reply) => sendError(reply, 404, 'not_found', 'no such resource'),
    logController: new OneLinePerRequest(refusalLog, clock),
    childLoggerFactory: (logger, bindings, childOptions, rawRequest) =>
      logger.child({ ...bindings, ...traceFields(rawRequest.headers, traceProject) }, childOptions),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorateRequest('recordKey', '');
  app.decorateReply('errorCode', '');
  if (verifier) app.addHook('onClose', () => verifier.close());
  const sayLeftOutRefusals = (now: number): void => {
    for (const summary of refusalLog.summaries(now)) {
      app.log.info(summary, 'refusals of one client left out of the log');
    }
  };
  const refusalSummaries = setInterval(() => sayLeftOutRefusals(clock()), REFUSAL_LOG.windowMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(refusalSummaries);
    sayLeftOutRefusals(Infinity);
  });

  // Only JSON bodies are accepted; anything else is 415 before any handler runs.
  const bodyParser = new JsonBodyParser(INLINE_BODY_BYTES, BODY_THREAD);
  app.addHook('onClose', () => bodyParser.close());
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request: unknown, body: Buffer) =>
    bodyParser.parse(body),
  );

  // Once close() has begun, requests still arriving on open connections are refused, and every
  // answer closes its connection: close() then waits for requests in flight, not for the
  // keep-alive time-outs of their connections.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    sendError(reply, 503, 'shutting_down', 'the server is shutting down; retry in a moment');
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? (reply.statusCode === 404 ? 'not_found' : 'unmatched');
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    if (reply.errorCode) metrics.refusal(reply.errorCode);
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
      if (error.headers) reply.headers(error.headers);
      return sendError(reply, error.statusCode, error.code, error.message);
    }
    if (error instanceof StoreUnavailableError) {
      request.log.error({ err: error }, 'records store unavailable');
      return sendError(reply, 503, 'store_unavailable', error.message);
    }
    if (error.validation) {
      return sendError(reply, 400, validationCode(error.validationContext), error.message);
    }
    const refusal = refusalFor(error, request.routeOptions?.bodyLimit ?? BODY_LIMIT_BYTES);
    if (refusal) return sendError(reply, refusal.statusCode, refusal.code, refusal.message);
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal_error', 'internal error');
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: withAdPlacement(options.adPlacement ?? false, {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // The engine's loader and the UI add <style> elements and inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      }),
    },
  });

  await app.register(fastifyCompress, compressOptions);
  await app.register(openApiRoutes, { version });
  await app.register(healthRoutes, {
    store,
    warnings: options.warnings ?? [],
    version,
    redis: options.redis,
  });
  if (options.metricsToken) {
    const source = options.metricsSource ?? (() => metrics.registry.metrics());
    await app.register(metricsRoutes, { source, token: options.metricsToken });
  }

  await app.register(
    async (api) => {
      api.addHook('onRequest', checkOrigin(allowedOrigins));
      if (rateLimit || creationLimit || runSettings.startLimit) {
        // Routes with a limit of their own (player creation, run starts) count apart from the rest.
        await api.register(fastifyRateLimit, {
          ...(rateLimit ? { max: rateLimit.max, timeWindow: rateLimit.timeWindowMs } : { global: false }),
          ipv6Subnet: options.ipv6Prefix ?? 64,
          // With Redis every limit counts for all processes at once, and for this one alone while
          // Redis does not answer.
          ...(options.redis && breaker
            ? {
                store: sharedLimitStore(options.redis, breaker, 'hoshiyoke-limit-', () =>
                  metrics.limitFailedOpen(),
                ),
              }
            : {}),
        });
      }
      api.options('/*', { helmet: false }, async (_request, reply) => reply.code(204).send());
      await api.register(playersRoutes, {
        store,
        clock,
        runSettings,
        boards,
        verifier,
        creationLimit,
        metrics,
        holds,
        onHold: review.webhookUrl ? holdWebhook(review.webhookUrl, app.log) : null,
        nameFilter: options.nameFilter ?? BUILT_IN_WORDS,
      });
      await api.register(runsRoutes, { store, clock, settings: runSettings, metrics });
      await api.register(rankingsRoutes, { store, clock, boards });
      await api.register(reportsRoutes, { store, clock, boards });
    },
    { prefix: '/api' },
  );

  sweepRemovedBests(app, store, clock, REMOVED_BEST_SWEEP_INTERVAL_MS);
  const stopBoardSweep = sweepOldBoards(store, clock, boards, BOARD_SWEEP_INTERVAL_MS, (error) =>
    app.log.error({ err: error }, 'purging past boards failed'),
  );
  app.addHook('onClose', async () => stopBoardSweep());

  if (options.staticRoot && !staticRoot) {
    app.log.warn({ staticRoot: options.staticRoot }, 'static folder not found; serving the API only');
  }
  await app.register(staticFiles, { root: staticRoot });
  return app;
}
