import { Field, type FieldRules, type FieldSize, type TracedInput } from './field';
import type { Level } from './level';

/** Watches a replay step by step: the rules that judge how a run was played, not only where it ended. */
export interface ReplayObserver {
  /**
   * Called at every step, after the step's drag events (`consumed` of them) and before its motion,
   * and once more at the end with the field as the replay left it (`ended` true).
   */
  step(field: Field, consumed: number, ended: boolean): void;
}

/**
 * Plays a run again from its seed, level, field size and drag events, under the rules of the field
 * that recorded them (the game's own by default), and gives the step after which the craft first
 * touched something, or null when nothing did within maxSteps steps.
 * Each event is consumed at its step, before that step's motion, as the game consumed it.
 */
export function replay(
  seed: number,
  level: Level,
  fieldSize: FieldSize,
  inputs: readonly TracedInput[],
  maxSteps: number,
  rules: Partial<FieldRules> = {},
  observer?: ReplayObserver,
): number | null {
  const field = new Field(seed, level, fieldSize, undefined, rules);
  let next = 0;
  while (field.step < maxSteps) {
    const first = next;
    while (next < inputs.length && inputs[next].step <= field.step) {
      if (inputs[next].step < field.step) throw new RangeError('the drag events are not in step order');
      field.consume(inputs[next++]);
    }
    observer?.step(field, next - first, false);
    field.advance();
    if (field.contactStep !== null) break;
  }
  observer?.step(field, 0, true);
  return field.contactStep;
}
