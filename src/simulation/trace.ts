import { FIELD_MAX_HEIGHT, FIELD_MAX_WIDTH, POSITION_QUANTUM, STEPS_PER_SECOND } from '../config/simulation';
import { DragKind, type FieldSize, type TracedInput } from './field';

/**
 * A run's drag events as the field consumed them, in a flat array of integers:
 * [version, width, height, then four integers per event: kind + 4 × pointer, the steps since the
 * previous event, and x and y as the change from the previous event's position]. Sizes and
 * positions are in quanta (1 / POSITION_QUANTUM logical pixel), so the field reads back exactly
 * the values it consumed.
 */
export type EncodedTrace = number[];

export const TRACE_VERSION = 2;
/**
 * The step rate each version's field ran at: the first release's 120 steps a second, then the
 * game's own. Installed players still on the first release keep sending version 1.
 */
const STEPS_PER_SECOND_OF: Readonly<Record<number, number>> = { 1: 120, [TRACE_VERSION]: STEPS_PER_SECOND };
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
  /** The rate of the field that consumed the inputs, whose steps they count. */
  stepsPerSecond: number;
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

/** Encodes a trace of a field that runs at the game's own rate, unless it says otherwise. */
export function encodeTrace(trace: Omit<Trace, 'stepsPerSecond'> & Partial<Trace>): EncodedTrace {
  const rate = trace.stepsPerSecond ?? STEPS_PER_SECOND;
  const version = Object.keys(STEPS_PER_SECOND_OF).find((v) => STEPS_PER_SECOND_OF[Number(v)] === rate);
  if (version === undefined) throw new TraceError(`no trace version has ${rate} steps a second`);
  const out = [Number(version), quantise(trace.size.width), quantise(trace.size.height)];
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
  const stepsPerSecond = STEPS_PER_SECOND_OF[version];
  if (stepsPerSecond === undefined) throw new TraceError(`unknown trace version ${version}`);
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
  return {
    size: { width: width / POSITION_QUANTUM, height: height / POSITION_QUANTUM },
    inputs,
    stepsPerSecond,
  };
}
