// One replay, run in a worker thread of the replay pool: the trace is inflated within a size
// bound, decoded, held to what fingers make in the time claimed, and played again from the run's
// seed in the game's own simulation, to its first contact or, for a run that was interrupted, to
// its interruption, measuring on the way whether a finger could have made its moves and the
// signals of how it was played.
import { parentPort } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { PlayMeasures } from '../../src/simulation/play_measures';
import { levelNamed, type LevelName } from '../../src/simulation/level';
import { replay } from '../../src/simulation/replay';
import type { Signals } from '../../src/simulation/signals';
import { decodeTrace, TraceError } from '../../src/simulation/trace';
import { boundsRefusal } from './trace_bounds';
import type { TraceBounds } from '../config';

export interface ReplayJob {
  seed: number;
  level: LevelName;
  /** The trace as sent: gzip, or the JSON text itself when `compressed` is false. */
  trace: Uint8Array;
  compressed: boolean;
  /** The time sent, in ms: the replay runs two steps past it at most, and never past maxTimeMs. */
  timeMs: number;
  maxTimeMs: number;
  /** The most JSON text the trace may be, once inflated. */
  maxTextBytes: number;
  bounds: TraceBounds;
  /** The fastest a finger can move the craft, in px/s. */
  fingerMaxPxPerSecond: number;
}

export type ReplayOutcome =
  | {
      kind: 'replayed';
      /**
       * The step at which the replayed run ends as its trace says it ended: its first contact, or
       * its interruption when no contact came at or before that step. Null when it does not end so
       * within the bound.
       */
      endStep: number | null;
      stepsPerSecond: number;
      signals: Signals;
    }
  | { kind: 'trace_malformed' | 'trace_too_large' | 'implausible_input'; message: string };

function inflate(job: ReplayJob): Buffer {
  if (!job.compressed) return Buffer.from(job.trace);
  return gunzipSync(job.trace, { maxOutputLength: job.maxTextBytes });
}

/** A replay's outcome, unless a finger could not have made its moves. */
function measured(endStep: number | null, stepsPerSecond: number, measures: PlayMeasures): ReplayOutcome {
  const move = measures.implausible;
  if (!move) return { kind: 'replayed', endStep, stepsPerSecond, signals: measures.signals.result() };
  const at = (move.step * 1000) / stepsPerSecond;
  return {
    kind: 'implausible_input',
    message: `at ${at.toFixed(0)} ms the craft moves ${move.distance.toFixed(0)} px, farther than a finger can in that time (${move.allowed.toFixed(0)} px)`,
  };
}

export function replayJob(job: ReplayJob): ReplayOutcome {
  let text: Buffer;
  try {
    text = inflate(job);
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      return {
        kind: 'trace_too_large',
        message: `the trace inflates to more than ${job.maxTextBytes} bytes`,
      };
    }
    return { kind: 'trace_malformed', message: 'the trace is not gzip data' };
  }
  if (text.length > job.maxTextBytes) {
    return { kind: 'trace_too_large', message: `the trace is longer than ${job.maxTextBytes} bytes` };
  }
  try {
    const trace = decodeTrace(JSON.parse(text.toString('utf8')));
    const refusal = boundsRefusal(trace, job.timeMs, job.bounds);
    if (refusal) return refusal;
    const { size, inputs, stepsPerSecond, interruptedAt } = trace;
    const stepMs = 1000 / stepsPerSecond;
    const maxSteps = Math.min(Math.ceil(job.maxTimeMs / stepMs), Math.ceil(job.timeMs / stepMs) + 2);
    const measures = new PlayMeasures(job.fingerMaxPxPerSecond, stepsPerSecond);
    let endStep: number | null;
    if (interruptedAt === null) {
      endStep = replay(job.seed, levelNamed(job.level), size, inputs, maxSteps, trace, measures);
    } else if (interruptedAt > maxSteps) {
      // An interruption past the bound cannot match the time sent: no need to replay up to it.
      endStep = null;
    } else {
      const contact = replay(job.seed, levelNamed(job.level), size, inputs, interruptedAt, trace, measures);
      endStep = contact === null ? interruptedAt : null;
    }
    return measured(endStep, stepsPerSecond, measures);
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof TraceError || error instanceof RangeError) {
      return { kind: 'trace_malformed', message: `the trace cannot be read: ${error.message}` };
    }
    throw error;
  }
}

/** The first message of a worker: it has loaded, and replays at once from now on. */
export const READY = 'ready';

parentPort?.on('message', (job: ReplayJob) => parentPort!.postMessage(replayJob(job)));
parentPort?.postMessage(READY);
