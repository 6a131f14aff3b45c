// POST /runs hands out a run (an unguessable id, the seed of its random draws and how long it is
// kept) for the caller's next time of a level; expired runs are deleted periodically. A key without
// a document gets runs too: its player may be waiting for a nickname the server will take later, and
// the game sends the bests of those runs once it is in. The run-start limit per address bounds what
// such keys can store; a banned key gets none.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RunStarted, StartRunBody } from '../../src/api/records_api';
import { requireKey } from '../http/api_access';
import { ERROR_ANSWERS } from '../http/errors';
import type { Metrics } from '../metrics';
import { bannedError } from '../run_claims';
import type { RunSettings } from '../run_claims';
import type { RecordsStore } from '../store/store';

export interface RunsRoutesOptions {
  store: RecordsStore;
  clock: () => number;
  settings: RunSettings;
  metrics: Metrics;
}

export const runsRoutes: FastifyPluginAsyncTypebox<RunsRoutesOptions> = async (api, options) => {
  const { store, clock, settings, metrics } = options;

  api.post(
    '/runs',
    {
      helmet: false,
      onRequest: requireKey,
      config: {
        rateLimit: settings.startLimit
          ? { max: settings.startLimit.max, timeWindow: settings.startLimit.timeWindowMs }
          : undefined,
      },
      schema: { body: StartRunBody, response: { 201: RunStarted, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const key = request.recordKey;
      if (!(await store.getUser(key)) && (await store.runs.isBanned(key))) throw bannedError();
      const startedAt = clock();
      const run = {
        runId: randomBytes(16).toString('base64url'),
        key,
        field: request.body.field,
        seed: randomBytes(4).readUInt32BE(0),
        startedAt,
        expiresAt: startedAt + settings.lifetimeMs,
      };
      await store.runs.createRun(run);
      metrics.runStarted(run.field);
      return reply
        .code(201)
        .send({ runId: run.runId, seed: run.seed, expiresInMs: run.expiresAt - run.startedAt });
    },
  );

  const sweep = setInterval(() => {
    store.runs.deleteExpiredRuns(clock()).catch((error: unknown) => {
      api.log.error({ err: error }, 'deleting expired runs failed');
    });
  }, settings.sweepIntervalMs);
  sweep.unref();
  api.addHook('onClose', async () => clearInterval(sweep));
};
