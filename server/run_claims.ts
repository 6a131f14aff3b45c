// Storing a time through its run: a time sent in PATCH /api/users/me is stored only through an
// unused run of the same player and level (POST /api/runs hands them out), no longer than the
// wall time since the server handed the run out plus a small allowance for latency, and with a
// verifier only as the replay of its trace has it.
import { ApiError } from './http/errors';
import type { ErrorCode } from './http/errors';
import type { RateLimitSettings, ServerSettings } from './config';
import { RUN_SWEEP_INTERVAL_MS } from './config';
import { DEFAULT_REVIEW } from './config';
import { HoldPolicy } from './moderation/hold_policy';
import { MAX_TIME_MS } from '../src/api/records_api';
import { spendsRun } from './replay/replay';
import type { ReplayRequest, ReplayVerifier } from './replay/replay';
import { refusalOf } from './store/runs/runs_and_bans';
import type { RunRefusal, TimeClaim } from './store/runs/runs_and_bans';
import type { BoardProof } from './store/boards/boards';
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

/** The run rules of the server's settings. */
export function runSettingsOf(settings: ServerSettings): RunSettings {
  return {
    allowanceMs: settings.runAllowanceMs,
    lifetimeMs: settings.runLifetimeMs,
    startLimit: settings.runStartLimit,
    sweepIntervalMs: RUN_SWEEP_INTERVAL_MS,
  };
}

const REFUSALS: Record<RunRefusal, { status: number; message: string }> = {
  unknown_run: { status: 422, message: 'no such run for this record key (or it has expired)' },
  run_level_mismatch: { status: 422, message: 'the run was started for the other level' },
  run_used: { status: 409, message: 'this run has already been verified or stored a time' },
  implausible_time: {
    status: 422,
    message: 'the time is longer than the server has seen pass since the run started',
  },
};

/** No run can claim more than the time it is kept, and the allowance. */
export function longestClaimMs(settings: RunSettings): number {
  return Math.min(MAX_TIME_MS, settings.lifetimeMs + settings.allowanceMs);
}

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

/** `boards` asks for the answer's boards only: it changes nothing stored. */
export type TimedUpdate = UserUpdate & { runId?: string; trace?: unknown; boards?: true };

export interface UpdateOutcome {
  /** The document as it is after the update. */
  doc: UserDocument;
  /**
   * The run's level and the time stored for it (as its replay has it), when the update had a
   * time, with why it is held (empty when it is public) and, when it was replayed, its proof.
   */
  run?: { field: TimeField; time: number; hold: string[]; proof?: BoardProof };
}

/**
 * Applies a PATCH: a nickname alone as an ordinary update; a time only through its run, in one
 * transaction with the run's use, (with a verifier) only as its trace's replay has it, and held
 * for review when its signals or the operator's rules say so. A run is verified once: a refused
 * trace spends it too, a refusal of the server's own (busy) does not. Null when there is no
 * document.
 */
export async function updateThroughRun(
  store: RecordsStore,
  key: string,
  update: TimedUpdate,
  now: number,
  allowanceMs: number,
  replay: { verifier: ReplayVerifier; request: ReplayRequest } | null = null,
  policy: HoldPolicy = new HoldPolicy(DEFAULT_REVIEW, store),
): Promise<UpdateOutcome | null> {
  const { runId, trace, boards: _boards, ...fields } = update;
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
  let proof: BoardProof | undefined;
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
      proof = { seed: run!.seed, trace: verified.proof };
      claim.signals = verified.signals;
    } catch (error) {
      if (spendsRun(error)) await store.runs.spendRun(runId);
      throw error;
    }
  }
  claim.hold = await policy.reasons(key, field, claim.time, claim.signals);
  const outcome = await store.runs.claimRun(key, claim);
  if (outcome.kind === 'refused') throw refused(outcome.reason);
  return outcome.kind === 'stored'
    ? { doc: outcome.doc, run: { field, time: claim.time, hold: claim.hold, ...(proof && { proof }) } }
    : null;
}
