import { describe, expect, it } from 'vitest';
import { ScriptedRandom } from '../../test_support/scripted_random';
import { bounceOffEdges, initialPosition, initialSpeed, planetAssetPath, pushApart } from './planet_rules';

describe('planet picture', () => {
  it.each([
    [0, 1],
    [0.1, 2],
    [0.45, 5],
    [0.4999, 5],
    [0.5, 6],
    [0.501, 7],
    [0.5011, 1],
    [0.99, 1],
  ])('r = %f draws space%i', (r, n) => {
    expect(planetAssetPath(r)).toBe(`assets/images/space${n}.png`);
  });
});

describe('planet start', () => {
  it('draws the horizontal speed first, then the vertical, both positive', () => {
    expect(initialSpeed(new ScriptedRandom([0, 399]))).toEqual({ speedX: 90, speedY: 539 });
    expect(initialSpeed(new ScriptedRandom([299, 0]))).toEqual({ speedX: 389, speedY: 140 });
  });

  it.each([
    [true, true, { x: 100, y: 0 }],
    [false, true, { x: 0, y: 200 }],
    [true, false, { x: 100, y: 800 }],
    [false, false, { x: 400, y: 200 }],
  ])('a = %s, b = %s starts on its edge', (a, b, expected) => {
    expect(initialPosition(new ScriptedRandom([a, b, 0.25]), 400, 800)).toEqual(expected);
  });
});

describe('edge bounce on a 400 × 800 field', () => {
  it.each([
    ['left edge moving right is left alone', { x: 0, y: 400, speedX: 100, speedY: 100 }, [100, 100]],
    ['past the left margin moving left turns', { x: 29.9, y: 400, speedX: -100, speedY: 100 }, [100, 100]],
    ['exactly at the left margin does not turn', { x: 30, y: 400, speedX: -100, speedY: 100 }, [-100, 100]],
    ['past the right margin moving right turns', { x: 371, y: 400, speedX: 100, speedY: 100 }, [-100, 100]],
    ['past the top margin moving up turns', { x: 200, y: 10, speedX: 100, speedY: -100 }, [100, 100]],
    ['past the bottom margin moving down turns', { x: 200, y: 790, speedX: 100, speedY: 100 }, [100, -100]],
    ['a corner turns x only on this frame', { x: 380, y: 800, speedX: 100, speedY: 100 }, [-100, 100]],
  ] as const)('%s', (_name, motion, [speedX, speedY]) => {
    const m = { ...motion };
    bounceOffEdges(m, 400, 800);
    expect([m.speedX, m.speedY]).toEqual([speedX, speedY]);
    expect([m.x, m.y]).toEqual([motion.x, motion.y]);
  });

  it('a planet started on the bottom right turns x on its first frame and y on its next', () => {
    const m = { x: 390, y: 800, speedX: 100, speedY: 100 };
    bounceOffEdges(m, 400, 800);
    expect([m.speedX, m.speedY]).toEqual([-100, 100]);
    bounceOffEdges(m, 400, 800);
    expect([m.speedX, m.speedY]).toEqual([-100, -100]);
  });
});

describe('push apart', () => {
  it.each([
    [
      'overlapping by 20 moves a sixth of the offset outwards',
      { x: 40, y: 0 },
      { x: 40 + (40 * 20) / 120, y: 0 },
    ],
    ['touching exactly does not move', { x: 60, y: 0 }, { x: 60, y: 0 }],
    ['apart does not move', { x: 61, y: 0 }, { x: 61, y: 0 }],
    ['the same centre cannot tell a direction', { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['a craft 47 away still pushes', { x: 0, y: 47 }, { x: 0, y: 47 + (47 * 13) / 120 }],
  ])('%s', (_name, p, expected) => {
    const next = pushApart(p, { x: 0, y: 0 });
    expect(next.x).toBeCloseTo(expected.x, 10);
    expect(next.y).toBeCloseTo(expected.y, 10);
  });
});
