/** How often, at most, a page on the home screen asks the server whether a new version is out. */
export const UPDATE_CHECK_INTERVAL_MS = 15 * 60_000;

/**
 * A second failed load of the game's code within this time of the reload that the first one
 * caused shows a message instead of reloading again.
 */
export const STALE_CHUNK_RELOAD_GUARD_MS = 30_000;
