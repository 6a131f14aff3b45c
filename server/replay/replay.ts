// Verification of a best by replay: the trace sent with the time is played again from the run's
// seed, in the game's own simulation on a worker thread, and the time stored is the one at which
// the replay's first contact happens, when that is within one step of the time sent. A run that
// was interrupted (its trace says after how many steps) is stored at its interruption's time, on
// the same condition, when the replay meets no contact up to that step. A trace may carry no more
// than fingers make in the time it claims, so that a replay costs what its claim justifies.
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { levelOfField } from '../../src/simulation/level';
import { stepsToMs } from '../../src/simulation/field';
import { ApiError } from '../http/errors';
import type { ReplaySettings } from '../config';
import { REPLAY_PLACE_LEASE_MS } from '../config';
import type { ReplayEvents } from '../metrics';
import { ReplayAbandonedError, ReplayPool, ReplayTimeoutError } from './replay_pool';
import { estimatedReplayMs, ReplayBusyError, ReplayScheduler } from './replay_scheduler';
import type { ReplayHold } from './replay_scheduler';
import type { ReplayJob, ReplayOutcome } from './replay_worker';
import { SharedReplayPlaces } from './shared_replay_places';
import type { SharedCounts } from '../shared_limits/redis_breaker';
import { MAX_TIME_MS } from '../../src/api/records_api';
import type { StoredRun } from '../store/runs/runs_and_bans';
import type { Signals } from '../../src/simulation/signals';
import { maxTraceBytes, maxTraceIntegers, traceBodyLimit } from './trace_bounds';

const gzipAsync = promisify(gzip);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const GZIP_MAGIC = [0x1f, 0x8b];
/** A gzip stream's header and trailer; the trailer's last 4 bytes hold the inflated size. */
const GZIP_MIN_BYTES = 18;

export interface Verified {
  /** The replay's time, in ms. */
  time: number;
  /** The trace, compressed, to keep with the best it proves. */
  proof: Buffer;
  /** How the run was played, as its replay measured it. */
  signals: Signals;
}

/** What verify needs of the request: its place in the replay schedule, and whether its client is still there. */
export interface ReplayRequest {
  /** The request's place, taken once its trace has arrived, for a trace of `bytes`. */
  hold(bytes: number): Promise<ReplayHold<ReplayJob, ReplayOutcome>>;
  /** Aborts once the client has hung up. */
  signal: AbortSignal;
}

type Refusal = 'replay_mismatch' | 'trace_malformed' | 'trace_too_large' | 'implausible_input';

function refusal(status: number, code: Refusal, message: string) {
  return new ApiError(status, code, message);
}

export function busyError(error: ReplayBusyError): ApiError {
  return new ApiError(503, 'replay_busy', `${error.message}; retry later`, {
    'retry-after': String(Math.ceil(error.retryAfterMs / 1000)),
  });
}

function asApiError<T>(take: () => T): T {
  try {
    return take();
  } catch (error) {
    throw error instanceof ReplayBusyError ? busyError(error) : error;
  }
}

/**
 * Whether a failed verification spends its run: a refusal of the trace, or a replay that began and
 * was then abandoned by its client, does; the server's own refusals (busy, failing) do not.
 */
export function spendsRun(error: unknown): boolean {
  if (error instanceof ReplayAbandonedError) return error.started;
  return (
    error instanceof ApiError &&
    (['replay_mismatch', 'trace_malformed', 'trace_too_large', 'implausible_input'] as string[]).includes(
      error.code,
    )
  );
}

interface SentTrace {
  bytes: Buffer;
  compressed: boolean;
  /** Its JSON text's length, as far as the request thread can tell. */
  textBytes: number;
}

export class ReplayVerifier {
  private readonly pool: ReplayPool;
  private readonly scheduler: ReplayScheduler<ReplayJob, ReplayOutcome>;
  /** The body limit of the route that carries traces. */
  readonly bodyLimit: number;

  constructor(
    private readonly settings: ReplaySettings,
    /** No run can claim more: the time it is kept, and the allowance. */
    private readonly longestClaimMs: number,
    events?: ReplayEvents,
    /** Places counted by every process and instance (with REDIS_URL). */
    private readonly places?: SharedReplayPlaces,
  ) {
    this.pool = new ReplayPool({
      size: settings.workers,
      timeoutMs: settings.timeoutMs,
      resourceLimits: { maxOldGenerationSizeMb: settings.workerHeapMb },
      freshAfterBytes: settings.freshWorkerAfterBytes,
      spareIdleMs: settings.spareIdleMs,
      events,
      onReady: () => this.scheduler.wake(),
    });
    // Replays wait for a worker that has loaded, rather than on one still loading while another is free.
    this.scheduler = new ReplayScheduler(
      (job, signal) => this.pool.run(job, signal),
      settings.workers,
      settings,
      events,
      undefined,
      () => this.pool.ready,
    );
    this.bodyLimit = traceBodyLimit(longestClaimMs, settings.bounds);
  }

  /**
   * A place in the replay schedule for a trace of `bytes`, or a 503 replay_busy ApiError: this
   * process's, and with shared places that of every process and instance too (this process's
   * alone when Redis does not answer).
   */
  async hold(player: string, address: string, bytes: number): Promise<ReplayHold<ReplayJob, ReplayOutcome>> {
    const local = asApiError(() => this.scheduler.hold(player, address, bytes));
    const shared = await this.places?.take(player, address);
    if (shared === undefined || shared === 'unknown') return local;
    if (shared === 'full') {
      local.release();
      throw busyError(
        new ReplayBusyError('a replay of this record key or from this address is under way elsewhere', 1000),
      );
    }
    return {
      replay: local.replay,
      release: () => {
        local.release();
        shared.release();
      },
    };
  }

  /** A 503 replay_busy ApiError when a request of `player` from `address` would find no place now. */
  check(player: string, address: string): void {
    asApiError(() => this.scheduler.check(player, address));
  }

  /**
   * The replayed time of `trace` for `run`, or an ApiError: 422 replay_mismatch when the replay
   * ends elsewhere (or not at all, or by a contact before the run's interruption), 422
   * implausible_time for a time longer than any run is kept, 422 implausible_input when the craft
   * moves farther than a finger can, 400 trace_malformed, 413 trace_too_large (more than the time
   * sent can hold), 503 replay_busy when there is no room. ReplayAbandonedError when the client
   * hangs up.
   */
  async verify(run: StoredRun, time: number, trace: unknown, request: ReplayRequest): Promise<Verified> {
    if (time > this.longestClaimMs) {
      throw new ApiError(
        422,
        'implausible_time',
        `the time is longer than a run is kept (${this.longestClaimMs} ms)`,
      );
    }
    const sent = this.sentTrace(time, trace);
    const hold = await request.hold(sent.bytes.length);
    let outcome: ReplayOutcome;
    try {
      outcome = await hold.replay(
        {
          seed: run.seed,
          level: levelOfField(run.field).name,
          trace: sent.bytes,
          compressed: sent.compressed,
          timeMs: time,
          // No replay runs past the longest time a best can hold.
          maxTimeMs: MAX_TIME_MS,
          maxTextBytes: Math.max(1, sent.textBytes),
          bounds: this.settings.bounds,
          fingerMaxPxPerSecond: this.settings.fingerMaxPxPerSecond,
        },
        estimatedReplayMs(time, this.settings.cost),
        sent.textBytes,
        request.signal,
      );
    } catch (error) {
      if (error instanceof ReplayBusyError) throw busyError(error);
      if (error instanceof ReplayTimeoutError) throw busyError(new ReplayBusyError(error.message, 1000));
      throw error;
    }
    if (outcome.kind !== 'replayed') {
      const status = { trace_too_large: 413, trace_malformed: 400, implausible_input: 422 }[outcome.kind];
      throw refusal(status, outcome.kind, outcome.message);
    }
    // The rate is the trace's: the first release's players send traces of 120 steps a second.
    const { endStep, stepsPerSecond } = outcome;
    const replayed = endStep === null ? null : stepsToMs(endStep, stepsPerSecond);
    if (replayed === null || Math.abs(replayed - time) > 1000 / stepsPerSecond) {
      throw refusal(422, 'replay_mismatch', 'the replay of the trace does not end at the time sent');
    }
    return {
      time: replayed,
      proof: sent.compressed ? sent.bytes : await gzipAsync(sent.bytes),
      signals: outcome.signals,
    };
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /** The trace as sent, refused here when it is longer than its claim allows. */
  private sentTrace(time: number, trace: unknown): SentTrace {
    const maxBytes = maxTraceBytes(time, this.settings.bounds);
    if (typeof trace === 'string') {
      if (trace.length > maxBytes)
        throw refusal(413, 'trace_too_large', `a trace of ${time} ms is at most ${maxBytes} characters`);
      if (!BASE64.test(trace))
        throw refusal(400, 'trace_malformed', 'body/trace must be base64 of gzip data');
      const bytes = Buffer.from(trace, 'base64');
      if (bytes[0] !== GZIP_MAGIC[0] || bytes[1] !== GZIP_MAGIC[1] || bytes.length < GZIP_MIN_BYTES)
        throw refusal(400, 'trace_malformed', 'the trace is not gzip data');
      // The size the stream says it inflates to: the replay holds it to that, so that what is
      // counted in flight is what it takes.
      const textBytes = bytes.readUInt32LE(bytes.length - 4);
      if (textBytes > maxBytes)
        throw refusal(413, 'trace_too_large', `a trace of ${time} ms inflates to at most ${maxBytes} bytes`);
      return { bytes, compressed: true, textBytes };
    }
    if (Array.isArray(trace)) {
      const maxIntegers = maxTraceIntegers(time, this.settings.bounds);
      if (trace.length > maxIntegers)
        throw refusal(413, 'trace_too_large', `a trace of ${time} ms holds at most ${maxIntegers} integers`);
      const bytes = Buffer.from(JSON.stringify(trace));
      if (bytes.length > maxBytes)
        throw refusal(413, 'trace_too_large', `a trace of ${time} ms is at most ${maxBytes} bytes of JSON`);
      return { bytes, compressed: false, textBytes: bytes.length };
    }
    throw refusal(400, 'trace_malformed', 'body/trace must be a base64 string or an array of integers');
  }
}

/** The verifier of the settings, its places counted in Redis too when it is shared. */
export function replayVerifier(
  settings: ReplaySettings,
  longestClaimMs: number,
  events: ReplayEvents,
  shared: SharedCounts | null,
): ReplayVerifier {
  const places =
    shared &&
    new SharedReplayPlaces(shared.redis, shared.breaker, { ...settings, leaseMs: REPLAY_PLACE_LEASE_MS });
  return new ReplayVerifier(settings, longestClaimMs, events, places ?? undefined);
}
