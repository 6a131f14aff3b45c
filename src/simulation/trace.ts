import { FIELD_MAX_HEIGHT, FIELD_MAX_WIDTH, POSITION_QUANTUM } from '../config/simulation';
import { DragKind, type FieldSize, type TracedInput } from './field';

/**
 * A run's drag events as the field consumed them, in a flat array of integers:
 * [version, width, height, then four integers per event: kind + 4 × pointer, the steps since the
 * previous event, and x and y as the change from the previous event's position]. Sizes and
 * positions are in quanta (1 / POSITION_QUANTUM logical pixel), so the field reads back exactly
 * the values it consumed.
 */
export type EncodedTrace = number[];

export const TRACE_VERSION = 1;
const HEADER = 3;
const PER_INPUT = 4;
const KINDS = 4;
/** Pointers are numbered by first appearance in a run; more than this is not a hand on a phone. */
const MAX_POINTER = 255;
/** Far beyond any screen, so that positions stay small exact integers. */
const MAX_POSITION = 1 << 24;

export interface Trace {
  size: FieldSize;
  inputs: TracedInput[];
}

export class TraceError extends Error {}

/** A field size in quanta; the field is played and replayed at exactly this size. */
export function quantiseSize(size: FieldSize): FieldSize {
  return {
    width: Math.round(size.width * POSITION_QUANTUM) / POSITION_QUANTUM,
    height: Math.round(size.height * POSITION_QUANTUM) / POSITION_QUANTUM,
  };
}

export function quantise(position: number): number {
  return Math.round(position * POSITION_QUANTUM);
}

export function encodeTrace(trace: Trace): EncodedTrace {
  const out = [TRACE_VERSION, quantise(trace.size.width), quantise(trace.size.height)];
  let step = 0;
  let x = 0;
  let y = 0;
  for (const input of trace.inputs) {
    out.push(input.kind + KINDS * input.pointer, input.step - step, input.x - x, input.y - y);
    ({ step, x, y } = input);
  }
  return out;
}

/** Reads an encoded trace back, refusing anything that encodeTrace could not have written. */
export function decodeTrace(encoded: unknown): Trace {
  if (!Array.isArray(encoded) || encoded.length < HEADER)
    throw new TraceError('a trace is an array of integers');
  if (!encoded.every((n) => Number.isSafeInteger(n))) throw new TraceError('a trace holds integers only');
  const [version, width, height] = encoded as number[];
  if (version !== TRACE_VERSION) throw new TraceError(`unknown trace version ${version}`);
  if (
    width < 1 ||
    width > FIELD_MAX_WIDTH * POSITION_QUANTUM ||
    height < 1 ||
    height > FIELD_MAX_HEIGHT * POSITION_QUANTUM
  )
    throw new TraceError('the field size is out of range');
  if ((encoded.length - HEADER) % PER_INPUT !== 0) throw new TraceError('a trace event has four integers');
  const inputs: TracedInput[] = [];
  let step = 0;
  let x = 0;
  let y = 0;
  for (let i = HEADER; i < encoded.length; i += PER_INPUT) {
    const [code, steps, dx, dy] = encoded.slice(i, i + PER_INPUT) as number[];
    if (code < 0 || code >= KINDS * (MAX_POINTER + 1)) throw new TraceError('unknown kind or pointer');
    if (steps < 0) throw new TraceError('events go back in time');
    step += steps;
    x += dx;
    y += dy;
    if (Math.abs(x) > MAX_POSITION || Math.abs(y) > MAX_POSITION || !Number.isSafeInteger(step))
      throw new TraceError('a position or step is out of range');
    inputs.push({ kind: (code % KINDS) as DragKind, pointer: Math.floor(code / KINDS), x, y, step });
  }
  return { size: { width: width / POSITION_QUANTUM, height: height / POSITION_QUANTUM }, inputs };
}
