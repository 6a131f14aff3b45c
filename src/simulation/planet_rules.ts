import type { Random } from './random';

/** Centre distance of two touching planets; also the planet's side length. */
export const PLANET_SIZE = 60;
const HALF = PLANET_SIZE / 2;

/**
 * The picture number for a uniform draw r in [0, 1): 1 to 5 a tenth each, 6 once in a
 * thousand, 7 once in ten thousand, and 1 for the rest.
 */
export function planetPictureNumber(r: number): number {
  if (r < 0.1) return 1;
  if (r < 0.2) return 2;
  if (r < 0.3) return 3;
  if (r < 0.4) return 4;
  if (r < 0.5) return 5;
  if (r < 0.501) return 6;
  if (r < 0.5011) return 7;
  return 1;
}

export function planetAssetPath(r: number): string {
  return `assets/images/space${planetPictureNumber(r)}.png`;
}

export interface Motion {
  x: number;
  y: number;
  speedX: number;
  speedY: number;
}

/** Both start positive; the edge bounce turns them where the start edge needs it. */
export function initialSpeed(random: Random): { speedX: number; speedY: number } {
  const speedX = 90 + random.nextInt(300);
  const speedY = 140 + random.nextInt(400);
  return { speedX, speedY };
}

/** The centre starts exactly on a random edge, half of the planet outside the field. */
export function initialPosition(random: Random, width: number, height: number): { x: number; y: number } {
  const a = random.nextBool();
  const b = random.nextBool();
  const c = random.nextDouble();
  if (b) return a ? { x: width * c, y: 0 } : { x: 0, y: height * c };
  return a ? { x: width * c, y: height } : { x: width, y: height * c };
}

/**
 * Reverses at most one speed per frame, the first rule that holds: a planet in a corner turns
 * horizontally on one frame and vertically on a later one. The position is never clamped.
 */
export function bounceOffEdges(m: Motion, width: number, height: number): void {
  if (m.x < HALF && m.speedX < 0) m.speedX = -m.speedX;
  else if (m.x > width - HALF && m.speedX > 0) m.speedX = -m.speedX;
  else if (m.y < HALF && m.speedY < 0) m.speedY = -m.speedY;
  else if (m.y > height - HALF && m.speedY > 0) m.speedY = -m.speedY;
}

/**
 * Moves a planet at p that overlaps something centred at q away along p - q by half the overlap
 * scaled by the distance, or not at all when they no longer overlap. In place, so that a step
 * with many contacts allocates nothing.
 */
export function moveApart(p: { x: number; y: number }, q: { x: number; y: number }): void {
  const dx = p.x - q.x;
  const dy = p.y - q.y;
  const overlap = PLANET_SIZE - Math.sqrt(dx * dx + dy * dy);
  if (overlap < 0) return;
  p.x = p.x + (dx * overlap) / PLANET_SIZE / 2;
  p.y = p.y + (dy * overlap) / PLANET_SIZE / 2;
}

/** Where moveApart would move a planet at p. */
export function pushApart(
  p: { x: number; y: number },
  q: { x: number; y: number },
): { x: number; y: number } {
  const next = { x: p.x, y: p.y };
  moveApart(next, q);
  return next;
}
