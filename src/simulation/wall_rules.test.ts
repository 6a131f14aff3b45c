import { describe, expect, it } from 'vitest';
import { WallPosition } from '../config/wall_position';
import { moveWall, wallMeetsCraft, wallPositionFrom, wallSettings, type WallMotion } from './wall_rules';

describe('wall settings on a 400 × 800 field', () => {
  it.each([
    [true, true, WallPosition.left, [50, 0], [0, 400], [15, 800], 5],
    [true, false, WallPosition.right, [-50, 0], [400, 400], [15, 800], 5],
    [false, true, WallPosition.top, [0, 50], [200, 0], [400, 15], 15],
    [false, false, WallPosition.bottom, [0, -50], [200, 800], [400, 15], 15],
  ] as const)('b1 %s, b2 %s: %s', (b1, b2, position, speed, start, size, turnBack) => {
    expect(wallPositionFrom(b1, b2)).toBe(position);
    const s = wallSettings(position, 400, 800);
    expect([s.speedX, s.speedY]).toEqual(speed);
    expect([s.initialPosition.x, s.initialPosition.y]).toEqual(start);
    expect([s.size.width, s.size.height]).toEqual(size);
    expect(s.turnBackDistance).toBe(turnBack);
  });
});

function wallAt(position: WallPosition): WallMotion {
  const s = wallSettings(position, 400, 800);
  return {
    x: s.initialPosition.x,
    y: s.initialPosition.y,
    initialX: s.initialPosition.x,
    initialY: s.initialPosition.y,
    speedX: s.speedX,
    speedY: s.speedY,
    turnBackDistance: s.turnBackDistance,
    collided: false,
    returning: false,
  };
}

describe('wall motion', () => {
  const dt = 1 / 60;
  it.each([
    [WallPosition.left, 5],
    [WallPosition.top, 15],
  ])(
    'a %s wall turns back on the first move that finds it more than %i from its start',
    (position, limit) => {
      const w = wallAt(position);
      const [sx, sy] = [Math.sign(w.speedX), Math.sign(w.speedY)];
      const depth = () => (w.x - w.initialX) * sx + (w.y - w.initialY) * sy;
      let deepest = 0;
      for (let i = 0; i < 60; i++) {
        const before = Math.abs(w.x - w.initialX) + Math.abs(w.y - w.initialY);
        const wasReturning = w.returning;
        moveWall(w, dt);
        deepest = Math.max(deepest, depth());
        if (!wasReturning) expect(w.returning).toBe(before > limit);
      }
      expect(w.returning).toBe(true);
      expect(deepest).toBeGreaterThan(limit);
      expect(deepest).toBeLessThanOrEqual(limit + 50 * dt + 1e-9);
    },
  );

  it('exactly at the turn-back distance goes on inwards', () => {
    const w = { ...wallAt(WallPosition.left), x: 5 };
    moveWall(w, dt);
    expect([w.returning, w.speedX]).toEqual([false, 50]);
  });

  it('after touching the craft reverses and never turns back by itself', () => {
    const w = wallAt(WallPosition.left);
    moveWall(w, dt);
    wallMeetsCraft(w);
    expect([w.collided, w.speedX]).toEqual([true, -50]);
    wallMeetsCraft(w);
    expect(w.speedX).toBe(50);
    for (let i = 0; i < 60; i++) moveWall(w, dt);
    expect([w.returning, w.speedX]).toEqual([false, 50]);
    expect(w.x).toBeGreaterThan(15);
  });
});
