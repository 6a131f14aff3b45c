// The periods of the boards beside all time: a day starts at midnight and a week at Monday's
// midnight, both in the server's board time zone. A period is named by its kind and the instant
// it starts (ms since the epoch), so that periods of one kind order by their start.
export const PERIOD_KINDS = ['day', 'week'] as const;
export type PeriodKind = (typeof PERIOD_KINDS)[number];

export interface Period {
  kind: PeriodKind;
  /** ms since the epoch of the period's first instant. */
  start: number;
  /** ms since the epoch of the next period's first instant. */
  end: number;
}

const DAY_MS = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let known = formats.get(timeZone);
  if (!known) {
    known = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, known);
  }
  return known;
}

/** The zone's wall clock at `at`, read as if it were UTC (ms), to the second. */
function wallClock(at: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of format(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
}

/** The instant at which the zone's wall clock shows `wall` (a UTC-read wall time). */
function instantOf(wall: number, timeZone: string): number {
  // The zone's offset near that wall time, then once more at the instant found: right across a
  // change of offset too, but for the wall times that a change skips.
  let instant = wall - (wallClock(wall, timeZone) - wall);
  instant = wall - (wallClock(instant, timeZone) - instant);
  return instant;
}

/** The period of `kind` that holds the instant `at` in `timeZone`. */
export function periodAt(kind: PeriodKind, at: number, timeZone: string): Period {
  const wall = wallClock(at, timeZone);
  let first = Math.floor(wall / DAY_MS) * DAY_MS;
  let days = 1;
  if (kind === 'week') {
    // getUTCDay of the wall date: 0 is Sunday; the week starts on Monday.
    first -= ((new Date(first).getUTCDay() + 6) % 7) * DAY_MS;
    days = 7;
  }
  return { kind, start: instantOf(first, timeZone), end: instantOf(first + days * DAY_MS, timeZone) };
}

/** The start of the oldest period of `kind` still kept when `kept` periods are kept, the current one included. */
export function oldestKeptStart(kind: PeriodKind, now: number, timeZone: string, kept: number): number {
  let period = periodAt(kind, now, timeZone);
  for (let i = 1; i < kept; i++) period = periodAt(kind, period.start - 1, timeZone);
  return period.start;
}
