import { STEPS_PER_SECOND } from '../config/simulation';
import { Field, type FieldSize, type TracedInput } from './field';

/**
 * Plays a run again from its seed, level, field size and drag events, at the rate of the field that
 * recorded them, and gives the step after which the craft first touched something, or null when
 * nothing did within maxSteps steps.
 * Each event is consumed at its step, before that step's motion, as the game consumed it.
 */
export function replay(
  seed: number,
  level: string,
  fieldSize: FieldSize,
  inputs: readonly TracedInput[],
  maxSteps: number,
  stepsPerSecond = STEPS_PER_SECOND,
): number | null {
  const field = new Field(seed, level, fieldSize, undefined, stepsPerSecond);
  let next = 0;
  while (field.step < maxSteps) {
    while (next < inputs.length && inputs[next].step <= field.step) {
      if (inputs[next].step < field.step) throw new RangeError('the drag events are not in step order');
      field.consume(inputs[next++]);
    }
    field.advance();
    if (field.contactStep !== null) return field.contactStep;
  }
  return null;
}
