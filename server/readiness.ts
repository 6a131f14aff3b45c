// GET /readyz: whether this instance can serve records now. /healthz says only that the process
// answers (liveness); this asks the store for a cheap read within the store deadline, and for
// SQLite also checks that the database file is the one opened and can be written. A load
// balancer sends traffic only to ready instances; a supervisor restarts dead ones.
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from './errors';
import { errorResponse, noQuery } from './schemas';
import { StoreUnavailableError } from './store/store';
import type { RecordsStore } from './store/store';

interface ReadinessOptions {
  /** The guarded store (with its deadline), as the API uses it. */
  store: RecordsStore;
}

const ready = {
  type: 'object',
  properties: { status: { const: 'ready' } },
  required: ['status'],
  additionalProperties: false,
} as const;

export const readiness: FastifyPluginAsync<ReadinessOptions> = async (app, { store }) => {
  app.get(
    '/readyz',
    { schema: { querystring: noQuery, response: { 200: ready, 503: errorResponse } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await store.ready();
        return { status: 'ready' as const };
      } catch (error) {
        const message =
          error instanceof StoreUnavailableError ? error.message : 'the records store failed its check';
        request.log.warn({ err: error }, 'not ready');
        return reply.code(503).send(errorBody('store_unavailable', message));
      }
    },
  );
};
