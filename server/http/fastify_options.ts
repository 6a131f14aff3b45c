// The Fastify instance's own options: its logger and request ids, the proxies it believes, the
// time a request may take to arrive, and the answers it gives before any route runs.
import { maxHeaderSize } from 'node:http';
import type { Server } from 'node:http';
import type { FastifyBaseLogger, FastifyHttpOptions } from 'fastify';
import type { ServerSettings, TrustProxy } from '../config';
import { BODY_LIMIT_BYTES } from '../config';
import { clientErrorRefusal, rawErrorResponse, sendError } from './errors';
import { OneLinePerRequest, loggerOptions, requestIds, traceFields } from './logging';
import type { Metrics } from '../metrics';
import type { RefusalLog } from './refusal_log';

// Fastify takes a number of hops as "trust nobody" (a direct client could claim any hops): a
// count of hops is given as the function that trusts the socket's peer and the hops behind it.
function trustProxyOption(trust: TrustProxy): string[] | false | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return trust > 0 ? (_address, hop) => hop < trust : false;
}

export function fastifyOptions(
  settings: ServerSettings,
  parts: { metrics: Metrics; refusalLog: RefusalLog; clock: () => number; log: () => FastifyBaseLogger },
): FastifyHttpOptions<Server> {
  const { requestTimeoutMs, traceProject } = settings;
  return {
    logger: loggerOptions({ level: settings.logLevel }),
    genReqId: requestIds(),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Node checks the time-out on a timer of its own (every 30 s by default): check often enough
    // that a slow request is cut close to its bound.
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeoutMs / 4)),
    },
    // Requests that arrive while closing get the API's own 503 (closing.ts), not the framework's.
    return503OnClosing: false,
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const refusal = clientErrorRefusal(error, requestTimeoutMs, maxHeaderSize);
      parts.metrics.refusal(refusal.code);
      parts.log().debug({ err: error, statusCode: refusal.statusCode, code: refusal.code }, 'client error');
      // As Node does: answer only if no answer to this request has begun on the socket.
      const answer = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage;
      if (socket.writable && !answer?.headersSent) {
        socket.write(rawErrorResponse(refusal.statusCode, refusal.code, refusal.message));
      }
      socket.destroy(error);
    },
    frameworkErrors: (_error, _request, reply) => sendError(reply, 404, 'not_found', 'no such resource'),
    logController: new OneLinePerRequest(parts.refusalLog, parts.clock),
    childLoggerFactory: (logger, bindings, childOptions, rawRequest) =>
      logger.child({ ...bindings, ...traceFields(rawRequest.headers, traceProject) }, childOptions),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  };
}
