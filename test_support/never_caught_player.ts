// A player that is never caught: one finger held down, and whenever a planet's outline comes
// within SAFETY px of the craft's, the finger jumps to the point of the field farthest from every
// planet (a drag moves the craft by the finger's displacement, however far); the edges, where the
// walls come in, are never used. Its jumps are farther than a finger moves, which the server
// refuses unless that bound is lifted.
import { POSITION_QUANTUM } from '../src/config/simulation';
import { CRAFT_RADIUS, DragKind, Field, PLANET_RADIUS, type FieldSize } from '../src/simulation/field';
import type { Level } from '../src/simulation/level';

/** The craft moves when a planet's outline comes this close to its own. */
const SAFETY = 20;
/** Kept clear of the walls, which reach about 23 px into the field. */
const EDGE = 45;
const CANDIDATE_SPACING = 8;

/** How far the craft's outline at (x, y) is from the nearest planet's. */
function clearance(field: Field, x: number, y: number): number {
  let nearest = Infinity;
  for (const p of field.planets) {
    const dx = x - p.x;
    const dy = y - p.y;
    const d2 = dx * dx + dy * dy;
    if (d2 < nearest) nearest = d2;
  }
  return Math.sqrt(nearest) - CRAFT_RADIUS - PLANET_RADIUS;
}

/** `steps` of the field of `seed` played by the player that is never caught (throws if it is). */
export function playNeverCaught(
  seed: number,
  level: Level,
  size: FieldSize,
  steps: number,
  stepsPerSecond?: number,
): Field {
  const field = new Field(seed, level, size, undefined, { stepsPerSecond });
  const q = (n: number) => Math.round(n * POSITION_QUANTUM);
  // The finger starts on the craft, so the craft sits exactly under it from then on.
  field.consume({ kind: DragKind.start, pointer: 0, x: q(field.craft.x), y: q(field.craft.y) });
  while (field.step < steps) {
    if (clearance(field, field.craft.x, field.craft.y) < SAFETY) {
      let best = { x: field.craft.x, y: field.craft.y, clear: -Infinity };
      for (let x = EDGE; x <= size.width - EDGE; x += CANDIDATE_SPACING)
        for (let y = EDGE; y <= size.height - EDGE; y += CANDIDATE_SPACING) {
          const clear = clearance(field, x, y);
          if (clear > best.clear) best = { x, y, clear };
        }
      field.consume({ kind: DragKind.move, pointer: 0, x: q(best.x), y: q(best.y) });
    }
    field.advance();
    if (field.ended) throw new Error(`the player was caught at step ${field.step}`);
  }
  return field;
}
