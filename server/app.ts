// The records server as a Fastify instance, composed of named plugins (http/, routes/) from the
// settings, taken whole: the records API under /api, the built game and the health checks. main.ts
// reads the settings from the environment and listens; tests build it with their own store.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyCompress from '@fastify/compress';
import type { Redis } from 'ioredis';
import { MODERATION_ACTIONS_CACHE_MS, REFUSAL_LOG, STORE_MAX_LATE_CALLS } from './config';
import type { ServerSettings } from './config';
import { compressOptions } from './http/delivery';
import { closingConnections } from './http/closing';
import { errorAnswers } from './http/error_answers';
import { fastifyOptions } from './http/fastify_options';
import { jsonBodies } from './http/json_bodies';
import { refusalSummaries } from './http/refusal_summaries';
import { requestMetrics } from './http/request_metrics';
import { securityHeaders } from './http/security_headers';
import { Metrics, storeLabel } from './metrics';
import type { MetricsSource } from './metrics';
import { openApiRoutes } from './routes/openapi';
import { sharedCounts } from './shared_limits/redis_breaker';
import { RefusalLog } from './http/refusal_log';
import { replayVerifier } from './replay/replay';
import { apiRoutes } from './routes/api';
import { healthRoutes } from './routes/health';
import { metricsRoutes } from './routes/metrics';
import { staticFiles } from './routes/static_files';
import { longestClaimMs, runSettingsOf } from './run_claims';
import { guardStore } from './store/guarded_store';
import type { RecordsStore, StoreLostError } from './store/store';
import { storeSweeps } from './store/store_sweeps';
import { serverVersion } from './version';

/** What the app is given besides its settings: the open store, and the parts a caller may share or fake. */
export interface AppParts {
  store: RecordsStore;
  /** Called once when the store's database is gone: requests are answered 503, the caller stops. */
  onStoreLost?: (error: StoreLostError) => void;
  /** Wall clock in ms since the epoch; by default the system's, ahead by the settings' offset. */
  clock?: () => number;
  /** What the server counts; a registry of its own by default. */
  metricsRegistry?: Metrics;
  /** What GET /metrics answers (a cluster's whole metrics); by default this app's own. */
  metricsSource?: MetricsSource;
  /** Redis in which every limit counts, shared by every process that uses it; absent: per process. */
  redis?: Redis;
}

export async function buildApp(settings: ServerSettings, parts: AppParts): Promise<FastifyInstance> {
  const version = serverVersion();
  const metrics = parts.metricsRegistry ?? new Metrics({ version });
  const clock = parts.clock ?? (() => Date.now() + settings.clockOffsetMs);
  const store = guardStore(parts.store, {
    deadlineMs: settings.store.deadlineMs,
    maxLateCalls: STORE_MAX_LATE_CALLS,
    onLost: parts.onStoreLost,
    observe: metrics.storeObserver(storeLabel(parts.store)),
  });
  const runSettings = runSettingsOf(settings);
  metrics.watchReviewQueue(() => store.reviews.queue(), clock);
  metrics.watchModerationActions(() => store.reviews.actionCounts(), clock, MODERATION_ACTIONS_CACHE_MS);
  const refusalLog = new RefusalLog(REFUSAL_LOG);
  const app: FastifyInstance = Fastify(
    fastifyOptions(settings, { metrics, refusalLog, clock, log: () => app.log }),
  ).withTypeProvider<TypeBoxTypeProvider>();
  const shared = parts.redis ? sharedCounts(parts.redis, app.log) : null;
  const verifier = settings.replay
    ? replayVerifier(settings.replay, longestClaimMs(runSettings), metrics.replayEvents, shared)
    : null;
  if (verifier) app.addHook('onClose', () => verifier.close());

  await app.register(refusalSummaries, { refusalLog, clock });
  await app.register(jsonBodies);
  await app.register(closingConnections);
  await app.register(requestMetrics, { metrics });
  await app.register(errorAnswers);
  await app.register(securityHeaders, { adPlacement: settings.adPlacement });
  await app.register(fastifyCompress, compressOptions);
  await app.register(openApiRoutes, { version });
  await app.register(healthRoutes, { store, warnings: settings.warnings, version, redis: parts.redis });
  if (settings.metrics.token) {
    const source = parts.metricsSource ?? (() => metrics.registry.metrics());
    await app.register(metricsRoutes, { source, token: settings.metrics.token });
  }
  await app.register(apiRoutes, {
    prefix: '/api',
    settings,
    store,
    clock,
    runSettings,
    verifier,
    metrics,
    shared,
  });
  await app.register(storeSweeps, { store, clock, boards: settings.boards });
  await app.register(staticFiles, { folder: settings.staticRoot });
  return app;
}
