// The server's log: JSON lines only (pino, through Fastify for requests), with record keys kept
// out of every line.
import { randomBytes } from 'node:crypto';
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { Logger } from 'pino';
import { scrubKeys } from './errors';

const LEVEL_VALUES: Record<string, number> = pino.levels.values;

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
  return pino({ level: processLogLevel(level) });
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
export class OneLinePerRequest extends LogController {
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
    else if (request.url.startsWith('/api/') || reply.statusCode >= 500)
      reply.log.info(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}
