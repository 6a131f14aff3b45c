// GET /healthz says only that the process answers (liveness). GET /readyz says whether this
// instance can serve records now: it asks the store for a cheap read within the store deadline, and for
// SQLite also checks that the database file is the one opened and can be written. A load
// balancer sends traffic only to ready instances; a supervisor restarts dead ones.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, Healthy, NoQuery, Ready } from '../../src/api/records_api';
import { sendError } from '../http/errors';
import { StoreUnavailableError } from '../store/store';
import type { RecordsStore } from '../store/store';

interface HealthRoutesOptions {
  /** The guarded store (with its deadline), as the API uses it. */
  store: RecordsStore;
  /** Said with every ready answer: settings that work but that an operator must hear of. */
  warnings: readonly string[];
  /** The release, said by /healthz. */
  version: string;
  /** Redis of the shared limits, when set: said among the warnings while it does not answer. */
  redis?: { readonly status: string };
}

/**
 * Said while Redis is away. Not a reason to be unready: every instance shares the one Redis, and
 * taking them all out of the load balancer would stop the game that the limits only protect.
 */
export const REDIS_AWAY_WARNING =
  'REDIS_URL: Redis of the shared limits does not answer; requests are let through uncounted';

export const healthRoutes: FastifyPluginAsyncTypebox<HealthRoutesOptions> = async (app, options) => {
  const { store, warnings, version, redis } = options;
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
        const said = redis && redis.status !== 'ready' ? [...warnings, REDIS_AWAY_WARNING] : warnings;
        return { status: 'ready' as const, ...(said.length > 0 ? { warnings: [...said] } : {}) };
      } catch (error) {
        const message =
          error instanceof StoreUnavailableError ? error.message : 'the records store failed its check';
        request.log.warn({ err: error }, 'not ready');
        return sendError(reply, 503, 'store_unavailable', message);
      }
    },
  );
};
