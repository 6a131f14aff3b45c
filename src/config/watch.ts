// The moderator's replay page (npm run admin -- watch <id>).

/** The speeds it plays at, as multiples of the run's own pace; the first is where it starts. */
export const WATCH_SPEEDS: readonly number[] = [1, 2, 4, 8, 16];
/** The finger's last this many seconds are drawn bright over the field; all before them faintly. */
export const FINGER_TRAIL_SECONDS = 2;
/** A frame late by more than this (a hidden tab, a stall) plays only this much of the run, at 1×. */
export const WATCH_MAX_FRAME_MS = 250;
