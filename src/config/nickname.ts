/**
 * A refused creation of the player's document is tried again after the wait the server names,
 * kept within these bounds (ms), for as long as the application runs.
 */
export const CREATION_RETRY_MIN_MS = 5_000;
export const CREATION_RETRY_MAX_MS = 600_000;
/** The wait when the server names none. */
export const CREATION_RETRY_DEFAULT_MS = 30_000;
