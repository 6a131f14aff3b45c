// GET /healthz says only that the process answers (liveness). GET /readyz says whether this
// instance can serve records now: it asks the store for a cheap read within the store deadline, and for
// SQLite also checks that the database file is the one opened and can be written. A load
// balancer sends traffic only to ready instances; a supervisor restarts dead ones.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, Healthy, NoQuery, Ready } from '../../src/api/records_api';
import { errorBody } from '../errors';
import { StoreUnavailableError } from '../store/store';
import type { RecordsStore } from '../store/store';

interface HealthRoutesOptions {
  /** The guarded store (with its deadline), as the API uses it. */
  store: RecordsStore;
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthRoutesOptions> = async (app, { store }) => {
  app.get('/healthz', { schema: { querystring: NoQuery, response: { 200: Healthy } } }, async () => ({
    status: 'ok' as const,
  }));

  app.get(
    '/readyz',
    { schema: { querystring: NoQuery, response: { 200: Ready, 503: ErrorBody } } },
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
