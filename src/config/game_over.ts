/**
 * The record and ranking steps of a game over together get this long; past it the card shows
 * this run's time and a message says the records could not be reached.
 */
export const RECORDS_DEADLINE_MS = 8_000;
