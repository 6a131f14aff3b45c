// Telling a WAL left beside another database file from the database's own, from the files' change
// times and the marker a checkpoint leaves while it writes.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test_support';
import { checkpointMarkerPath, checkpointing, staleWalProblem } from './sqlite_wal';

const FRAMES = 'x'.repeat(4096);
const SETTLE_MS = 20;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.remove());

/** A database and its WAL, the one written after the other. */
async function files(written: 'wal-last' | 'database-last'): Promise<string> {
  dir = tempDir();
  const db = join(dir.path, 'records.sqlite');
  const [first, second] = written === 'wal-last' ? [db, `${db}-wal`] : [`${db}-wal`, db];
  writeFileSync(first, FRAMES);
  // Keeps the two change times apart; written back to back, the files could carry the same time
  // and the order under test would be lost.
  await pause(20);
  writeFileSync(second, FRAMES);
  return db;
}

describe('a WAL beside its database', () => {
  // Each row gives the write order, whether a checkpoint marker is present, and whether the WAL
  // must be reported as stale. The last two differ only in the marker, which alone turns the
  // verdict round.
  it.each([
    ['written after the database: its own', 'wal-last', false, false],
    ['older than the database: another file', 'database-last', false, true],
    ['older, with a checkpoint under way (a process died in it): its own', 'database-last', true, false],
  ] as const)('%s', async (_name, written, marker, stale) => {
    const db = await files(written);
    if (marker) writeFileSync(checkpointMarkerPath(db), '');
    expect(staleWalProblem(db, SETTLE_MS) !== null).toBe(stale);
  });

  it('is touched after a checkpoint that wrote the database, and the marker goes even when the checkpoint fails', async () => {
    const db = await files('database-last');
    checkpointing(db, () => {
      expect(existsSync(checkpointMarkerPath(db))).toBe(true);
      return true;
    });
    expect(existsSync(checkpointMarkerPath(db))).toBe(false);
    // The same write order without a marker is stale in the table above, so null here shows that
    // the WAL's change time was renewed.
    expect(staleWalProblem(db, SETTLE_MS)).toBeNull();

    expect(() =>
      checkpointing(db, () => {
        throw new Error('busy');
      }),
    ).toThrow('busy');
    // A marker left by a failed checkpoint would make a later foreign WAL pass as the database's
    // own.
    expect(existsSync(checkpointMarkerPath(db))).toBe(false);
  });
});
