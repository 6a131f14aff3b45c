/**
 * How long the first run of a game screen waits for the server's run (while its pictures load)
 * before it plays anyway; such a run's time cannot be stored.
 */
export const RUN_WAIT_MS = 1500;
