// What answers on the server's port while it waits, at start, for a service it cannot serve
// without (Redis of the shared limits): alive for the supervisor (GET /healthz), not ready for the
// load balancer (GET /readyz says what it waits for), and a 503 for anything else, so that a
// platform that starts connecting an instance to its network only once it listens (Cloud Run's
// Direct VPC egress) can bring it up.
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../http/errors';
import { loggerOptions, requestIds } from '../http/logging';
import { serverVersion } from '../version';

/** Seconds a caller is asked to wait before trying again. */
const RETRY_AFTER_S = 5;

export async function buildStartingApp(
  waitingFor: () => string,
  logger: boolean | Record<string, unknown> = false,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(logger),
    genReqId: requestIds(),
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.decorateReply('errorCode', '');
  app.get('/healthz', async () => ({ status: 'ok' as const, version: serverVersion() }));
  app.setNotFoundHandler((request, reply) => {
    reply.header('cache-control', 'no-store').header('retry-after', String(RETRY_AFTER_S));
    const message = `the server is starting: ${waitingFor()}`;
    if (request.url === '/readyz') request.log.debug(message);
    return sendError(reply, 503, 'starting', message);
  });
  return app;
}
