/*
 * Pins the bounds of days and weeks to exact UTC instants, so the results do not depend on the
 * zone of the machine running the tests. The table feeds one instant per row to `periodAt`, and
 * the end of a period is already the start of the next. The other tests cover a zone with clock
 * changes and the walk back to the oldest period kept.
 */
import { describe, expect, it } from 'vitest';
import { oldestKeptStart, periodAt, type PeriodKind } from './periods';

const at = (iso: string) => Date.parse(iso);

describe('periods of the boards', () => {
  it.each<[string, PeriodKind, string, string, string]>([
    // Japan: midnight is 15:00 UTC the day before; weeks start on Monday.
    [
      'just after midnight in Tokyo',
      'day',
      '2027-01-03T15:00:00Z',
      '2027-01-03T15:00:00Z',
      '2027-01-04T15:00:00Z',
    ],
    [
      'just before midnight in Tokyo',
      'day',
      '2027-01-03T14:59:59.999Z',
      '2027-01-02T15:00:00Z',
      '2027-01-03T15:00:00Z',
    ],
    [
      'a Sunday evening in Tokyo',
      'week',
      '2027-01-03T14:59:59Z',
      '2026-12-27T15:00:00Z',
      '2027-01-03T15:00:00Z',
    ],
    [
      'the Monday midnight in Tokyo',
      'week',
      '2027-01-03T15:00:00Z',
      '2027-01-03T15:00:00Z',
      '2027-01-10T15:00:00Z',
    ],
    ['a Wednesday in Tokyo', 'week', '2027-01-06T03:00:00Z', '2027-01-03T15:00:00Z', '2027-01-10T15:00:00Z'],
  ])('%s (%s)', (_, kind, now, start, end) => {
    expect(periodAt(kind, at(now), 'Asia/Tokyo')).toEqual({ kind, start: at(start), end: at(end) });
  });

  it('follows a zone whose offset changes: the day of a clock change is 23 hours long', () => {
    // New York's midnight is 05:00 UTC before the change and 04:00 UTC after it, so adding 24
    // hours to the start would miss the end.
    const day = periodAt('day', at('2027-03-14T12:00:00Z'), 'America/New_York');
    expect(day.start).toBe(at('2027-03-14T05:00:00Z'));
    expect(day.end).toBe(at('2027-03-15T04:00:00Z'));
  });

  it('keeps the current period and as many before it as the setting says', () => {
    const now = at('2027-01-06T03:00:00Z');
    expect(oldestKeptStart('day', now, 'Asia/Tokyo', 1)).toBe(at('2027-01-05T15:00:00Z'));
    expect(oldestKeptStart('day', now, 'Asia/Tokyo', 2)).toBe(at('2027-01-04T15:00:00Z'));
    // Counted from Monday 4 January in Tokyo, one step back lands on Monday 28 December.
    expect(oldestKeptStart('week', now, 'Asia/Tokyo', 2)).toBe(at('2026-12-27T15:00:00Z'));
  });
});
