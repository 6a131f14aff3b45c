import { POSITION_QUANTUM, STEPS_PER_SECOND } from '../src/config/simulation';
import { DragKind, Field, type FieldSize } from '../src/simulation/field';
import type { Level } from '../src/simulation/level';

/**
 * Plays a field as a cautious player would: one finger, moved 30 times a second so that the craft
 * backs away from the nearest planet or wall and drifts back towards the middle. It is not good at
 * it, so a run ends within a minute or so; what matters is that it makes long, varied traces.
 */
export function playDodging(
  seed: number,
  level: Level,
  size: FieldSize,
  maxSteps: number,
  stepsPerSecond = STEPS_PER_SECOND,
): Field {
  const field = new Field(seed, level, size, undefined, { stepsPerSecond });
  const movesEvery = stepsPerSecond / 30;
  const q = (n: number) => Math.round(n * POSITION_QUANTUM);
  let finger = { x: field.craft.x + 40, y: field.craft.y + 120 };
  field.consume({ kind: DragKind.start, pointer: 0, x: q(finger.x), y: q(finger.y) });
  finger = { x: q(finger.x) / POSITION_QUANTUM, y: q(finger.y) / POSITION_QUANTUM };
  while (!field.ended && field.step < maxSteps) {
    if (field.step % movesEvery === 0) {
      const { x, y } = field.craft;
      let awayX = (size.width / 2 - x) * 0.002;
      let awayY = (size.height / 2 - y) * 0.002;
      for (const p of field.planets) {
        const dx = x - p.x;
        const dy = y - p.y;
        const d2 = dx * dx + dy * dy;
        if (d2 < 150 * 150) {
          awayX += (dx * 400) / (d2 + 1);
          awayY += (dy * 400) / (d2 + 1);
        }
      }
      for (const w of field.walls) {
        awayX += Math.sign(x - w.x) * (w.height > w.width ? 2 : 0);
        awayY += Math.sign(y - w.y) * (w.width > w.height ? 2 : 0);
      }
      const limit = 6;
      finger = {
        x: finger.x + Math.max(-limit, Math.min(limit, awayX)),
        y: finger.y + Math.max(-limit, Math.min(limit, awayY)),
      };
      field.consume({ kind: DragKind.move, pointer: 0, x: q(finger.x), y: q(finger.y) });
      finger = { x: q(finger.x) / POSITION_QUANTUM, y: q(finger.y) / POSITION_QUANTUM };
    }
    field.advance();
  }
  return field;
}
