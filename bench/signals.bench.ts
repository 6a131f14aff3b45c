// What the replay's tamper checks make of different players: the finger bound's verdict and each
// signal, against the server's default thresholds.
//
//  - a look-ahead program that plays from the seed (test_support/look_ahead_player.ts): jumping
//    the craft anywhere, and held to a finger's 8 px a step (480 px/s);
//  - the tests' dodging player, which only reacts to what it sees;
//  - the journeys' steering (test_support/run_steering.ts) on a simulated page of a busy
//    machine, as the Playwright journeys play: runs kept going for 3, 12 and 30 s and then ended
//    on a planet.
//
// Each row is one run; a signal above its threshold is marked with *. The journeys' real runs,
// played in Chromium, are measured from the proofs their server keeps.
//
// Run: npm run bench -- signals [--seeds N] [--minutes M]
import { BEGINNER, INTERMEDIATE, type Level, type LevelName } from '../src/simulation/level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { stepsToMs, type Field, type FieldSize } from '../src/simulation/field';
import { PlayMeasures } from '../src/simulation/play_measures';
import { replay } from '../src/simulation/replay';
import { SIGNAL_NAMES } from '../src/simulation/signals';
import { playDodging } from '../test_support/dodging_player';
import { playLookAhead } from '../test_support/look_ahead_player';
import { endRunOnPlanet, keepRunGoing, stepAfterMs } from '../test_support/run_steering';
import { SimulatedPage } from '../test_support/simulated_page';
import { DEFAULT_FINGER_PX_PER_S, DEFAULT_SIGNAL_THRESHOLDS } from '../server/config';
import { runMain } from './run_main';

const SIZE: FieldSize = { width: 390, height: 844 };

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}
const SEEDS = option('seeds', 3);
const MINUTES = option('minutes', 4);

interface Row {
  player: string;
  level: LevelName;
  seed: number;
  seconds: string;
  bound: string;
  [signal: string]: string | number;
}

/** The run's trace replayed as the server replays it, with the measures. */
function measured(player: string, field: Field): Row {
  const end = field.contactStep ?? field.step;
  const measures = new PlayMeasures(DEFAULT_FINGER_PX_PER_S, STEPS_PER_SECOND);
  replay(field.seed, field.level, field.size, field.inputs, end, {}, measures);
  const move = measures.implausible;
  const signals = measures.signals.result();
  const row: Row = {
    player,
    level: field.level.name,
    seed: field.seed,
    seconds: (stepsToMs(end) / 1000).toFixed(0),
    bound: move ? `refused at ${(stepsToMs(move.step) / 1000).toFixed(0)} s` : 'passes',
  };
  for (const name of SIGNAL_NAMES) {
    const value = signals[name];
    row[name] =
      `${Number.isInteger(value) ? value : value.toFixed(2)}${value > DEFAULT_SIGNAL_THRESHOLDS[name] ? ' *' : ''}`;
  }
  return row;
}

async function steered(seed: number, level: Level, keepMs: number): Promise<Field> {
  const page = new SimulatedPage(seed, level);
  await page.start();
  await keepRunGoing(page, stepAfterMs(keepMs));
  await endRunOnPlanet(page);
  return page.field;
}

async function main(): Promise<void> {
  console.log(
    `finger bound ${DEFAULT_FINGER_PX_PER_S} px/s; thresholds ${JSON.stringify(DEFAULT_SIGNAL_THRESHOLDS)}; ` +
      `look-ahead runs given up after ${MINUTES} min`,
  );
  const rows: Row[] = [];
  const maxSteps = MINUTES * 60 * STEPS_PER_SECOND;
  for (const level of [BEGINNER, INTERMEDIATE])
    for (let i = 1; i <= SEEDS; i++) {
      const seed = 7919 * i;
      rows.push(
        measured('jumping program', playLookAhead(seed, level, SIZE, { maxPxPerStep: null, maxSteps })),
      );
      rows.push(
        measured('program at 8 px/step', playLookAhead(seed, level, SIZE, { maxPxPerStep: 8, maxSteps })),
      );
      rows.push(measured('dodging player', playDodging(seed, level, SIZE, maxSteps)));
      for (const keepMs of [3_000, 12_000, 30_000]) {
        rows.push(measured(`steering, ${keepMs / 1000} s`, await steered(seed, level, keepMs)));
      }
    }
  console.table(rows);
}

runMain(main, 30 * 60_000);
