// The records server as a Fastify instance: the records API under /api, the built game from a
// static folder, and /healthz. main.ts reads the environment and listens; tests build it
// in-process with their own store.
import { existsSync } from 'node:fs';
import { maxHeaderSize } from 'node:http';
import { join } from 'node:path';
import Fastify, { LogController } from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { TrustProxy } from './config';
import { withAdPlacement } from './ad_placement_csp';
import { compressOptions, staticOptions } from './delivery';
import { ApiError, clientErrorRefusal, errorBody, rawErrorResponse, refusalFor, scrubKeys } from './errors';
import type { ErrorCode } from './errors';
import {
  MAX_TIME_MS,
  NICKNAME_MAX_UNITS,
  RECORD_KEY_PATTERN,
  createBody,
  errorResponse,
  noQuery,
  ranking,
  rankingParams,
  rankingQuery,
  updateBody,
  updatedDocument,
  userDocument,
  validNickname,
} from './schemas';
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
  INLINE_BODY_BYTES,
  RUN_ALLOWANCE_MS,
  RUN_SWEEP_INTERVAL_MS,
  TRACE_BOUNDS,
} from './config';
import { JsonBodyParser } from './json_body';
import { readiness } from './readiness';
import { replayRequests } from './replay_requests';
import { traceBodyLimit } from './trace_bounds';
import { ReplayVerifier } from './replay';
import type { ReplaySettings } from './replay';
import { missingDocument, runsRoute, updateThroughRun } from './runs';
import type { RunSettings, TimedUpdate } from './runs';
import { guardStore } from './store/guarded_store';
import { StoreUnavailableError } from './store/store';
import type { Device, RecordsStore, StoreLostError, TimeField } from './store/store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's record key, set by the authentication hook of the routes that need one. */
    recordKey: string;
  }
}

export interface RateLimitSettings {
  /** Requests allowed per client address in each window. */
  max: number;
  timeWindowMs: number;
}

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
  /** Wall clock in ms since the epoch, for measuring runs. Default Date.now. */
  clock?: () => number;
}

const MISSING_KEY_MESSAGE =
  'an Authorization: Bearer <record key> header with 64 lower-case hex digits is required';

interface CreateBody {
  nickname: string;
  device: Device;
}

interface RankingRequest {
  Params: { field: TimeField };
  Querystring: { time: string };
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  const serializers = (base.serializers ?? {}) as Record<string, unknown>;
  return {
    ...base,
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: scrubKeys(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
      err: (error: Error & { code?: unknown; statusCode?: unknown }) => ({
        type: error.name,
        code: error.code,
        statusCode: error.statusCode,
        message: scrubKeys(String(error.message)),
        stack: scrubKeys(String(error.stack ?? '')),
      }),
      ...serializers,
    },
  };
}

// One log line per request, written when it completes and carrying the request too, instead
// of Fastify's two: half the logging work on the hot path.
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

// API answers are JSON for scripts, never documents: they get a fixed, strict set of headers
// instead of the page headers that @fastify/helmet works out per request (which would cost a
// third of the API's throughput for no gain).
const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

function sameOrigin(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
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

function sendError(reply: FastifyReply, statusCode: number, code: ErrorCode, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(code, message));
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const store = guardStore(options.store, {
    deadlineMs: options.storeDeadlineMs ?? DEFAULT_STORE_DEADLINE_MS,
    maxLateCalls: STORE_MAX_LATE_CALLS,
    onLost: options.onStoreLost,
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
  const replay = options.replay === undefined ? DEFAULT_REPLAY : options.replay;
  // No run can claim more than the time it is kept, and the allowance.
  const longestClaimMs = Math.min(MAX_TIME_MS, runSettings.lifetimeMs + runSettings.allowanceMs);
  const verifier = replay ? new ReplayVerifier(replay, longestClaimMs) : null;
  const traceRequests = verifier && replayRequests(verifier, BODY_LIMIT_BYTES);
  const staticRoot = options.staticRoot && existsSync(options.staticRoot) ? options.staticRoot : undefined;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

  const app = Fastify({
    logger: loggerOptions(options.logger),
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
      app.log.debug({ err: error, statusCode: refusal.statusCode }, 'client error');
      // As Node does: answer only if no answer to this request has begun on the socket.
      const answer = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage;
      if (socket.writable && !answer?.headersSent) {
        socket.write(rawErrorResponse(refusal.statusCode, refusal.code, refusal.message));
      }
      socket.destroy(error);
    },
    frameworkErrors: (_error, _request, reply) => sendError(reply, 404, 'not_found', 'no such resource'),
    logController: new OneLinePerRequest(),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('recordKey', '');
  if (verifier) app.addHook('onClose', () => verifier.close());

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

  app.setNotFoundHandler(async (request, reply) => {
    const pageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/api/') &&
      String(request.headers.accept ?? '').includes('text/html');
    // Navigations to client-side paths get the game's page; everything else a JSON 404.
    if (staticRoot && pageRequest && existsSync(join(staticRoot, 'index.html'))) {
      return reply.sendFile('index.html');
    }
    return sendError(reply, 404, 'not_found', 'no such resource');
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

  app.get('/healthz', { schema: { querystring: noQuery } }, async () => ({ status: 'ok' }));
  await app.register(readiness, { store });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        reply.headers(API_HEADERS);
        const origin = request.headers.origin;
        if (origin === undefined) return;
        if (allowedOrigins.has(origin)) {
          reply.header('access-control-allow-origin', origin);
          reply.header('vary', 'Origin');
          if (request.method === 'OPTIONS') {
            reply
              .header('access-control-allow-methods', 'GET, PUT, PATCH, POST')
              .header('access-control-allow-headers', 'Authorization, Content-Type')
              .header('access-control-max-age', '600')
              .code(204)
              .send();
            return reply;
          }
          return;
        }
        if (sameOrigin(origin, request.host)) return;
        throw new ApiError(403, 'forbidden_origin', 'requests from this origin are not allowed');
      });

      if (rateLimit || creationLimit || runSettings.startLimit) {
        // Routes with a limit of their own (player creation, run starts) count apart from the rest.
        await api.register(
          fastifyRateLimit,
          rateLimit ? { max: rateLimit.max, timeWindow: rateLimit.timeWindowMs } : { global: false },
        );
      }

      const requireKey = async (request: FastifyRequest): Promise<void> => {
        const header = request.headers.authorization;
        const key = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
        if (!RECORD_KEY_PATTERN.test(key)) throw new ApiError(401, 'unauthorized', MISSING_KEY_MESSAGE);
        request.recordKey = key;
      };
      const errors = { '4xx': errorResponse, '5xx': errorResponse };

      api.options('/*', { helmet: false }, async (_request, reply) => reply.code(204).send());

      api.get(
        '/users/me',
        {
          helmet: false,
          onRequest: requireKey,
          schema: { querystring: noQuery, response: { 200: userDocument, ...errors } },
        },
        async (request) => {
          const doc = await store.getUser(request.recordKey);
          if (!doc) throw await missingDocument(store, request.recordKey);
          return doc;
        },
      );

      api.put<{ Body: CreateBody }>(
        '/users/me',
        {
          helmet: false,
          onRequest: requireKey,
          config: {
            rateLimit: creationLimit
              ? {
                  max: creationLimit.max,
                  timeWindow: creationLimit.timeWindowMs,
                  errorResponseBuilder: () =>
                    new ApiError(429, 'rate_limited', 'too many new players from this address; retry later'),
                }
              : undefined,
          },
          schema: { querystring: noQuery, body: createBody, response: { 201: userDocument, ...errors } },
        },
        async (request, reply) => {
          if (!validNickname(request.body.nickname)) throw badNickname();
          if (await store.runs.isBanned(request.recordKey))
            throw await missingDocument(store, request.recordKey);
          const doc = await store.createUser(request.recordKey, request.body);
          if (!doc) throw new ApiError(409, 'conflict', 'a document already exists for this record key');
          return reply.code(201).send(doc);
        },
      );

      api.patch<{ Body: TimedUpdate }>(
        '/users/me',
        {
          helmet: false,
          bodyLimit: verifier?.bodyLimit ?? traceBodyLimit(longestClaimMs, TRACE_BOUNDS),
          onRequest: requireKey,
          preParsing: traceRequests?.preParsing,
          onSend: traceRequests?.onSend,
          schema: { querystring: noQuery, body: updateBody, response: { 200: updatedDocument, ...errors } },
        },
        async (request, reply) => {
          if (request.body.nickname !== undefined && !validNickname(request.body.nickname))
            throw badNickname();
          const key = request.recordKey;
          const outcome = await updateThroughRun(
            store,
            key,
            request.body,
            clock(),
            runSettings.allowanceMs,
            verifier && { verifier, request: traceRequests!.of(request, reply) },
          );
          if (!outcome) throw await missingDocument(store, key);
          if (!outcome.run) return outcome.doc;
          // The game over's ranking in the same answer, counted after the write.
          return { ...outcome.doc, ranking: await rankingAt(store, outcome.run.field, outcome.run.time) };
        },
      );

      await api.register(runsRoute, { store, clock, settings: runSettings, requireKey });

      api.get<RankingRequest>(
        '/rankings/:field',
        {
          helmet: false,
          schema: { params: rankingParams, querystring: rankingQuery, response: { 200: ranking, ...errors } },
        },
        async (request) => {
          const { field } = request.params;
          const time = Number(request.query.time);
          if (time > MAX_TIME_MS) {
            throw new ApiError(400, 'invalid_query', `querystring/time must be at most ${MAX_TIME_MS}`);
          }
          return rankingAt(store, field, time);
        },
      );
    },
    { prefix: '/api' },
  );

  if (staticRoot) {
    await app.register(fastifyStatic, staticOptions(staticRoot));
  } else if (options.staticRoot) {
    app.log.warn({ staticRoot: options.staticRoot }, 'static folder not found; serving the API only');
  }

  return app;
}

/** The three best of a level and the place of `time` among its documents. */
async function rankingAt(store: RecordsStore, field: TimeField, time: number) {
  const [top, above] = await Promise.all([store.rankingTop3(field), store.countAbove(field, time)]);
  return { top, rank: above + 1 };
}

function badNickname(): ApiError {
  return new ApiError(
    400,
    'invalid_body',
    `body/nickname must be 1 to ${NICKNAME_MAX_UNITS} UTF-16 code units, with no unpaired surrogate (half of an emoji or other character outside the Basic Multilingual Plane)`,
  );
}
