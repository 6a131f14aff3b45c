import { describe, expect, it } from 'vitest';
import { WallPosition } from '../config/wall_position';
import { tileLayout, wallPositionFrom, wallSettings } from './wall_rules';

describe('wall settings on a 400 × 800 field', () => {
  it.each([
    [true, true, WallPosition.left, 'wall_vertical', [50, 0], [0, 400], [15, 800], 5],
    [true, false, WallPosition.right, 'wall_vertical', [-50, 0], [400, 400], [15, 800], 5],
    [false, true, WallPosition.top, 'wall_horizontal', [0, 50], [200, 0], [400, 15], 15],
    [false, false, WallPosition.bottom, 'wall_horizontal', [0, -50], [200, 800], [400, 15], 15],
  ] as const)('b1 %s, b2 %s: %s', (b1, b2, position, picture, speed, start, size, turnBack) => {
    expect(wallPositionFrom(b1, b2)).toBe(position);
    const s = wallSettings(position, 400, 800);
    expect(s.picture).toBe(`assets/images/${picture}.png`);
    expect([s.speedX, s.speedY]).toEqual(speed);
    expect([s.initialPosition.x, s.initialPosition.y]).toEqual(start);
    expect([s.size.width, s.size.height]).toEqual(size);
    expect(s.turnBackDistance).toBe(turnBack);
  });
});

describe('wall tiles', () => {
  it('scales a vertical tile to the thickness and lets whole tiles meet the bottom edge', () => {
    // 45 × 90 scaled by 1/3 is 15 × 30; 800 is 26 tiles and 20 px, so the tiling starts 10 px into a tile.
    const layout = tileLayout('vertical', { width: 45, height: 90 }, { width: 15, height: 800 });
    expect(layout.sourceWidth).toBe(45);
    expect(layout.sourceHeight).toBeCloseTo(2400);
    expect(layout.offsetX).toBe(0);
    expect(layout.offsetY * (15 / 45)).toBeCloseTo(10);
    expect(((layout.offsetY + layout.sourceHeight) % 90) / 90).toBeCloseTo(0);
  });

  it('starts a horizontal strip with a whole tile at the left', () => {
    const layout = tileLayout('horizontal', { width: 90, height: 45 }, { width: 428, height: 15 });
    expect(layout).toEqual({ sourceWidth: 428 * 3, sourceHeight: 45, offsetX: 0, offsetY: 0 });
  });
});
