// Which bests are held, and the ranking their owner sees while one is.
import { describe, expect, it } from 'vitest';
import { DEFAULT_REVIEW, DEFAULT_SIGNAL_THRESHOLDS } from './config';
import { holdReasons, ownersRanking, RULE_PLACE, RULE_TIME } from './review';
import type { RankedDocument } from './store/runs';

const quiet = { nearMissesPerMinute: 2, quickEscapes: 0, moveRegularity: 0.2, longJumps: 0 };

describe('holding a best', () => {
  it.each([
    { name: 'quiet signals', signals: quiet, rules: {}, placesAbove: 0, reasons: [] },
    { name: 'no replay', signals: undefined, rules: {}, placesAbove: 0, reasons: [] },
    {
      name: 'signals above their thresholds',
      signals: { ...quiet, moveRegularity: 0.7, longJumps: 3 },
      rules: {},
      placesAbove: 0,
      reasons: ['moveRegularity', 'longJumps'],
    },
    {
      name: 'a signal at its threshold',
      signals: { ...quiet, longJumps: 2 },
      rules: {},
      placesAbove: 0,
      reasons: [],
    },
    {
      name: 'a time above the rule',
      signals: quiet,
      rules: { holdAboveMs: 59_999 },
      placesAbove: 9,
      reasons: [RULE_TIME],
    },
    {
      name: 'a time at the rule',
      signals: quiet,
      rules: { holdAboveMs: 60_000 },
      placesAbove: 9,
      reasons: [],
    },
    {
      name: 'a place within the top N',
      signals: undefined,
      rules: { holdTopN: 3 },
      placesAbove: 2,
      reasons: [RULE_PLACE],
    },
    { name: 'a place past the top N', signals: quiet, rules: { holdTopN: 3 }, placesAbove: 3, reasons: [] },
  ])('of 60 s, with $name: $reasons', async ({ signals, rules, placesAbove, reasons }) => {
    const settings = { ...DEFAULT_REVIEW, ...rules };
    expect(await holdReasons(settings, 60_000, signals, async () => placesAbove)).toEqual(reasons);
  });

  it('asks for the place only when the place rule is on', async () => {
    const never = () => Promise.reject(new Error('asked'));
    await expect(holdReasons(DEFAULT_REVIEW, 60_000, quiet, never)).resolves.toEqual([]);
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
