import { describe, expect, it } from 'vitest';
import { circlePairsBruteForce, circleTouchesBox, circlesTouch, ContactSweep, type Circle } from './contacts';
import { SeededRandom } from './random';

describe('exact contact tests', () => {
  it.each([
    ['apart', { x: 0, y: 0, radius: 30 }, { x: 61, y: 0, radius: 30 }, false],
    ['touching', { x: 0, y: 0, radius: 30 }, { x: 60, y: 0, radius: 30 }, true],
    ['craft and planet on a diagonal', { x: 0, y: 0, radius: 17 }, { x: 33, y: 33, radius: 30 }, true],
    ['just out of reach on a diagonal', { x: 0, y: 0, radius: 17 }, { x: 34, y: 34, radius: 30 }, false],
    ['one inside the other', { x: 0, y: 0, radius: 30 }, { x: 1, y: 1, radius: 17 }, true],
  ])('circles %s', (_name, a, b, touching) => {
    expect(circlesTouch(a, b)).toBe(touching);
    expect(circlesTouch(b, a)).toBe(touching);
  });

  const wall = { x: 0, y: 400, width: 15, height: 800 };
  it.each([
    ['beside the inner edge, touching', { x: 7.5 + 17, y: 400 }, true],
    ['beside the inner edge, apart', { x: 7.5 + 17.01, y: 400 }, false],
    ['inside', { x: 0, y: 400 }, true],
    ['near a corner, within the radius', { x: 7.5 + 12, y: 800 + 12 }, true],
    ['near a corner, in the corner box but outside the radius', { x: 7.5 + 13, y: 800 + 13 }, false],
  ])('a circle %s a wall', (_name, c, touching) => {
    expect(circleTouchesBox({ ...c, radius: 17 }, wall)).toBe(touching);
  });
});

describe('the sweep finds the same pairs as every pair tested', () => {
  it('on random fields, with circles in and outside the field, moving and joining between passes', () => {
    const random = new SeededRandom(20261221);
    const expected: number[] = [];
    // One sweep for every field: the order it keeps from its last pass must never change what it finds.
    const sweep = new ContactSweep();
    for (let field = 0; field < 200; field++) {
      const width = 100 + random.nextInt(400);
      const height = 100 + random.nextInt(900);
      const circle = (radius: number): Circle => ({
        x: -90 + random.nextDouble() * (width + 180),
        y: -90 + random.nextDouble() * (height + 180),
        radius,
      });
      const circles = Array.from({ length: 1 + random.nextInt(80) }, (_, i) => circle(i === 0 ? 17 : 30));
      // Some exactly touching, across and along the sweep, and some on top of each other, where
      // rounding would show.
      circles.push({ x: circles[0].x + 47, y: circles[0].y, radius: 30 });
      circles.push({ x: circles[0].x, y: circles[0].y - 47, radius: 30 });
      circles.push({ x: circles[1].x, y: circles[1].y, radius: 30 });
      for (let pass = 0; pass < 3; pass++) {
        circlePairsBruteForce(circles, expected);
        const found = sweep.find(circles);
        expect([...sweep.pairs.subarray(0, 2 * found)]).toEqual(expected);
        for (const c of circles) {
          c.x += random.nextDouble() * 10 - 5;
          c.y += random.nextDouble() * 10 - 5;
        }
        circles.push(circle(30));
      }
    }
  });

  it('on a field packed tighter than its area, with hundreds of pairs a pass', () => {
    const random = new SeededRandom(7);
    const circles: Circle[] = Array.from({ length: 300 }, () => ({
      x: random.nextDouble() * 390,
      y: random.nextDouble() * 844,
      radius: 25,
    }));
    const sweep = new ContactSweep();
    const expected: number[] = [];
    for (let pass = 0; pass < 3; pass++) {
      circlePairsBruteForce(circles, expected);
      expect(expected.length / 2).toBeGreaterThan(300);
      const found = sweep.find(circles);
      expect([...sweep.pairs.subarray(0, 2 * found)]).toEqual(expected);
      for (const c of circles) c.y += random.nextDouble() * 10 - 5;
    }
  });
});
