// The moderator's replay page (npm run admin -- watch <id>).

/** The speeds it plays at, as multiples of the run's own pace; the first is where it starts. */
export const WATCH_SPEEDS: readonly number[] = [1, 2, 4, 8, 16];
/** The finger's last this many seconds are drawn bright over the field; all before them faintly. */
export const FINGER_TRAIL_SECONDS = 2;
/** A frame longer than this (a hidden tab, a stall) plays only this long a frame's share of the run. */
export const WATCH_MAX_FRAME_MS = 250;

// The best runs watched from the record card.

/** The speeds the card's replay offers, as multiples of the run's own pace; it starts at the first. */
export const CARD_REPLAY_SPEEDS: readonly number[] = [1, 2, 4];
