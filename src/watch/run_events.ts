import { DragKind } from '../simulation/field';
import { replay } from '../simulation/replay';
import { SignalMeter, type SignalMoment } from '../simulation/signals';
import type { Trace } from '../simulation/trace';
import type { Ending } from '../field_view/replay_cursor';
import type { Level } from '../simulation/level';

/** A finger's events, a signal's moment, or how the run ended. */
export type RunEventKind = 'down' | 'moves' | 'up' | 'cancel' | SignalMoment | 'contact' | 'interrupted';

export interface RunEvent {
  kind: RunEventKind;
  /** The step at which the replay shows it done: seeking there shows its effect. */
  step: number;
  /** A finger's moves in a row are one event: the step of its last one (else `step`), and how many. */
  untilStep: number;
  count: number;
  /** The finger of a finger's event, else null. */
  pointer: number | null;
  /** Where the finger went down, in field pixels. */
  at: { x: number; y: number } | null;
}

const FINGER_KIND: Record<DragKind, RunEventKind> = {
  [DragKind.start]: 'down',
  [DragKind.move]: 'moves',
  [DragKind.end]: 'up',
  [DragKind.cancel]: 'cancel',
};

/**
 * The run's events for a moderator's list, in the order they happen: each finger's down, its moves
 * (one entry from its first move to its last before it lifts), its lift; the moments the signals
 * counted; and the contact or interruption that ended the run at `end.step`. Nothing after the end.
 */
export function runEvents(
  seed: number,
  level: Level,
  trace: Trace,
  end: { step: number; ending: Ending },
): RunEvent[] {
  const shown = (step: number) => Math.min(step, end.step);
  const events: RunEvent[] = [];
  const open = new Map<number, RunEvent>();
  for (const input of trace.inputs) {
    if (input.step > end.step) break;
    // The field consumes an event before its step's motion: the next step is the first to show it.
    const step = shown(input.step + 1);
    const kind = FINGER_KIND[input.kind];
    const moves = open.get(input.pointer);
    if (kind === 'moves' && moves) {
      moves.untilStep = step;
      moves.count++;
      continue;
    }
    const event: RunEvent = {
      kind,
      step,
      untilStep: step,
      count: 1,
      pointer: input.pointer,
      at: kind === 'down' ? { x: input.x, y: input.y } : null,
    };
    if (kind === 'moves') open.set(input.pointer, event);
    else open.delete(input.pointer);
    events.push(event);
  }

  // A near miss is counted on the step its planet has moved to; a jump or an escape on the craft's
  // place after the step's events, which the next step shows.
  const moments: RunEvent[] = [];
  const meter = new SignalMeter(trace.stepsPerSecond, (kind, step) => {
    const at = shown(kind === 'nearMiss' ? step : step + 1);
    moments.push({ kind, step: at, untilStep: at, count: 1, pointer: null, at: null });
  });
  replay(seed, level, trace.size, trace.inputs, end.step, trace, {
    step: (field, consumed, ended) => meter.step(field, consumed, ended),
  });

  const merged = [...events, ...moments].sort((a, b) => a.step - b.step);
  if (end.ending)
    merged.push({ kind: end.ending, step: end.step, untilStep: end.step, count: 1, pointer: null, at: null });
  return merged;
}

/** The event the replay is at: the last one begun by `step`; -1 before the first. */
export function currentEvent(events: readonly RunEvent[], step: number): number {
  let low = 0;
  let high = events.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (events[middle]!.step <= step) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}
