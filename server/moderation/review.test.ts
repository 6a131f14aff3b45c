// Which bests are held, and the ranking their owner sees while one is.
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLAUSIBILITY, DEFAULT_REVIEW, DEFAULT_SIGNAL_THRESHOLDS } from '../config';
import { ownersRanking } from '../rankings/own_rankings';
import { holdReasons, RULE_PLACE, RULE_POPULATION, RULE_TIME } from './review';
import type { RankedDocument } from '../store/runs/runs_and_bans';

const quiet = { nearMissesPerMinute: 2, quickEscapes: 0, moveRegularity: 0.2, longJumps: 0 };

describe('holding a best', () => {
  // The rules on their own: the place and population rules off unless a case turns them on.
  const OFF = { ...DEFAULT_REVIEW, holdTopN: 0, plausibility: null };
  const POPULATION = { ...DEFAULT_PLAUSIBILITY, levelMultiple: 2, ownMultiple: 3 };
  /** The store's answers for a best of 60 s: 11 longer bests, nothing approved, a previous best of 10 s, a 99th percentile of 20 s. */
  const FACTS = {
    placesAbove: 11,
    approvedTime: 0,
    previousBest: 10_000,
    levelPercentile: 20_000 as number | null,
  };

  it.each([
    { name: 'quiet signals', signals: quiet, rules: {}, facts: {}, reasons: [] },
    { name: 'no replay', signals: undefined, rules: {}, facts: {}, reasons: [] },
    {
      name: 'signals above their thresholds',
      signals: { ...quiet, moveRegularity: 0.7, longJumps: 3 },
      rules: {},
      facts: {},
      reasons: ['moveRegularity', 'longJumps'],
    },
    {
      name: 'a signal at its threshold',
      signals: { ...quiet, longJumps: 2 },
      rules: {},
      facts: {},
      reasons: [],
    },
    {
      name: 'a time above the rule',
      signals: quiet,
      rules: { holdAboveMs: 59_999 },
      facts: {},
      reasons: [RULE_TIME],
    },
    { name: 'a time at the rule', signals: quiet, rules: { holdAboveMs: 60_000 }, facts: {}, reasons: [] },
    {
      name: 'a place within the top N',
      signals: undefined,
      rules: { holdTopN: 3 },
      facts: { placesAbove: 2 },
      reasons: [RULE_PLACE],
    },
    {
      name: 'a place past the top N',
      signals: quiet,
      rules: { holdTopN: 3 },
      facts: { placesAbove: 3 },
      reasons: [],
    },
    {
      name: 'the 4th place, trusted by an approved best of 40 s',
      signals: quiet,
      rules: { holdTopN: 10 },
      facts: { placesAbove: 3, approvedTime: 40_000 },
      reasons: [],
    },
    {
      name: 'the 4th place, past the trust of an approved best of 39.9 s',
      signals: quiet,
      rules: { holdTopN: 10 },
      facts: { placesAbove: 3, approvedTime: 39_999 },
      reasons: [RULE_PLACE],
    },
    {
      name: 'the 3rd place, which trust never passes',
      signals: quiet,
      rules: { holdTopN: 10 },
      facts: { placesAbove: 2, approvedTime: 60_000 },
      reasons: [RULE_PLACE],
    },
    {
      name: 'the 1st place when only one is held, by a trusted player',
      signals: quiet,
      rules: { holdTopN: 1, alwaysReviewTop: 3 },
      facts: { placesAbove: 0, approvedTime: 60_000 },
      reasons: [RULE_PLACE],
    },
    {
      name: 'signals above their thresholds, by a trusted player',
      signals: { ...quiet, longJumps: 3 },
      rules: { holdTopN: 10 },
      facts: { placesAbove: 5, approvedTime: 60_000 },
      reasons: ['longJumps'],
    },
    {
      name: 'a time beyond the level and the own previous best',
      signals: quiet,
      rules: { plausibility: POPULATION },
      facts: {},
      reasons: [RULE_POPULATION],
    },
    {
      name: 'a time beyond the level but within the own previous best',
      signals: quiet,
      rules: { plausibility: POPULATION },
      facts: { previousBest: 20_000 },
      reasons: [],
    },
    {
      name: 'a time beyond the own previous best but within the level',
      signals: quiet,
      rules: { plausibility: POPULATION },
      facts: { levelPercentile: 30_000 },
      reasons: [],
    },
    {
      name: 'a first best on a level with too few bests for a percentile',
      signals: quiet,
      rules: { plausibility: POPULATION },
      facts: { previousBest: 0, levelPercentile: null },
      reasons: [],
    },
    {
      name: 'a time beyond the population, by a player trusted for it',
      signals: quiet,
      rules: { plausibility: POPULATION, holdTopN: 20 },
      facts: { approvedTime: 50_000 },
      reasons: [],
    },
  ])('of 60 s, with $name: $reasons', async ({ signals, rules, facts, reasons }) => {
    const known = { ...FACTS, ...facts };
    const answers = {
      placesAbove: async () => known.placesAbove,
      approvedTime: async () => known.approvedTime,
      previousBest: async () => known.previousBest,
      levelPercentile: async () => known.levelPercentile,
    };
    expect(await holdReasons({ ...OFF, ...rules }, 60_000, signals, answers)).toEqual(reasons);
  });

  it('asks the store only what a rule in force needs', async () => {
    const never = () => Promise.reject(new Error('asked'));
    const facts = { placesAbove: never, approvedTime: never, previousBest: never, levelPercentile: never };
    await expect(holdReasons(OFF, 60_000, quiet, facts)).resolves.toEqual([]);
    // Far from the top and from the population: nothing to trust, so no approved time is read.
    await expect(
      holdReasons(DEFAULT_REVIEW, 60_000, quiet, {
        ...facts,
        placesAbove: async () => 50,
        levelPercentile: async () => 60_000,
      }),
    ).resolves.toEqual([]);
    expect(DEFAULT_REVIEW.thresholds).toBe(DEFAULT_SIGNAL_THRESHOLDS);
  });
});

describe("the owner's ranking while a best is held", () => {
  const entry = (key: string, time: number): RankedDocument => ({
    key,
    doc: { nickname: key, record: time, recordIntermediate: 0, device: 'OTHER' },
  });
  // The public best four: the owner "me" is third with 3 000 ms, and holds 9 000 ms.
  const top = [entry('a', 10_000), entry('b', 5_000), entry('me', 3_000), entry('c', 2_000)];
  const own = { nickname: 'me', publicTime: 3_000, held: 9_000 };

  it.each([
    // The held time itself: after a and before b; counted like any other time.
    { time: 9_000, above: 1, rank: 2, names: ['a', 'me', 'b'] },
    // A shorter time: the held best above it, the public one (above it too) not twice.
    { time: 2_500, above: 3, rank: 4, names: ['a', 'me', 'b'] },
    // Below everything: all four players above it, the owner once.
    { time: 1_000, above: 4, rank: 5, names: ['a', 'me', 'b'] },
    // Between the public and the held best: a, b and the held best above it.
    { time: 4_000, above: 2, rank: 4, names: ['a', 'me', 'b'] },
  ])('of $time ms is $rank', ({ time, above, rank, names }) => {
    const ranking = ownersRanking(top, above, 'me', 'record', own, time);
    expect(ranking.rank).toBe(rank);
    expect(ranking.top.map((e) => e.nickname)).toEqual(names);
    expect(ranking.top[1]).toEqual({ nickname: 'me', time: 9_000 });
  });

  it('puts the owner first above everyone, and keeps three others when the owner was not among them', () => {
    const ranking = ownersRanking(
      [entry('a', 10_000), entry('b', 5_000), entry('c', 4_000), entry('d', 3_500)],
      0,
      'me',
      'record',
      { ...own, held: 12_000 },
      12_000,
    );
    expect(ranking).toEqual({
      top: [
        { nickname: 'me', time: 12_000 },
        { nickname: 'a', time: 10_000 },
        { nickname: 'b', time: 5_000 },
      ],
      rank: 1,
    });
  });
});
