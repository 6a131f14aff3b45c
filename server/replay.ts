// Verification of a best by replay: the trace sent with the time is played again from the run's
// seed, in the game's own simulation on a worker thread, and the time stored is the one at which
// the replay's first contact happens, when that is within one step of the time sent. A run that
// was interrupted (its trace says after how many steps) is stored at its interruption's time, on
// the same condition, when the replay meets no contact up to that step.
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { BEGINNER, INTERMEDIATE } from '../src/config/game_level';
import { stepsToMs } from '../src/simulation/field';
import { ApiError } from './errors';
import type { ReplayEvents } from './metrics';
import { ReplayBusyError, ReplayPool } from './replay_pool';
import type { ReplayOutcome } from './replay_worker';
import { MAX_TIME_MS } from '../src/api/records_api';
import type { StoredRun } from './store/runs';
import type { TimeField } from './store/store';
import type { Signals } from '../src/simulation/signals';

const gzipAsync = promisify(gzip);

export interface ReplaySettings {
  /** Worker threads replaying at once. */
  workers: number;
  /** Replays that may wait for a worker; beyond, 503. */
  queueLimit: number;
  timeoutMs: number;
  /** Largest trace as sent (base64 characters, or integers of an uncompressed trace). */
  maxTraceLength: number;
  /** Largest trace once inflated, in bytes. */
  maxInflatedBytes: number;
  /** The fastest a finger can move the craft, px/s: a trace that moves it faster is refused. */
  fingerMaxPxPerSecond: number;
}

const LEVEL_OF: Record<TimeField, string> = { record: BEGINNER, recordIntermediate: INTERMEDIATE };
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Verified {
  /** The replay's time, in ms. */
  time: number;
  /** The trace, compressed, to keep with the best it proves. */
  proof: Buffer;
  /** How the run was played, as its replay measured it. */
  signals: Signals;
}

function refusal(
  status: number,
  code: 'replay_mismatch' | 'trace_malformed' | 'trace_too_large' | 'implausible_input',
  message: string,
) {
  return new ApiError(status, code, message);
}

export class ReplayVerifier {
  private readonly pool: ReplayPool;

  constructor(
    private readonly settings: ReplaySettings,
    events?: ReplayEvents,
  ) {
    this.pool = new ReplayPool({
      size: settings.workers,
      queueLimit: settings.queueLimit,
      timeoutMs: settings.timeoutMs,
      events,
    });
  }

  /**
   * The replayed time of `trace` for `run`, or an ApiError: 422 replay_mismatch when the replay
   * ends elsewhere (or not at all, or by a contact before the run's interruption), 422
   * implausible_input when the craft moves farther than a finger can, 400 trace_malformed, 413
   * trace_too_large, 503 when busy.
   */
  async verify(run: StoredRun, time: number, trace: unknown): Promise<Verified> {
    const { maxTraceLength, maxInflatedBytes } = this.settings;
    let bytes: Buffer;
    let compressed: boolean;
    if (typeof trace === 'string') {
      if (trace.length > maxTraceLength)
        throw refusal(413, 'trace_too_large', `traces are limited to ${maxTraceLength} characters`);
      if (!BASE64.test(trace))
        throw refusal(400, 'trace_malformed', 'body/trace must be base64 of gzip data');
      bytes = Buffer.from(trace, 'base64');
      compressed = true;
    } else if (Array.isArray(trace)) {
      if (trace.length > maxTraceLength)
        throw refusal(413, 'trace_too_large', `traces are limited to ${maxTraceLength} integers`);
      bytes = Buffer.from(JSON.stringify(trace));
      compressed = false;
    } else {
      throw refusal(400, 'trace_malformed', 'body/trace must be a base64 string or an array of integers');
    }
    let outcome: ReplayOutcome;
    try {
      outcome = await this.pool.run({
        seed: run.seed,
        level: LEVEL_OF[run.field],
        trace: bytes,
        compressed,
        timeMs: time,
        // No replay runs past the longest time a best can hold.
        maxTimeMs: MAX_TIME_MS,
        maxInflatedBytes,
        fingerMaxPxPerSecond: this.settings.fingerMaxPxPerSecond,
      });
    } catch (error) {
      if (error instanceof ReplayBusyError)
        throw new ApiError(503, 'replay_busy', 'the server is busy replaying runs; retry later');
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
    return { time: replayed, proof: compressed ? bytes : await gzipAsync(bytes), signals: outcome.signals };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
