// The server's log: pino through Fastify, with record keys kept out of every line.
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { scrubKeys } from './errors';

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
// of Fastify's two: half the logging work on the hot path.
export class OneLinePerRequest extends LogController {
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
