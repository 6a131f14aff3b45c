// Every answer counted by its route, method and status, and every refusal by its code.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../metrics';

async function register(app: FastifyInstance, { metrics }: { metrics: Metrics }): Promise<void> {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? (reply.statusCode === 404 ? 'not_found' : 'unmatched');
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    if (reply.errorCode) metrics.refusal(reply.errorCode);
    done();
  });
}

export const requestMetrics = fp(register, { name: 'request-metrics' });
