// What the server's check of a best costs: a 10-minute trace, its size as sent, and the time to
// read it and replay it in the game's simulation, as a replay worker does.
//
//  1. A 10-minute trace: one finger held down and moved every other step (a 60 Hz pointer) in a
//     slow figure of eight, 72 000 steps. Its size as JSON, gzipped and in base64, against the
//     bounds the server sets on a trace.
//  2. Inflating and decoding it, as the worker does before replaying.
//  3. Ten minutes of the field driven by that trace, at both levels. No played run lasts ten
//     minutes (planets join every 10 s), so the loop is replay()'s own with the contact cleared
//     after each step: the same work per step as the longest replay the server would ever do.
//  4. replay() itself on the longest run that the test suite's dodging player plays among a
//     number of seeds, ending in its real contact.
//
// Run: npm run bench -- replay
import { gunzipSync, gzipSync } from 'node:zlib';
import { BEGINNER, INTERMEDIATE } from '../src/config/game_level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { DragKind, Field, stepsToMs, type FieldSize, type TracedInput } from '../src/simulation/field';
import { replay } from '../src/simulation/replay';
import { decodeTrace, encodeTrace, quantise } from '../src/simulation/trace';
import { playDodging } from '../src/test_support/dodging_player';
import { DEFAULT_REPLAY, TRACE_BODY_LIMIT_BYTES } from '../server/config';

const SIZE: FieldSize = { width: 390, height: 844 };
const TEN_MINUTES = 10 * 60 * STEPS_PER_SECOND;
const REPETITIONS = 7;
const GOAL_MS = 100;
const DODGING_SEEDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed<T>(work: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = work();
  return { ms: performance.now() - start, result };
}

function tenMinuteInputs(): TracedInput[] {
  const cx = SIZE.width / 2;
  const cy = SIZE.height / 2;
  const inputs: TracedInput[] = [
    { kind: DragKind.start, pointer: 0, x: quantise(cx), y: quantise(cy), step: 0 },
  ];
  for (let step = 2; step < TEN_MINUTES; step += 2) {
    const t = step / STEPS_PER_SECOND;
    const x = cx + 150 * Math.sin(t * 0.7);
    const y = cy + 300 * Math.sin(t * 1.4);
    inputs.push({ kind: DragKind.move, pointer: 0, x: quantise(x), y: quantise(y), step });
  }
  return inputs;
}

/** replay()'s loop, carried on past every contact, for exactly `steps` steps. */
function driveField(seed: number, level: string, inputs: readonly TracedInput[], steps: number): number {
  const field = new Field(seed, level, SIZE);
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

const inputs = tenMinuteInputs();
const encoded = encodeTrace({ size: SIZE, inputs });
const json = Buffer.from(JSON.stringify(encoded));
const gzipped = gzipSync(json);
const base64 = gzipped.toString('base64');
console.log(`10-minute trace: ${inputs.length} events`);
console.log(
  `  JSON ${(json.length / 1024).toFixed(0)} KiB, gzip ${(gzipped.length / 1024).toFixed(0)} KiB, ` +
    `base64 ${(base64.length / 1024).toFixed(0)} KiB ` +
    `(bounds: ${DEFAULT_REPLAY.maxTraceLength / 1000}k characters sent, ` +
    `${DEFAULT_REPLAY.maxInflatedBytes / 1024 / 1024} MiB inflated, body ${TRACE_BODY_LIMIT_BYTES / 1024 / 1024} MiB)`,
);

const decodeMs = median(
  Array.from(
    { length: REPETITIONS },
    () => timed(() => decodeTrace(JSON.parse(gunzipSync(Buffer.from(base64, 'base64')).toString('utf8')))).ms,
  ),
);
console.log(`  inflate and decode: ${decodeMs.toFixed(1)} ms (median of ${REPETITIONS})`);

for (const level of [BEGINNER, INTERMEDIATE]) {
  const runs = Array.from({ length: REPETITIONS }, (_, i) =>
    timed(() => driveField(1000 + i, level, inputs, TEN_MINUTES)),
  );
  const ms = median(runs.map((run) => run.ms));
  console.log(
    `  10 minutes of the field at ${level}: ${ms.toFixed(1)} ms (median of ${REPETITIONS}; goal < ${GOAL_MS} ms) ${ms < GOAL_MS ? 'ok' : 'OVER GOAL'}`,
  );
}

let longest = { seed: 0, field: playDodging(1, BEGINNER, SIZE, TEN_MINUTES) };
for (let seed = 2; seed <= DODGING_SEEDS; seed++) {
  const field = playDodging(seed, BEGINNER, SIZE, TEN_MINUTES);
  if ((field.contactStep ?? 0) > (longest.field.contactStep ?? 0)) longest = { seed, field };
}
const played = longest.field;
const replayMs = median(
  Array.from({ length: REPETITIONS }, () => {
    const { ms, result } = timed(() => replay(longest.seed, BEGINNER, SIZE, played.inputs, TEN_MINUTES));
    if (result !== played.contactStep) throw new Error('the replay did not end where the run did');
    return ms;
  }),
);
console.log(
  `longest dodging run of ${DODGING_SEEDS} seeds: ${(stepsToMs(played.contactStep!) / 1000).toFixed(1)} s, ` +
    `${played.inputs.length} events; replay() ${replayMs.toFixed(1)} ms (median of ${REPETITIONS})`,
);
