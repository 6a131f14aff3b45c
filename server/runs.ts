// Runs: POST /api/runs hands out a run (an unguessable id, the seed of its random draws and how
// long it is kept), and a time sent in PATCH /api/users/me is stored only through an unused run
// of the same player and level, no longer than the wall time since the server handed the run out
// plus a small allowance for latency.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify';
import { ApiError } from './errors';
import type { ErrorCode } from './errors';
import type { RateLimitSettings } from './app';
import { errorResponse } from './schemas';
import { spendsRun } from './replay';
import type { ReplayRequest, ReplayVerifier } from './replay';
import { refusalOf } from './store/runs';
import type { RunRefusal, TimeClaim } from './store/runs';
import { TIME_FIELDS } from './store/store';
import type { RecordsStore, TimeField, UserDocument, UserUpdate } from './store/store';

export interface RunSettings {
  /** How much longer than the measured wall time a time may be. */
  allowanceMs: number;
  /** How long a run is kept after it is handed out. */
  lifetimeMs: number;
  /** Run starts per client address; false leaves only the general limit. */
  startLimit: RateLimitSettings | false;
  sweepIntervalMs: number;
}

export const startRunBody = {
  type: 'object',
  properties: { field: { type: 'string', enum: TIME_FIELDS } },
  required: ['field'],
  additionalProperties: false,
} as const;

export const runStarted = {
  type: 'object',
  properties: {
    runId: { type: 'string' },
    seed: { type: 'integer', minimum: 0, maximum: 0xffff_ffff },
    /** How long from now the server keeps the run: a time must be sent within it. */
    expiresInMs: { type: 'integer', minimum: 0 },
  },
  required: ['runId', 'seed', 'expiresInMs'],
  additionalProperties: false,
} as const;

const REFUSALS: Record<RunRefusal, { status: number; message: string }> = {
  unknown_run: { status: 422, message: 'no such run for this record key (or it has expired)' },
  run_level_mismatch: { status: 422, message: 'the run was started for the other level' },
  run_used: { status: 409, message: 'this run has already been verified or stored a time' },
  implausible_time: {
    status: 422,
    message: 'the time is longer than the server has seen pass since the run started',
  },
};

function refused(reason: RunRefusal): ApiError {
  const { status, message } = REFUSALS[reason];
  return new ApiError(status, reason satisfies ErrorCode, message);
}

export function bannedError(): ApiError {
  return new ApiError(403, 'banned', 'this record key may no longer write records');
}

/** 404 for a key without a document, 403 when its document was banned. */
export async function missingDocument(store: RecordsStore, key: string): Promise<ApiError> {
  if (await store.runs.isBanned(key)) return bannedError();
  return new ApiError(404, 'not_found', 'no document for this record key');
}

export type TimedUpdate = UserUpdate & { runId?: string; trace?: unknown };

export interface UpdateOutcome {
  /** The document as it is after the update. */
  doc: UserDocument;
  /** The run's level and the time stored for it (as its replay has it), when the update had a time. */
  run?: { field: TimeField; time: number };
}

/**
 * Applies a PATCH: a nickname alone as an ordinary update; a time only through its run, in one
 * transaction with the run's use, and (with a verifier) only as its trace's replay has it. A run
 * is verified once: a refused trace spends it too, a refusal of the server's own (busy) does not.
 * Null when there is no document.
 */
export async function updateThroughRun(
  store: RecordsStore,
  key: string,
  update: TimedUpdate,
  now: number,
  allowanceMs: number,
  replay: { verifier: ReplayVerifier; request: ReplayRequest } | null = null,
): Promise<UpdateOutcome | null> {
  const { runId, trace, ...fields } = update;
  const timed = TIME_FIELDS.filter((field) => fields[field] !== undefined);
  if (timed.length === 0) {
    if (runId !== undefined || trace !== undefined) {
      throw new ApiError(400, 'invalid_body', 'body/runId and body/trace are sent only with a time');
    }
    const doc = await store.updateUser(key, fields);
    return doc && { doc };
  }
  if (runId === undefined) {
    throw new ApiError(400, 'run_required', 'a time needs the runId of its run (POST /api/runs)');
  }
  if (timed.length > 1) {
    throw new ApiError(400, 'invalid_body', 'a run is of one level: send one time field with its runId');
  }
  const field = timed[0]!;
  const claim: TimeClaim = {
    runId,
    field,
    time: fields[field]!,
    nickname: fields.nickname,
    now,
    allowanceMs,
  };
  if (replay) {
    if (trace === undefined) {
      throw new ApiError(400, 'trace_required', 'a time needs the trace of its run (body/trace)');
    }
    // Refused runs are refused before any replay; the claim checks them again atomically.
    const run = await store.runs.getRun(runId);
    const early = refusalOf(run, key, claim);
    if (early) throw refused(early);
    try {
      const verified = await replay.verifier.verify(run!, claim.time, trace, replay.request);
      claim.time = verified.time;
      claim.proof = verified.proof;
    } catch (error) {
      if (spendsRun(error)) await store.runs.spendRun(runId);
      throw error;
    }
  }
  const outcome = await store.runs.claimRun(key, claim);
  if (outcome.kind === 'refused') throw refused(outcome.reason);
  return outcome.kind === 'stored' ? { doc: outcome.doc, run: { field, time: claim.time } } : null;
}

export interface RunsRouteOptions {
  store: RecordsStore;
  clock: () => number;
  settings: RunSettings;
  requireKey: onRequestHookHandler;
}

/** POST /runs, and the periodic deletion of expired runs. */
export const runsRoute: FastifyPluginAsync<RunsRouteOptions> = async (api, options) => {
  const { store, clock, settings } = options;
  const errors = { '4xx': errorResponse, '5xx': errorResponse };

  api.post<{ Body: { field: TimeField } }>(
    '/runs',
    {
      helmet: false,
      onRequest: options.requireKey,
      config: {
        rateLimit: settings.startLimit
          ? { max: settings.startLimit.max, timeWindow: settings.startLimit.timeWindowMs }
          : undefined,
      },
      schema: { body: startRunBody, response: { 201: runStarted, ...errors } },
    },
    async (request, reply) => {
      const key = request.recordKey;
      if (!(await store.getUser(key))) throw await missingDocument(store, key);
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
