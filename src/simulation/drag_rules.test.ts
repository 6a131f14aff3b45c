import { describe, expect, it } from 'vitest';
import { clampCraftCentre } from './drag_rules';

describe('craft clamp', () => {
  it.each([
    ['inside stays', { x: 100, y: 300 }, 400, 800, { x: 100, y: 300 }],
    ['past the left and top pins at 20 and 17', { x: -50, y: 3 }, 400, 800, { x: 20, y: 17 }],
    ['past the right and bottom pins at W - 20 and H - 17', { x: 999, y: 900 }, 400, 800, { x: 380, y: 783 }],
    ['exactly on the margins stays', { x: 20, y: 783 }, 400, 800, { x: 20, y: 783 }],
    ['a field narrower than the craft lets the high bound win', { x: 0, y: 0 }, 30, 20, { x: 10, y: 3 }],
  ])('%s', (_name, p, w, h, expected) => {
    expect(clampCraftCentre(p, w, h)).toEqual(expected);
  });
});
