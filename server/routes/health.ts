// GET /healthz says only that the process answers (liveness). GET /readyz says whether this
// instance can serve records now: it asks the store for a cheap read within the store deadline, and for
// SQLite also checks that the database file is the one opened and can be written. A load
// balancer sends traffic only to ready instances; a supervisor restarts dead ones.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, Healthy, NoQuery, Ready } from '../../src/api/records_api';
import { sendError } from '../errors';
import { StoreUnavailableError } from '../store/store';
import type { RecordsStore } from '../store/store';

interface HealthRoutesOptions {
  /** The guarded store (with its deadline), as the API uses it. */
  store: RecordsStore;
  /** Said with every ready answer: settings that work but that an operator must hear of. */
  warnings: readonly string[];
  /** The release, said by /healthz. */
  version: string;
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthRoutesOptions> = async (app, options) => {
  const { store, warnings, version } = options;
  app.get('/healthz', { schema: { querystring: NoQuery, response: { 200: Healthy } } }, async () => ({
    status: 'ok' as const,
    version,
  }));

  app.get(
    '/readyz',
    { schema: { querystring: NoQuery, response: { 200: Ready, 503: ErrorBody } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await store.ready();
        return { status: 'ready' as const, ...(warnings.length > 0 ? { warnings: [...warnings] } : {}) };
      } catch (error) {
        const message =
          error instanceof StoreUnavailableError ? error.message : 'the records store failed its check';
        request.log.warn({ err: error }, 'not ready');
        return sendError(reply, 503, 'store_unavailable', message);
      }
    },
  );
};
