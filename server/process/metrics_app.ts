// The metrics port (METRICS_PORT): GET /metrics alone, without a token, kept off the public port
// so that only the scraper's network reaches it.
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../http/errors';
import { loggerOptions, requestIds } from '../http/logging';
import type { MetricsSource } from '../metrics';
import { metricsRoutes } from '../routes/metrics';

export async function buildMetricsApp(
  source: MetricsSource,
  logger: boolean | Record<string, unknown> = false,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(logger),
    genReqId: requestIds(),
    logController: new LogController({ disableRequestLogging: true }),
  });
  await app.register(metricsRoutes, { source, token: null });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found', 'no such resource'));
  return app;
}
