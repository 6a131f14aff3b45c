// The records API under /api: callers from other origins only when allowed, every route counted
// against the limits of its client address (in Redis when it is shared), and the API's routes.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkOrigin } from '../http/api_access';
import type { ServerSettings } from '../config';
import { HoldPolicy } from '../moderation/hold_policy';
import { holdWebhook } from '../moderation/hold_webhook';
import type { Metrics } from '../metrics';
import type { SharedCounts } from '../shared_limits/redis_breaker';
import type { ReplayVerifier } from '../replay/replay';
import type { RunSettings } from '../run_claims';
import { sharedLimitStore } from '../shared_limits/shared_limit_store';
import type { RecordsStore } from '../store/store';
import { playersRoutes } from './players';
import { proofsRoutes } from './proofs';
import { rankingsRoutes } from './rankings';
import { reportsRoutes } from './reports';
import { runsRoutes } from './run_starts';

export interface ApiRoutesOptions {
  settings: ServerSettings;
  store: RecordsStore;
  clock: () => number;
  runSettings: RunSettings;
  verifier: ReplayVerifier | null;
  metrics: Metrics;
  /** Redis in which every limit counts, with the breaker that counts here while it does not answer. */
  shared: SharedCounts | null;
}

export const apiRoutes: FastifyPluginAsyncTypebox<ApiRoutesOptions> = async (api, options) => {
  const { settings, store, clock, runSettings, metrics, shared } = options;
  const { rateLimit, creationLimit, boards } = settings;
  api.decorateRequest('recordKey', '');
  api.addHook('onRequest', checkOrigin(new Set(settings.allowedOrigins)));
  if (rateLimit || creationLimit || runSettings.startLimit) {
    // Routes with a limit of their own (player creation, run starts) count apart from the rest.
    await api.register(fastifyRateLimit, {
      ...(rateLimit ? { max: rateLimit.max, timeWindow: rateLimit.timeWindowMs } : { global: false }),
      ipv6Subnet: settings.ipv6Prefix,
      // With Redis every limit counts for all processes at once, and for this one alone while
      // Redis does not answer.
      ...(shared
        ? {
            store: sharedLimitStore(shared.redis, shared.breaker, 'hoshiyoke-limit-', () =>
              metrics.limitFailedOpen(),
            ),
          }
        : {}),
    });
  }
  api.options('/*', { helmet: false }, async (_request, reply) => reply.code(204).send());
  await api.register(playersRoutes, {
    store,
    clock,
    runSettings,
    boards,
    verifier: options.verifier,
    creationLimit,
    metrics,
    holds: new HoldPolicy(settings.review, store, clock),
    onHold: settings.review.webhookUrl ? holdWebhook(settings.review.webhookUrl, api.log) : null,
    nameFilter: settings.nameFilter,
  });
  await api.register(runsRoutes, { store, clock, settings: runSettings, metrics });
  await api.register(rankingsRoutes, { store, clock, boards });
  await api.register(proofsRoutes, { store, clock, boards });
  await api.register(reportsRoutes, { store, clock, boards });
};
