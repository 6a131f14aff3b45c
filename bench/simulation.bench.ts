// What the field's contact pass costs, the part of a step that grows with the number of planets:
// the sweep against every pair tested, at 4 to 100 circles, over positions the field really takes.
// The same field is driven with its contacts cleared until it holds that many circles, then 240 of
// its steps are played back and forth for ten minutes' worth of passes (36 000). What a whole
// replay costs the server is the replay benchmark's.
//
// Run: npm run bench -- simulation
import { INTERMEDIATE } from '../src/simulation/level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { circlePairsBruteForce, ContactSweep, type Circle } from '../src/simulation/contacts';
import { CRAFT_RADIUS, Field, PLANET_RADIUS, type FieldSize } from '../src/simulation/field';

const SIZE: FieldSize = { width: 390, height: 844 };
const SEED = 20261221;
const TEN_MINUTES = 10 * 60 * STEPS_PER_SECOND;
const REPETITIONS = 9;
const CIRCLE_COUNTS = [4, 16, 31, 61, 100];
const RECORDED_STEPS = 240;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed<T>(work: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = work();
  return { ms: performance.now() - start, result };
}

/** `steps` consecutive steps of a field that holds `count` circles: x and y of each, step after step. */
function recordedPositions(count: number, steps: number): Float64Array {
  const field = new Field(SEED, INTERMEDIATE, SIZE);
  const advance = () => {
    field.advance();
    field.contactStep = null;
    field.craftContacts.length = 0;
  };
  while (field.planets.length + 1 < count) advance();
  const positions = new Float64Array(steps * count * 2);
  for (let s = 0, k = 0; s < steps; s++, advance())
    for (const c of [field.craft, ...field.planets.slice(0, count - 1)]) {
      positions[k++] = c.x;
      positions[k++] = c.y;
    }
  return positions;
}

const finders: Array<[string, () => (circles: Circle[]) => void]> = [
  ['positions', () => () => {}],
  [
    'every pair',
    () => {
      const pairs: number[] = [];
      return (circles) => circlePairsBruteForce(circles, pairs);
    },
  ],
  [
    'sweep',
    () => {
      const sweep = new ContactSweep();
      return (circles) => sweep.find(circles);
    },
  ],
];
console.log(
  `\ncontact pass alone, ${TEN_MINUTES} passes over ${RECORDED_STEPS} recorded steps played back and forth ` +
    `(ms, median of ${REPETITIONS}; "positions" is the cost of setting them, included in the others):`,
);
console.log(['circles', ...finders.map(([name]) => name)].map((s) => s.padStart(12)).join(''));
for (const count of CIRCLE_COUNTS) {
  const positions = recordedPositions(count, RECORDED_STEPS);
  const circles: Circle[] = Array.from({ length: count }, (_, i) => ({
    x: 0,
    y: 0,
    radius: i === 0 ? CRAFT_RADIUS : PLANET_RADIUS,
  }));
  const row = finders.map(([, make]) => {
    const times = Array.from({ length: REPETITIONS }, () => {
      const find = make();
      return timed(() => {
        for (let s = 0; s < TEN_MINUTES; s++) {
          // Back and forth, so that the circles move by one step's motion from every pass to the next.
          const round = s % (2 * RECORDED_STEPS);
          let k = (round < RECORDED_STEPS ? round : 2 * RECORDED_STEPS - 1 - round) * count * 2;
          for (const c of circles) {
            c.x = positions[k++];
            c.y = positions[k++];
          }
          find(circles);
        }
      }).ms;
    });
    return median(times).toFixed(1);
  });
  console.log([String(count), ...row].map((s) => s.padStart(12)).join(''));
}
