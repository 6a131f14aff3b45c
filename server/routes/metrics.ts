// GET /metrics: the Prometheus text of this process (or of its whole cluster). On the metrics port
// it needs nothing; on the public port it is there only with METRICS_TOKEN, for callers sending it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ErrorBody, NoQuery } from '../../src/api/records_api';
import { sendError } from '../http/errors';
import { PROMETHEUS_CONTENT_TYPE } from '../metrics';
import type { MetricsSource } from '../metrics';

export interface MetricsRoutesOptions {
  source: MetricsSource;
  /** The bearer token callers must send; null asks for none. */
  token: string | null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export const metricsRoutes: FastifyPluginAsyncTypebox<MetricsRoutesOptions> = async (app, options) => {
  const { source, token } = options;
  // Compared as digests, in constant time: the time of a refusal says nothing of the token.
  const expected = token === null ? null : digest(`Bearer ${token}`);

  app.get(
    '/metrics',
    {
      schema: {
        querystring: NoQuery,
        response: {
          200: Type.String({ description: 'the Prometheus text format' }),
          401: ErrorBody,
          500: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      if (expected && !timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
        reply.header('www-authenticate', 'Bearer');
        return sendError(
          reply,
          401,
          'unauthorized',
          'GET /metrics needs Authorization: Bearer <METRICS_TOKEN>',
        );
      }
      let text: string;
      try {
        text = await source();
      } catch (error) {
        request.log.error({ err: error }, 'metrics could not be gathered');
        return sendError(reply, 500, 'internal_error', 'the metrics could not be gathered');
      }
      return reply.header('cache-control', 'no-store').type(PROMETHEUS_CONTENT_TYPE).send(text);
    },
  );
};
