/**
 * How long a game waits at most for a run that is still on its way (the request's own time-out
 * ends it sooner); past it the game plays anyway, and its time cannot be stored.
 */
export const RUN_WAIT_MS = 6_000;
/** A run held ahead of need is given out while at least this share of its life on the server is left. */
export const RUN_USABLE_SHARE = 0.5;
/** The life of a run whose server does not say how long it keeps it. */
export const RUN_ASSUMED_LIFETIME_MS = 3_600_000;
