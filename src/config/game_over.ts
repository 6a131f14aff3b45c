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
/**
 * A record refused because the server is busy replaying runs (503 replay_busy) is sent once more
 * after the wait its Retry-After names, when that leaves at least this much of its time-out.
 */
export const RECORD_RETRY_ROOM_MS = 2_000;
