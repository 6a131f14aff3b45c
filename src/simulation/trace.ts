import {
  FIELD_MAX_HEIGHT,
  FIELD_MAX_WIDTH,
  MAX_RUN_MS,
  POSITION_QUANTUM,
  STEPS_PER_SECOND,
} from '../config/simulation';
import { DragKind, Steering, stepsToMs, type FieldRules, type FieldSize, type TracedInput } from './field';

/**
 * A run's drag events as the field consumed them, in a flat array of integers:
 * [version, width, height, interruptedAt (version 3 on), then four integers per event: kind +
 * 4 × pointer, the steps since the previous event, and x and y as the change from the previous
 * event's position]. Sizes and positions are in quanta (1 / POSITION_QUANTUM logical pixel), so
 * the field reads back exactly the values it consumed. interruptedAt is -1 for a run that ended
 * by a contact, else the steps the field had completed when the run was interrupted.
 */
export type EncodedTrace = number[];

export const TRACE_VERSION = 4;
/**
 * The rules each version's field ran under: the first release's 120 steps a second, then the
 * game's own rate; from version 4 on, one finger steers. Installed players still on earlier
 * releases keep sending the earlier versions, which replay as they were played.
 */
const RULES_OF: Readonly<Record<number, FieldRules>> = {
  1: { stepsPerSecond: 120, steering: Steering.anyFinger },
  2: { stepsPerSecond: STEPS_PER_SECOND, steering: Steering.anyFinger },
  3: { stepsPerSecond: STEPS_PER_SECOND, steering: Steering.anyFinger },
  [TRACE_VERSION]: { stepsPerSecond: STEPS_PER_SECOND, steering: Steering.ownFinger },
};
/** The version written for a field's rules: the newest one of that rate (and that steering, if given). */
function versionOf(stepsPerSecond: number, steering: Steering | undefined): number | undefined {
  let found: number | undefined;
  for (const [version, rules] of Object.entries(RULES_OF))
    if (rules.stepsPerSecond === stepsPerSecond && (steering === undefined || rules.steering === steering))
      found = Number(version);
  return found;
}
/** Versions from this one on say in their header whether, and when, the run was interrupted. */
const FIRST_WITH_INTERRUPTION = 3;
const NOT_INTERRUPTED = -1;
const HEADER = 3;
const PER_INPUT = 4;
const KINDS = 4;
/** Far beyond any screen, so that positions stay small exact integers. */
const MAX_POSITION = 1 << 24;

export interface Trace extends FieldRules {
  size: FieldSize;
  inputs: TracedInput[];
  /** The steps completed when the run was interrupted; null for a run that ended by a contact. */
  interruptedAt: number | null;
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

/** Whether `steps` at `rate` is a step count that a run can have completed. */
function validStepCount(steps: number, rate: number): boolean {
  return Number.isSafeInteger(steps) && steps >= 0 && stepsToMs(steps, rate) <= MAX_RUN_MS;
}

/**
 * Encodes a trace of a field that runs at the game's own rate and ended by a contact, unless it
 * says otherwise; without a steering, the newest of its rate. Only the game's own rate can say that a run was interrupted.
 */
export function encodeTrace(
  trace: Omit<Trace, 'stepsPerSecond' | 'steering' | 'interruptedAt'> & Partial<Trace>,
): EncodedTrace {
  const rate = trace.stepsPerSecond ?? STEPS_PER_SECOND;
  const interruptedAt = trace.interruptedAt ?? null;
  const version = versionOf(rate, trace.steering);
  if (version === undefined)
    throw new TraceError(`no trace version has ${rate} steps a second and that steering`);
  const out = [version, quantise(trace.size.width), quantise(trace.size.height)];
  if (version >= FIRST_WITH_INTERRUPTION) {
    if (interruptedAt !== null && !validStepCount(interruptedAt, rate))
      throw new TraceError(`no run is interrupted after ${interruptedAt} steps`);
    out.push(interruptedAt ?? NOT_INTERRUPTED);
  } else if (interruptedAt !== null) {
    throw new TraceError(`a trace of ${rate} steps a second cannot say that its run was interrupted`);
  }
  let step = 0;
  let x = 0;
  let y = 0;
  for (const input of trace.inputs) {
    out.push(input.kind + KINDS * input.pointer, input.step - step, input.x - x, input.y - y);
    ({ step, x, y } = input);
  }
  return out;
}

/** Reads an encoded trace back, refusing anything that a field's encodeTrace could not have written. */
export function decodeTrace(encoded: unknown): Trace {
  if (!Array.isArray(encoded) || encoded.length < 1) throw new TraceError('a trace is an array of integers');
  if (!encoded.every((n) => Number.isSafeInteger(n))) throw new TraceError('a trace holds integers only');
  const version = (encoded as number[])[0]!;
  const rules = RULES_OF[version];
  if (rules === undefined) throw new TraceError(`unknown trace version ${version}`);
  const { stepsPerSecond, steering } = rules;
  const interruptible = version >= FIRST_WITH_INTERRUPTION;
  const header = interruptible ? HEADER + 1 : HEADER;
  if (encoded.length < header) throw new TraceError('the trace is shorter than its header');
  const [, width, height, fourth] = encoded as number[];
  const interruption = interruptible ? fourth! : NOT_INTERRUPTED;
  if (
    width < 1 ||
    width > FIELD_MAX_WIDTH * POSITION_QUANTUM ||
    height < 1 ||
    height > FIELD_MAX_HEIGHT * POSITION_QUANTUM
  )
    throw new TraceError('the field size is out of range');
  if (interruption !== NOT_INTERRUPTED && !validStepCount(interruption, stepsPerSecond))
    throw new TraceError('the interruption step is out of range');
  const interruptedAt = interruption === NOT_INTERRUPTED ? null : interruption;
  if ((encoded.length - header) % PER_INPUT !== 0) throw new TraceError('a trace event has four integers');
  const inputs: TracedInput[] = [];
  let step = 0;
  let x = 0;
  let y = 0;
  // Pointers are numbered by first appearance in the run (a browser numbers each touch anew).
  let pointers = 0;
  for (let i = header; i < encoded.length; i += PER_INPUT) {
    const [code, steps, dx, dy] = encoded.slice(i, i + PER_INPUT) as number[];
    if (code < 0 || Math.floor(code / KINDS) > pointers) throw new TraceError('unknown kind or pointer');
    if (Math.floor(code / KINDS) === pointers) pointers++;
    if (steps < 0) throw new TraceError('events go back in time');
    step += steps;
    x += dx;
    y += dy;
    if (Math.abs(x) > MAX_POSITION || Math.abs(y) > MAX_POSITION || !Number.isSafeInteger(step))
      throw new TraceError('a position or step is out of range');
    // An interrupted field consumes nothing more.
    if (interruptedAt !== null && step > interruptedAt)
      throw new TraceError('an event comes after the interruption');
    inputs.push({ kind: (code % KINDS) as DragKind, pointer: Math.floor(code / KINDS), x, y, step });
  }
  return {
    size: { width: width / POSITION_QUANTUM, height: height / POSITION_QUANTUM },
    inputs,
    stepsPerSecond,
    steering,
    interruptedAt,
  };
}
