// What the review of the first places costs and what it stops, over a simulated population that
// plays for weeks under the server's own hold rules (server/moderation/review.ts, the default settings):
//
//  - honest runs: the tests' dodging player (test_support/dodging_player.ts) plays sample runs
//    of each level; every simulated player's runs are drawn from them, below their median as
//    sampled, above it as the median and an exponential excess of the sampled mean (a run that has
//    lasted so long ends at a steady rate), so that the tail of honest play is not cut at the
//    longest sampled run. The place rule's holds do not depend on this shape: how often one of n
//    draws enters the first N is the same for any distribution;
//  - programs: the look-ahead program held to a finger's speed (test_support/look_ahead_player.ts)
//    plays runs of each level from their seeds, replayed with the server's measures; their times
//    are what program accounts send, with signals taken to be under every threshold (this program
//    trips some, but one that checks its trace with the open code before it sends it does not).
//    Some go straight for the top; some first send a best just inside the first N that looks like
//    a hand's (a moderator approves it), then the next day the longest that trust lets through;
//  - a day: the daily players play 1 to ~20 runs each (5 on average) at a level of their own, 30 %
//    of them new to the game; every new personal best is claimed, and held or public as the rules
//    say, with the level's percentile read again every simulated 10 minutes. A moderator clears
//    the queue every hour: honest holds approved, programs' rejected.
//
// Then, for the smaller population, the final ranking is written to a SQLite file
// (bench/seeded_players.ts) and the store-backed rules (server/moderation/hold_policy.ts) decide a sample of
// new bests again, to show that the simulation's decisions are the server's.
//
// Printed: honest bests held in the first week and once the ranking is mature, programs' bests
// that reached the public first N without a moderator, and the moderator's queue a day.
//
// Run: npm run bench -- review-queue [--samples N] [--days D] [--program-minutes M] [--top-n N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { levelOfField, TIME_FIELDS } from '../src/simulation/level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { stepsToMs, type Field, type FieldSize } from '../src/simulation/field';
import { PlayMeasures } from '../src/simulation/play_measures';
import { replay } from '../src/simulation/replay';
import type { Signals } from '../src/simulation/signals';
import { playDodging } from '../test_support/dodging_player';
import { playLookAhead } from '../test_support/look_ahead_player';
import { DEFAULT_FINGER_PX_PER_S, DEFAULT_REVIEW, type ReviewSettings } from '../server/config';
import { HoldPolicy } from '../server/moderation/hold_policy';
import { holdReasons, RULE_POPULATION, signalsAbove } from '../server/moderation/review';
import { SqliteStore } from '../server/store/sqlite_store';
import type { TimeField } from '../server/store/store';
import { runMain } from './run_main';
import { loadPlayerKey, seedPlayers } from './seeded_players';

const SIZE: FieldSize = { width: 390, height: 844 };

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}
const SAMPLES = option('samples', 60);
const DAYS = option('days', 60);
const PROGRAM_MINUTES = option('program-minutes', 5);
const SETTINGS: ReviewSettings = { ...DEFAULT_REVIEW, holdTopN: option('top-n', DEFAULT_REVIEW.holdTopN) };
/** The days after which a ranking counts as mature. */
const MATURE_FROM = 31;
const NEW_SHARE = 0.3;
const PROGRAMS_PER_DAY = 2;
const MAX_MS = 3_600_000;

/** A seeded generator (mulberry32), so that every run of the benchmark meets the same players. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The run's trace replayed as the server replays it: its time and signals. */
function measured(field: Field): { time: number; signals: Signals; refused: boolean } {
  const end = field.contactStep ?? field.step;
  const measures = new PlayMeasures(DEFAULT_FINGER_PX_PER_S, STEPS_PER_SECOND);
  replay(
    field.seed,
    field.level,
    field.size,
    field.inputs,
    end,
    { stepsPerSecond: STEPS_PER_SECOND },
    measures,
  );
  return { time: stepsToMs(end), signals: measures.signals.result(), refused: measures.implausible !== null };
}

/** Counts of bests per ms, for the place of a time and the time at a place. */
class Ranking {
  private readonly tree = new Int32Array(MAX_MS + 2);
  total = 0;

  add(time: number, delta: number): void {
    if (time <= 0) return;
    this.total += delta;
    for (let i = Math.min(time, MAX_MS) + 1; i < this.tree.length; i += i & -i) this.tree[i]! += delta;
  }

  /** Bests of `time` or less. */
  private atMost(time: number): number {
    let sum = 0;
    for (let i = Math.min(time, MAX_MS) + 1; i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }

  countAbove(time: number): number {
    return this.total - this.atMost(time);
  }

  /** The time at `place` from the top (1 = the longest); 0 when fewer are ranked. */
  timeAtPlace(place: number): number {
    if (place > this.total) return 0;
    // The smallest time with at least total - place + 1 bests at or below it.
    let want = this.total - place + 1;
    let index = 0;
    for (let step = 1 << Math.floor(Math.log2(this.tree.length)); step > 0; step >>= 1) {
      const next = index + step;
      if (next < this.tree.length && this.tree[next]! < want) {
        index = next;
        want -= this.tree[next]!;
      }
    }
    return index; // tree index index+1 holds time index
  }
}

interface LevelState {
  ranking: Ranking;
  best: Int32Array;
  held: Int32Array;
  approved: Int32Array;
  /** The players with a best held at the level. */
  waiting: Set<number>;
  percentile: number | null;
}

interface DayFigures {
  honestBests: number;
  honestHeld: number;
  /** Of those, for their distance from the population. */
  honestByPopulation: number;
  /** Held bests that the moderator decided in the day. */
  queue: number;
  programBests: number;
  programTopPublic: number;
  /** Of those, in the first three. */
  programTop3Public: number;
}

interface Program {
  player: number;
  field: TimeField;
  run: { time: number; signals: Signals };
  patient: boolean;
  stage: number;
}

class Population {
  readonly levels: Record<TimeField, LevelState>;
  readonly isProgram: Uint8Array;
  size = 0;
  private claimsSinceRefresh = 0;

  constructor(
    readonly capacity: number,
    readonly settings: ReviewSettings,
    private readonly refreshEvery: number,
  ) {
    const level = (): LevelState => ({
      ranking: new Ranking(),
      best: new Int32Array(capacity),
      held: new Int32Array(capacity),
      approved: new Int32Array(capacity),
      waiting: new Set(),
      percentile: null,
    });
    this.levels = { record: level(), recordIntermediate: level() };
    this.isProgram = new Uint8Array(capacity);
  }

  join(program = false): number {
    if (this.size >= this.capacity) throw new Error('population full');
    this.isProgram[this.size] = program ? 1 : 0;
    return this.size++;
  }

  private refreshPercentiles(): void {
    const population = this.settings.plausibility!;
    for (const field of TIME_FIELDS) {
      const level = this.levels[field];
      const ranked = level.ranking.total;
      level.percentile =
        ranked < population.minBests
          ? null
          : level.ranking.timeAtPlace(Math.max(1, Math.ceil(ranked * (1 - population.percentile))));
    }
  }

  /** A run of `time`: claimed when it is a new personal best. Gives null when it is not one. */
  async claim(
    player: number,
    field: TimeField,
    time: number,
    signals: Signals | undefined,
  ): Promise<{ held: boolean; placesAbove: number; reasons: string[] } | null> {
    const level = this.levels[field];
    const previous = Math.max(level.best[player]!, level.held[player]!);
    if (time <= previous) return null;
    if (this.claimsSinceRefresh++ % this.refreshEvery === 0) this.refreshPercentiles();
    const placesAbove = level.ranking.countAbove(time);
    const reasons = await holdReasons(this.settings, time, signals, {
      placesAbove: async () => placesAbove,
      approvedTime: async () => level.approved[player]!,
      previousBest: async () => previous,
      levelPercentile: async () => level.percentile,
    });
    if (reasons.length > 0) {
      level.held[player] = time;
      level.waiting.add(player);
      return { held: true, placesAbove, reasons };
    }
    this.publish(level, player, time);
    if (level.held[player]! <= time) {
      level.held[player] = 0;
      level.waiting.delete(player);
    }
    return { held: false, placesAbove, reasons };
  }

  private publish(level: LevelState, player: number, time: number): void {
    if (time <= level.best[player]!) return;
    level.ranking.add(level.best[player]!, -1);
    level.best[player] = time;
    level.ranking.add(time, 1);
  }

  /** The moderator's round: honest holds approved, programs' rejected. Gives the queue's length. */
  moderate(): number {
    let queue = 0;
    for (const field of TIME_FIELDS) {
      const level = this.levels[field];
      for (const p of level.waiting) {
        const held = level.held[p]!;
        queue++;
        level.held[p] = 0;
        if (this.isProgram[p]) continue;
        this.publish(level, p, held);
        level.approved[p] = Math.max(level.approved[p]!, held);
      }
      level.waiting.clear();
    }
    return queue;
  }
}

async function simulate(
  dailyPlayers: number,
  honest: Record<TimeField, HonestRuns>,
  programRuns: Record<TimeField, { time: number; signals: Signals }[]>,
): Promise<{ days: DayFigures[]; population: Population; programs: Program[] }> {
  const settings = SETTINGS;
  const next = random(dailyPlayers);
  const runsPerDay = dailyPlayers * 5;
  // Ten minutes of a day's runs.
  const population = new Population(
    Math.ceil(dailyPlayers * (1 + NEW_SHARE * DAYS)) + PROGRAMS_PER_DAY * DAYS + 10,
    settings,
    Math.max(1, Math.round(runsPerDay / 144)),
  );
  const draw = (field: TimeField) => {
    const { below, median, excess } = honest[field];
    const u = next();
    const time = u < 0.5 ? below[Math.floor(u * 2 * below.length)]! : median - excess * Math.log(1 - next());
    return Math.min(MAX_MS, Math.max(1, Math.round(time)));
  };
  const days: DayFigures[] = [];
  const programs: Program[] = [];
  const topN = settings.holdTopN;
  for (let day = 1; day <= DAYS; day++) {
    const figures: DayFigures = {
      honestBests: 0,
      honestHeld: 0,
      honestByPopulation: 0,
      queue: 0,
      programBests: 0,
      programTopPublic: 0,
      programTop3Public: 0,
    };
    const players: number[] = [];
    const newcomers = day === 1 ? dailyPlayers : Math.round(dailyPlayers * NEW_SHARE);
    for (let i = 0; i < newcomers; i++) players.push(population.join());
    while (players.length < dailyPlayers) players.push(Math.floor(next() * population.size));
    for (let i = 0; i < PROGRAMS_PER_DAY; i++) {
      const field = TIME_FIELDS[i % TIME_FIELDS.length]!;
      const runs = programRuns[field];
      programs.push({
        player: population.join(true),
        field,
        run: runs[Math.floor(next() * runs.length)]!,
        patient: (day + i) % 2 === 0,
        stage: 0,
      });
    }
    // The programs play once a day, half-way through the players' day; the moderator clears the
    // queue every hour.
    const hour = Math.ceil(players.length / 24);
    for (const [turn, player] of players.entries()) {
      if (turn > 0 && turn % hour === 0) figures.queue += population.moderate();
      if (turn === players.length >> 1)
        for (const program of programs)
          if (program.stage < 2) await playProgram(population, program, figures, topN);
      const field: TimeField = player % 5 < 3 ? 'record' : 'recordIntermediate';
      const runs = 1 + Math.floor(-Math.log(1 - next()) * 4);
      for (let r = 0; r < runs; r++) {
        const outcome = await population.claim(player, field, draw(field), undefined);
        if (!outcome) continue;
        figures.honestBests++;
        if (outcome.held) figures.honestHeld++;
        if (outcome.reasons.includes(RULE_POPULATION)) figures.honestByPopulation++;
      }
    }
    figures.queue += population.moderate();
    days.push(figures);
  }
  return { days, population, programs };
}

/**
 * A program's day: straight for the top with its run; or, patiently, first a best just inside the
 * first N (which a moderator approves, as it looks like a hand's), then the next day as far as
 * the approval trusts it, never beyond its run.
 */
async function playProgram(population: Population, program: Program, figures: DayFigures, topN: number) {
  const level = population.levels[program.field];
  let time = program.run.time;
  if (program.patient && program.stage === 0) {
    time = Math.max(1, level.ranking.timeAtPlace(topN)) + 1;
    // Approved at the day's end: the moderator cannot tell a modest program run from a hand's.
    population.isProgram[program.player] = 0;
  } else if (program.patient) {
    population.isProgram[program.player] = 1;
    time = Math.min(time, Math.floor(level.approved[program.player]! * population.settings.trustMargin));
  }
  program.stage = program.patient ? program.stage + 1 : 2;
  // Sent with signals under every threshold: a program checks its trace with the open code first.
  const outcome = await population.claim(program.player, program.field, time, undefined);
  if (!outcome) return;
  figures.programBests++;
  if (!outcome.held && outcome.placesAbove < topN) figures.programTopPublic++;
  if (!outcome.held && outcome.placesAbove < 3) figures.programTop3Public++;
}

interface HonestRuns {
  /** The sampled runs below the median, ascending. */
  below: number[];
  median: number;
  /** The mean of the sampled runs' excess over the median. */
  excess: number;
}

function honestRuns(sorted: number[]): HonestRuns {
  const half = Math.floor(sorted.length / 2);
  const median = sorted[half]!;
  const above = sorted.slice(half);
  return {
    below: sorted.slice(0, half),
    median,
    excess: above.reduce((sum, t) => sum + t - median, 0) / above.length,
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summary(days: DayFigures[], from: number, to: number) {
  const span = days.slice(from - 1, to);
  const sum = (pick: (d: DayFigures) => number) => span.reduce((a, d) => a + pick(d), 0);
  const bests = sum((d) => d.honestBests);
  const held = sum((d) => d.honestHeld);
  return {
    days: `${from}–${to}`,
    'honest bests': bests,
    'honest held': held,
    'held %': ((100 * held) / Math.max(1, bests)).toFixed(3),
    'by population': sum((d) => d.honestByPopulation),
    'queue / day (mean)': (sum((d) => d.queue) / span.length).toFixed(1),
    'queue / day (max)': Math.max(...span.map((d) => d.queue)),
    'program bests': sum((d) => d.programBests),
    'programs public in top N': sum((d) => d.programTopPublic),
    'in top 3': sum((d) => d.programTop3Public),
  };
}

/** The store-backed rules on the final ranking, for a sample of new bests: as the simulation decided? */
async function checkWithStore(population: Population, sample: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-review-bench-'));
  try {
    const path = join(dir, 'records.sqlite');
    let drawn = 0;
    const players = population.size;
    await seedPlayers(path, players, (field) => population.levels[field].best[Math.floor(drawn++ / 2)]!);
    const store = new SqliteStore({ path });
    try {
      const settings = SETTINGS;
      const policy = new HoldPolicy(settings, store);
      const next = random(7);
      let agree = 0;
      for (let i = 0; i < sample; i++) {
        const field = TIME_FIELDS[i % TIME_FIELDS.length]!;
        const level = population.levels[field];
        const player = Math.floor(next() * players);
        const previous = level.best[player]!;
        // A new best somewhere between the player's own and twice the level's best.
        const time = previous + 1 + Math.floor(next() * level.ranking.timeAtPlace(1) * 2);
        const byStore = await policy.reasons(loadPlayerKey(player), field, time, undefined);
        // The simulation's rules on the same facts, trust aside (the file keeps no approvals).
        const ranked = level.ranking.total;
        const population99 =
          ranked < settings.plausibility!.minBests
            ? null
            : level.ranking.timeAtPlace(
                Math.max(1, Math.ceil(ranked * (1 - settings.plausibility!.percentile))),
              );
        const bySimulation = await holdReasons(settings, time, undefined, {
          placesAbove: async () => level.ranking.countAbove(time),
          approvedTime: async () => 0,
          previousBest: async () => previous,
          levelPercentile: async () => population99,
        });
        if (JSON.stringify(byStore) === JSON.stringify(bySimulation)) agree++;
      }
      return `${agree} of ${sample}`;
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const honest = {} as Record<TimeField, HonestRuns>;
  const programRuns = {} as Record<TimeField, { time: number; signals: Signals }[]>;
  const sampled: Record<string, string | number>[] = [];
  for (const field of TIME_FIELDS) {
    const level = levelOfField(field);
    const times = Array.from(
      { length: SAMPLES },
      (_, i) => measured(playDodging(1009 * (i + 1), level, SIZE, 5 * 60 * STEPS_PER_SECOND)).time,
    ).sort((a, b) => a - b);
    honest[field] = honestRuns(times);
    const programs = [7919, 15838].map((seed) => {
      const run = playLookAhead(seed, level, SIZE, {
        maxPxPerStep: 8,
        maxSteps: PROGRAM_MINUTES * 60 * STEPS_PER_SECOND,
      });
      return measured(run);
    });
    programRuns[field] = programs.filter((p) => !p.refused);
    sampled.push({
      level: level.name,
      'honest runs': SAMPLES,
      'median s': (quantile(times, 0.5) / 1000).toFixed(1),
      'p99 s': (quantile(times, 0.99) / 1000).toFixed(1),
      'max s': (times.at(-1)! / 1000).toFixed(1),
      'tail: mean excess s': (honest[field].excess / 1000).toFixed(1),
      'program runs s': programs.map((p) => (p.time / 1000).toFixed(0)).join(', '),
      'program signals above': programs
        .map((p) =>
          p.refused ? 'refused' : signalsAbove(p.signals, DEFAULT_REVIEW.thresholds).join('+') || 'none',
        )
        .join(', '),
    });
  }
  console.log(
    `rules: first ${SETTINGS.holdTopN} places held, trust ${DEFAULT_REVIEW.trustMargin}× an approved best, ` +
      `population: beyond ${DEFAULT_REVIEW.plausibility!.levelMultiple}× the level's ${DEFAULT_REVIEW.plausibility!.percentile * 100}th percentile ` +
      `and ${DEFAULT_REVIEW.plausibility!.ownMultiple}× the own previous best`,
  );
  console.table(sampled);
  for (const daily of [1_000, 100_000]) {
    const started = performance.now();
    const { days, population, programs } = await simulate(daily, honest, programRuns);
    console.log(
      `\n${daily} daily players, ${DAYS} days (${population.size} players in the end, ${programs.length} program accounts, ` +
        `half of them patient); simulated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    console.table([summary(days, 1, 7), summary(days, MATURE_FROM, DAYS)]);
    if (daily === 1_000)
      console.log(
        `store-backed rules agree with the simulation on ${await checkWithStore(population, 400)} new bests`,
      );
  }
}

runMain(main, 60 * 60_000);
