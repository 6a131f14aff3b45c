// What a trace may carry for the time it claims: no more events than fingers make in that time,
// no more text than those events take, a hand's pointers, and nothing past the time claimed. A
// replay's cost then follows from its claim, and padding is refused before any replay.
import { DragKind } from '../../src/simulation/field';
import type { Trace } from '../../src/simulation/trace';
import type { TraceBounds } from '../config';

/** `[3,6848,14816,-1` and the closing bracket, with room to spare. */
const HEADER_BYTES = 64;
const HEADER_INTEGERS = 4;
const INTEGERS_PER_EVENT = 4;
/** The fields of a PATCH besides its trace: a nickname, a time, a run id and their names. */
const ENVELOPE_BYTES = 1024;

export function maxEvents(claimMs: number, bounds: TraceBounds): number {
  return bounds.baseEvents + Math.ceil((bounds.eventsPerSecond * claimMs) / 1000);
}

/** The longest JSON text of a trace for the claim; its compressed form (base64 of gzip) is shorter. */
export function maxTraceBytes(claimMs: number, bounds: TraceBounds): number {
  return HEADER_BYTES + maxEvents(claimMs, bounds) * bounds.bytesPerEvent;
}

/** The most integers of a trace sent uncompressed for the claim. */
export function maxTraceIntegers(claimMs: number, bounds: TraceBounds): number {
  return HEADER_INTEGERS + INTEGERS_PER_EVENT * maxEvents(claimMs, bounds);
}

/** The body limit of the route that carries traces: the longest trace that a valid claim can have. */
export function traceBodyLimit(longestClaimMs: number, bounds: TraceBounds): number {
  return maxTraceBytes(longestClaimMs, bounds) + ENVELOPE_BYTES;
}

export interface BoundsRefusal {
  kind: 'trace_too_large' | 'trace_malformed';
  message: string;
}

/**
 * Why a decoded trace carries more than a player's fingers make in the time claimed, or null. The
 * replay never reads past two steps after the time claimed, so an event later than that is padding.
 */
export function boundsRefusal(trace: Trace, claimMs: number, bounds: TraceBounds): BoundsRefusal | null {
  const { inputs, stepsPerSecond } = trace;
  const events = maxEvents(claimMs, bounds);
  if (inputs.length > events) {
    return {
      kind: 'trace_too_large',
      message: `a trace of ${claimMs} ms holds at most ${events} events`,
    };
  }
  const lastStep = Math.ceil((claimMs * stepsPerSecond) / 1000) + 2;
  const down = new Set<number>();
  let atStep = 0;
  for (let i = 0; i < inputs.length; i++) {
    const { kind, pointer, step } = inputs[i]!;
    if (step > lastStep) {
      return { kind: 'trace_malformed', message: `an event comes after the time sent (step ${step})` };
    }
    atStep = i > 0 && inputs[i - 1]!.step === step ? atStep + 1 : 1;
    if (atStep > bounds.eventsPerStep) {
      return {
        kind: 'trace_malformed',
        message: `more than ${bounds.eventsPerStep} events at one step (step ${step})`,
      };
    }
    if (kind === DragKind.start) down.add(pointer);
    else if (kind !== DragKind.move) down.delete(pointer);
    if (down.size > bounds.pointersDown) {
      return {
        kind: 'trace_malformed',
        message: `more than ${bounds.pointersDown} pointers down at once (step ${step})`,
      };
    }
  }
  return null;
}
