// What the server's check of a best costs, in the code the server runs: the records server is
// compiled first (scripts/build-server.mjs), and its compiled simulation does the replays.
//
//  1. A real 10-minute run at the intermediate level on a 390 × 844 field, 36 000 steps ending
//     with 61 planets and walls coming and going, played by the player that is never caught
//     (test_support/never_caught_player.ts). The run is then interrupted, as a player leaving the game ends it. Its trace's size as
//     JSON, gzipped and in base64, against the bounds the server sets.
//  2. Inflating and decoding it, as a replay worker does before replaying.
//  3. replay() of it: the first (a cold start, as a fresh worker's first replay) and the median.
//  4. The whole check as the server makes it: the trace posted gzipped to a replay pool of one
//     worker thread, which inflates, decodes and replays it to its interruption (with the finger
//     bound lifted: this player's jumps are farther than a finger moves, which the server refuses).
//  5. The same player's 10-minute run as the first release, at 120 steps a second, recorded it:
//     the server replays such traces too while its players update.
//  6. Ten minutes of the field driven by a finger moved 60 times a second in a slow figure of eight, at both levels, with each contact cleared after its step: no run that
//     is played lasts that long while the craft keeps meeting planets, so this is more work per
//     step than any replay the server will be sent.
//  7. replay() of the longest run that the test suite's dodging player plays among a number of
//     seeds, ending in its real contact.
//
// Run: npm run bench -- replay
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { BEGINNER, INTERMEDIATE, type Level } from '../src/simulation/level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import type * as FieldModule from '../src/simulation/field';
import { DragKind, Field, stepsToMs, type FieldSize, type TracedInput } from '../src/simulation/field';
import type * as ReplayModule from '../src/simulation/replay';
import type * as TraceModule from '../src/simulation/trace';
import { encodeTrace, quantise } from '../src/simulation/trace';
import { playDodging } from '../test_support/dodging_player';
import type * as PoolModule from '../server/replay/replay_pool';
import { DEFAULT_RUN_LIFETIME_MS, RUN_ALLOWANCE_MS, TRACE_BOUNDS } from '../server/config';
import { maxTraceBytes, traceBodyLimit } from '../server/replay/trace_bounds';
import { playNeverCaught } from '../test_support/never_caught_player';
import { runMain } from './run_main';

const SIZE: FieldSize = { width: 390, height: 844 };
const SEED = 20261221;
const TEN_MINUTES = 10 * 60 * STEPS_PER_SECOND;
const REPETITIONS = 9;
const GOAL_MS = 100;
const DODGING_SEEDS = 40;

const root = fileURLToPath(new URL('..', import.meta.url));
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('the records server did not compile');
const compiled = createRequire(join(root, 'dist-server', 'package.json'));
const server = {
  field: compiled('./src/simulation/field.js') as typeof FieldModule,
  replay: (compiled('./src/simulation/replay.js') as typeof ReplayModule).replay,
  trace: compiled('./src/simulation/trace.js') as typeof TraceModule,
  pool: compiled('./server/replay/replay_pool.js') as typeof PoolModule,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed<T>(work: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = work();
  return { ms: performance.now() - start, result };
}

function verdict(ms: number): string {
  return `(goal < ${GOAL_MS} ms) ${ms < GOAL_MS ? 'ok' : 'OVER GOAL'}`;
}

/** The player of the header that is never caught: a 10-minute field and its trace. */
function playTenMinutes(stepsPerSecond = STEPS_PER_SECOND): Field {
  return playNeverCaught(SEED, INTERMEDIATE, SIZE, 10 * 60 * stepsPerSecond, stepsPerSecond);
}

function figureOfEight(): TracedInput[] {
  const cx = SIZE.width / 2;
  const cy = SIZE.height / 2;
  const inputs: TracedInput[] = [
    { kind: DragKind.start, pointer: 0, x: quantise(cx), y: quantise(cy), step: 0 },
  ];
  for (let step = 1; step < TEN_MINUTES; step += STEPS_PER_SECOND / 60) {
    const t = step / STEPS_PER_SECOND;
    const x = cx + 150 * Math.sin(t * 0.7);
    const y = cy + 300 * Math.sin(t * 1.4);
    inputs.push({ kind: DragKind.move, pointer: 0, x: quantise(x), y: quantise(y), step });
  }
  return inputs;
}

/** replay()'s loop in the server's field, carried on past every contact, for exactly `steps` steps. */
function driveField(seed: number, level: Level, inputs: readonly TracedInput[], steps: number): number {
  const field = new server.field.Field(seed, level, SIZE);
  let next = 0;
  let contacts = 0;
  while (field.step < steps) {
    while (next < inputs.length && inputs[next]!.step <= field.step) field.consume(inputs[next++]!);
    field.advance();
    if (field.contactStep !== null) {
      contacts++;
      field.contactStep = null;
      field.craftContacts.length = 0;
    }
  }
  return contacts;
}

async function main(): Promise<void> {
  const played = timed(playTenMinutes);
  const run = played.result;
  run.interrupt();
  console.log(
    `10-minute run at ${INTERMEDIATE.name} on ${SIZE.width} × ${SIZE.height}: ${run.step} steps, ` +
      `${run.planets.length} planets at the end, ${run.inputs.length} events (played in ${(played.ms / 1000).toFixed(1)} s)`,
  );
  const json = Buffer.from(
    JSON.stringify(encodeTrace({ size: SIZE, inputs: run.inputs, interruptedAt: run.interruptedAt })),
  );
  const gzipped = gzipSync(json);
  console.log(
    `  trace: JSON ${(json.length / 1024).toFixed(0)} KiB, gzip ${(gzipped.length / 1024).toFixed(0)} KiB, ` +
      `base64 ${(gzipped.toString('base64').length / 1024).toFixed(0)} KiB ` +
      `(bounds: ${(maxTraceBytes(stepsToMs(TEN_MINUTES), TRACE_BOUNDS) / 1024).toFixed(0)} KiB for 10 minutes, ` +
      `body ${(traceBodyLimit(DEFAULT_RUN_LIFETIME_MS + RUN_ALLOWANCE_MS, TRACE_BOUNDS) / 1024 / 1024).toFixed(1)} MiB)`,
  );

  const replays = Array.from({ length: REPETITIONS }, () =>
    timed(() => server.replay(SEED, INTERMEDIATE, SIZE, run.inputs, TEN_MINUTES)),
  );
  if (replays.some((r) => r.result !== null)) throw new Error('the replay ended in a contact');
  const replayMs = median(replays.map((r) => r.ms));
  console.log(
    `  replay(): first ${replays[0]!.ms.toFixed(1)} ms, median ${replayMs.toFixed(1)} ms of ${REPETITIONS} ${verdict(replayMs)}`,
  );

  const decodeMs = median(
    Array.from(
      { length: REPETITIONS },
      () => timed(() => server.trace.decodeTrace(JSON.parse(gunzipSync(gzipped).toString('utf8')))).ms,
    ),
  );
  console.log(`  inflate and decode: ${decodeMs.toFixed(1)} ms (median of ${REPETITIONS})`);

  const pool = new server.pool.ReplayPool({ size: 1, timeoutMs: 60_000 });
  const checks: number[] = [];
  for (let i = 0; i < REPETITIONS; i++) {
    const start = performance.now();
    const outcome = await pool.run({
      seed: SEED,
      level: INTERMEDIATE.name,
      trace: gzipped,
      compressed: true,
      timeMs: stepsToMs(TEN_MINUTES),
      maxTimeMs: stepsToMs(TEN_MINUTES),
      maxTextBytes: json.length,
      bounds: TRACE_BOUNDS,
      fingerMaxPxPerSecond: Infinity,
    });
    checks.push(performance.now() - start);
    if (outcome.kind !== 'replayed' || outcome.endStep !== TEN_MINUTES)
      throw new Error('the check went wrong');
  }
  await pool.close();
  console.log(
    `  the whole check in a replay worker: first ${checks[0]!.toFixed(1)} ms, median ${median(checks).toFixed(1)} ms of ${REPETITIONS}`,
  );

  const FIRST_RELEASE_RATE = 120;
  const older = playTenMinutes(FIRST_RELEASE_RATE).inputs;
  const olderMs = median(
    Array.from({ length: REPETITIONS }, () => {
      const { ms, result } = timed(() =>
        server.replay(SEED, INTERMEDIATE, SIZE, older, 10 * 60 * FIRST_RELEASE_RATE, {
          stepsPerSecond: FIRST_RELEASE_RATE,
        }),
      );
      if (result !== null) throw new Error('the replay ended in a contact');
      return ms;
    }),
  );
  console.log(
    `the same player's 10-minute run at the first release's ${FIRST_RELEASE_RATE} steps a second: ` +
      `replay() ${olderMs.toFixed(1)} ms (median of ${REPETITIONS})`,
  );

  const eight = figureOfEight();
  for (const level of [BEGINNER, INTERMEDIATE]) {
    const ms = median(
      Array.from(
        { length: REPETITIONS },
        (_, i) => timed(() => driveField(1000 + i, level, eight, TEN_MINUTES)).ms,
      ),
    );
    console.log(
      `10 minutes of the field at ${level.name}, contacts cleared: ${ms.toFixed(1)} ms (median of ${REPETITIONS}) ${verdict(ms)}`,
    );
  }

  let longest = { seed: 0, field: playDodging(1, BEGINNER, SIZE, TEN_MINUTES) };
  for (let seed = 2; seed <= DODGING_SEEDS; seed++) {
    const field = playDodging(seed, BEGINNER, SIZE, TEN_MINUTES);
    if ((field.contactStep ?? 0) > (longest.field.contactStep ?? 0)) longest = { seed, field };
  }
  const dodged = longest.field;
  const dodgedMs = median(
    Array.from({ length: REPETITIONS }, () => {
      const { ms, result } = timed(() =>
        server.replay(longest.seed, BEGINNER, SIZE, dodged.inputs, TEN_MINUTES),
      );
      if (result !== dodged.contactStep) throw new Error('the replay did not end where the run did');
      return ms;
    }),
  );
  console.log(
    `longest dodging run of ${DODGING_SEEDS} seeds: ${(stepsToMs(dodged.contactStep!) / 1000).toFixed(1)} s, ` +
      `${dodged.inputs.length} events; replay() ${dodgedMs.toFixed(1)} ms (median of ${REPETITIONS})`,
  );
}

runMain(main, 10 * 60_000);
