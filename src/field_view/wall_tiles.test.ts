import { describe, expect, it } from 'vitest';
import { WallPosition } from '../config/wall_position';
import { tileLayout, wallPicture } from './wall_tiles';

describe('wall pictures', () => {
  it.each([
    [WallPosition.left, 'wall_vertical.png', 'vertical'],
    [WallPosition.right, 'wall_vertical.png', 'vertical'],
    [WallPosition.top, 'wall_horizontal.png', 'horizontal'],
    [WallPosition.bottom, 'wall_horizontal.png', 'horizontal'],
  ])('a %s wall draws %s repeated %s', (position, picture, repeat) => {
    expect(wallPicture(position)).toEqual({ picture, repeat });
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
