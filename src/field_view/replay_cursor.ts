import { Field, type FieldListener } from '../simulation/field';
import type { Trace } from '../simulation/trace';
import type { Level } from '../simulation/level';

/** How a replayed run ended: by a contact, by its interruption, or (null) not yet. */
export type Ending = 'contact' | 'interrupted' | null;

/**
 * A stored run played again step by step from its seed, level and trace, as the server's replay
 * verified it: each step first consumes the trace's events of that step, then moves the field. The
 * run ends at its first contact or, for an interrupted run, once it has completed the steps its
 * trace says it had (and consumed the events of that last moment, as the game did before it stopped).
 */
export class ReplayCursor {
  readonly field: Field;
  /** How many of the trace's events the field has consumed. */
  consumed = 0;

  constructor(
    seed: number,
    level: Level,
    readonly trace: Trace,
    listener?: FieldListener,
  ) {
    this.field = new Field(seed, level, trace.size, listener, trace);
    this._endIfInterrupted();
  }

  get step(): number {
    return this.field.step;
  }

  get ended(): boolean {
    return this.field.ended;
  }

  get ending(): Ending {
    if (this.field.contactStep !== null) return 'contact';
    return this.field.interruptedAt !== null ? 'interrupted' : null;
  }

  /** One step of the run; none once it has ended. */
  advance(): void {
    if (this.field.ended) return;
    this._consumeDue();
    this.field.advance();
    this._endIfInterrupted();
  }

  private _consumeDue(): void {
    const inputs = this.trace.inputs;
    while (this.consumed < inputs.length && inputs[this.consumed].step <= this.field.step)
      this.field.consume(inputs[this.consumed++]);
  }

  private _endIfInterrupted(): void {
    const at = this.trace.interruptedAt;
    if (at === null || this.field.ended || this.field.step < at) return;
    this._consumeDue();
    this.field.interrupt();
  }
}

/**
 * The step at which the replay of a run ends and how, playing at most `maxSteps` steps: a stored
 * best ends within a step of its time, and a replay that does not is told apart by a null ending.
 */
export function replayEnd(
  seed: number,
  level: Level,
  trace: Trace,
  maxSteps: number,
): { step: number; ending: Ending } {
  const cursor = new ReplayCursor(seed, level, trace);
  while (!cursor.ended && cursor.step < maxSteps) cursor.advance();
  return { step: cursor.step, ending: cursor.ending };
}
