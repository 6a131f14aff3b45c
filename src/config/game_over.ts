/**
 * A game over's records (the time stored and the ranking) get this long from the contact; past
 * it the card shows this run's time and a message says the records could not be reached. An
 * answer that still comes later turns the card to the ranking.
 */
export const RECORDS_DEADLINE_MS = 8_000;
/**
 * The time-out of the request that stores a run's time: longer than the deadline, so that a time
 * the server stores late is never a request the game gave up on.
 */
export const RECORD_RUN_TIMEOUT_MS = 20_000;
