// The server's log: JSON lines only (pino, through Fastify for requests), with record keys kept
// out of every line. Each line carries Cloud Logging's `severity` beside pino's numeric level,
// and a request's lines the trace of the request when its proxy sent one.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { Logger, LoggerOptions } from 'pino';
import { scrubKeys } from './errors';
import type { RefusalLog } from './refusal_log';

const LEVEL_VALUES: Record<string, number> = pino.levels.values;

/** Cloud Logging's severity of each pino level: without it every line would count as DEFAULT. */
export const SEVERITY: Readonly<Record<string, string>> = {
  trace: 'DEBUG',
  debug: 'DEBUG',
  info: 'INFO',
  warn: 'WARNING',
  error: 'ERROR',
  fatal: 'CRITICAL',
};

const formatters: LoggerOptions['formatters'] = {
  level: (label, number) => ({ level: number, severity: SEVERITY[label] ?? 'DEFAULT' }),
};

const TRACEPARENT = /^[0-9a-f]{2}-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})$/;
const CLOUD_TRACE = /^([0-9a-fA-F]{32})(?:\/(\d{1,20}))?(?:;o=([01]))?$/;
const ZERO_TRACE = /^0+$/;

/**
 * The fields that join a request's lines to its trace in Cloud Logging, from the W3C
 * `traceparent` header or Google's `X-Cloud-Trace-Context` (TRACE/SPAN;o=1); none when neither is
 * well formed. The trace is a resource name of `project` when one is known.
 */
export function traceFields(headers: IncomingHttpHeaders, project: string | null): Record<string, unknown> {
  let trace: string | undefined;
  let span: string | undefined;
  let sampled: boolean | undefined;
  const parent = TRACEPARENT.exec(String(headers.traceparent ?? '').trim());
  const cloud = parent ? null : CLOUD_TRACE.exec(String(headers['x-cloud-trace-context'] ?? '').trim());
  if (parent && !ZERO_TRACE.test(parent[1]!) && !ZERO_TRACE.test(parent[2]!)) {
    [trace, span] = [parent[1], parent[2]];
    sampled = (parseInt(parent[3]!, 16) & 1) === 1;
  } else if (cloud && !ZERO_TRACE.test(cloud[1]!)) {
    trace = cloud[1]!.toLowerCase();
    // Cloud Logging takes the span id as 16 hex digits; the header sends it in decimal.
    if (cloud[2] !== undefined && BigInt(cloud[2]) < 2n ** 64n && cloud[2] !== '0') {
      span = BigInt(cloud[2]).toString(16).padStart(16, '0');
    }
    if (cloud[3] !== undefined) sampled = cloud[3] === '1';
  }
  if (!trace) return {};
  return {
    'logging.googleapis.com/trace': project ? `projects/${project}/traces/${trace}` : trace,
    ...(span ? { 'logging.googleapis.com/spanId': span } : {}),
    ...(sampled !== undefined ? { 'logging.googleapis.com/trace_sampled': sampled } : {}),
  };
}

/**
 * Process warnings (a library's deprecation, the Google auth library's) become lines of the log
 * instead of Node's plain text on stderr, which a log reader cannot parse.
 */
export function logProcessWarnings(log: Logger): void {
  process.removeAllListeners('warning');
  process.on('warning', (warning: Error & { code?: string }) => {
    log.warn(
      { warning: { name: warning.name, code: warning.code, message: warning.message } },
      'process warning',
    );
  });
}

/**
 * The level of the process's own lines (listening, stopping, a cluster's workers): at least info
 * whatever LOG_LEVEL says, so that quieter request logs never hide them; silent stays silent.
 */
export function processLogLevel(level: string): string {
  if (level === 'silent') return level;
  return (LEVEL_VALUES[level] ?? 0) > LEVEL_VALUES.info! ? 'info' : level;
}

/** A logger for the lines of a process without a Fastify instance: a cluster's primary, a failed start. */
export function processLogger(level: string): Logger {
  return pino({ level: processLogLevel(level), formatters });
}

/**
 * Request ids unique across the processes of a cluster and across instances: a random prefix per
 * process, then a count (Fastify's own ids, "req-1", start again in every process).
 */
export function requestIds(): () => string {
  const prefix = randomBytes(6).toString('base64url');
  let count = 0;
  return () => `${prefix}-${(++count).toString(36)}`;
}

/** Fastify/pino logger settings as given, with key redaction always added; false logs nothing. */
export function loggerOptions(
  logger: boolean | Record<string, unknown> | undefined,
): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  const serializers = (base.serializers ?? {}) as Record<string, unknown>;
  return {
    ...base,
    formatters,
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
// of Fastify's two: half the logging work on the hot path. A refusal's line carries its error
// code. Health checks, metrics scrapes and the game's files come at every page load and every few
// seconds from load balancers: they are logged at debug, unless their answer is a server error.
// A client's refusals past the first few in a while are left to the summaries of `refusals`.
export class OneLinePerRequest extends LogController {
  constructor(
    private readonly refusals?: RefusalLog,
    private readonly clock: () => number = Date.now,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      res: reply,
      // In ms; hundredths are plenty, and the float's other digits are a sixth of the line.
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
      ...(reply.errorCode ? { code: reply.errorCode } : {}),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (
      reply.errorCode &&
      reply.statusCode < 500 &&
      this.refusals &&
      !this.refusals.admit(request.ip, reply.errorCode, this.clock())
    )
      return;
    else if (request.url.startsWith('/api/') || reply.statusCode >= 500)
      reply.log.info(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}
