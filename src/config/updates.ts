/** How often, at most, a page on the home screen asks the server whether a new version is out. */
export const UPDATE_CHECK_INTERVAL_MS = 15 * 60_000;

/**
 * After the home screen asks a waiting version to take over: how long to wait for it before
 * reloading the page, which lets it take over once the old page is gone.
 */
export const TAKEOVER_RELOAD_AFTER_MS = 3_000;

/** A second reload for the same cause within this time is not made (a message is shown instead). */
export const RELOAD_GUARD_MS = 30_000;
