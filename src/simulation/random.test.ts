import { describe, expect, it } from 'vitest';
import { SeededRandom } from './random';

describe('the seeded generator', () => {
  // Pinned: a change here changes every recorded run's field, so replays of old traces would fail.
  it.each([
    [0, [24724473, 838574162, 2522700496, 473542192]],
    [1, [3585872636, 2787328886, 4207505755, 4211584103]],
    [0xdeadbeef, [915230056, 945384656, 1456983821, 261278856]],
  ])('seed %i draws its fixed sequence', (seed, draws) => {
    const random = new SeededRandom(seed);
    expect(draws.map(() => random.nextUint32())).toEqual(draws);
  });

  it('draws doubles in [0, 1), integers in range and both truth values', () => {
    const random = new SeededRandom(7);
    const ints = new Set<number>();
    const bools = new Set<boolean>();
    for (let i = 0; i < 2000; i++) {
      const d = random.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
      ints.add(random.nextInt(5));
      bools.add(random.nextBool());
    }
    expect([...ints].sort()).toEqual([0, 1, 2, 3, 4]);
    expect(bools.size).toBe(2);
  });

  it('reads a seed as an unsigned 32-bit integer', () => {
    expect(new SeededRandom(-1).nextUint32()).toBe(new SeededRandom(0xffffffff).nextUint32());
  });
});
