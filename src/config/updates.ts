/** How often, at most, a page on the home screen asks the server whether a new version is out. */
export const UPDATE_CHECK_INTERVAL_MS = 15 * 60_000;

/** A second reload for the same cause within this time is not made (a message is shown instead). */
export const RELOAD_GUARD_MS = 30_000;
