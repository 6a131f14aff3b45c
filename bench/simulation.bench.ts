// What the field's simulation costs the server that replays a run:
//
//  1. replay() of a real 10-minute run at the intermediate level on a 390 × 844 field, 72 000 steps
//     ending with 61 planets and walls coming and going. The trace is played by a player that
//     keeps one finger down: whenever a planet's outline comes within SAFETY px of the craft's,
//     the finger jumps to the point of the field farthest from every planet (a drag moves the
//     craft by the finger's displacement, however far), and the edges, where the walls come in,
//     are never used. The first replay (a cold start, as a fresh worker's) and the median of
//     several are printed.
//  2. The contact pass alone at 4 to 100 circles, over positions the field really takes: the
//     same field driven with its contacts cleared until it holds that many circles, then two
//     seconds of its steps played back and forth 72 000 times (ten minutes' worth of passes).
//
// Run: npm run bench -- simulation
import { INTERMEDIATE } from '../src/config/game_level';
import { POSITION_QUANTUM, STEPS_PER_SECOND } from '../src/config/simulation';
import { circlePairsBruteForce, ContactSweep, type Circle } from '../src/simulation/contacts';
import { CRAFT_RADIUS, DragKind, Field, PLANET_RADIUS, type FieldSize } from '../src/simulation/field';
import { replay } from '../src/simulation/replay';

const SIZE: FieldSize = { width: 390, height: 844 };
const SEED = 20261221;
const TEN_MINUTES = 10 * 60 * STEPS_PER_SECOND;
const REPETITIONS = 9;
const GOAL_MS = 100;
/** The craft moves when a planet's outline comes this close to its own. */
const SAFETY = 20;
/** Kept clear of the walls, which reach about 23 px into the field. */
const EDGE = 45;
const CANDIDATE_SPACING = 8;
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

/** The dodging player of the header: a 10-minute field and its trace, or an error if it was caught. */
function playTenMinutes(): Field {
  const field = new Field(SEED, INTERMEDIATE, SIZE);
  const q = (n: number) => Math.round(n * POSITION_QUANTUM);
  // The finger starts on the craft, so the craft sits exactly under it from then on.
  field.consume({ kind: DragKind.start, pointer: 0, x: q(field.craft.x), y: q(field.craft.y) });
  while (field.step < TEN_MINUTES) {
    if (clearance(field, field.craft.x, field.craft.y) < SAFETY) {
      let best = { x: field.craft.x, y: field.craft.y, clear: -Infinity };
      for (let x = EDGE; x <= SIZE.width - EDGE; x += CANDIDATE_SPACING)
        for (let y = EDGE; y <= SIZE.height - EDGE; y += CANDIDATE_SPACING) {
          const clear = clearance(field, x, y);
          if (clear > best.clear) best = { x, y, clear };
        }
      field.consume({ kind: DragKind.move, pointer: 0, x: q(best.x), y: q(best.y) });
    }
    field.advance();
    if (field.ended) throw new Error(`the dodging player was caught at step ${field.step}`);
  }
  return field;
}

const built = timed(playTenMinutes);
const played = built.result;
console.log(
  `10-minute trace at ${INTERMEDIATE} on ${SIZE.width} × ${SIZE.height}: ${played.step} steps, ` +
    `${played.planets.length} planets at the end, ${played.inputs.length} events (played in ${(built.ms / 1000).toFixed(1)} s)`,
);

const replays = Array.from({ length: REPETITIONS }, () =>
  timed(() => replay(SEED, INTERMEDIATE, SIZE, played.inputs, TEN_MINUTES)),
);
for (const run of replays) if (run.result !== null) throw new Error('the replay ended in a contact');
const replayMs = median(replays.map((run) => run.ms));
console.log(
  `replay(): first ${replays[0].ms.toFixed(1)} ms, median ${replayMs.toFixed(1)} ms of ${REPETITIONS} ` +
    `(goal < ${GOAL_MS} ms) ${replayMs < GOAL_MS ? 'ok' : 'OVER GOAL'}`,
);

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
