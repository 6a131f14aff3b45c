// Waiting for another process's write lock on the SQLite file without holding up the event loop.
//
// SQLite's own busy handler sleeps on the calling thread (1, 2, 5, 10 … ms) until the lock is
// free; on a server's request thread that stops every request of the process, reads included,
// while another process of the cluster commits. So the store's connection waits for no lock itself
// (busy_timeout 0 once it is open): a statement that finds the file locked fails at once, before it
// has changed anything, and is tried again from the event loop, first as soon as the events already
// waiting have run (a commit holds the lock for some tens of microseconds), then after pauses that
// grow to a few milliseconds, until the time-out.

import { SQLITE_LOCK_RETRY } from '../config';

/** SQLITE_BUSY and its extended codes (BUSY_SNAPSHOT, BUSY_RECOVERY, BUSY_TIMEOUT). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function pauseBefore(attempt: number): Promise<void> {
  const { quickTries, longestPauseMs } = SQLITE_LOCK_RETRY;
  if (attempt < quickTries) return new Promise((resolve) => setImmediate(resolve));
  const ms = Math.min(longestPauseMs, 2 ** (attempt - quickTries));
  // Spread, so that processes that met at the lock do not meet again.
  return new Promise((resolve) => setTimeout(resolve, ms * (0.5 + Math.random())));
}

/**
 * `run()`'s result, with `run` called again while the file is locked by another connection, for up
 * to `timeoutMs`; then the busy error. `run` must be one statement or one transaction, which SQLite
 * undoes whole when it cannot take the lock.
 */
export async function whenUnlocked<T>(run: () => T, timeoutMs: number): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return run();
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) throw error;
    }
    await pauseBefore(attempt);
  }
}
