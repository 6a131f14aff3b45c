// A WAL belongs to the one database file it was written against: opened beside another file (a
// backup copied over the database while the old "-wal" stayed), SQLite applies its pages to that
// file, and the result is the old data, or a mix of both that fails its integrity check later.
//
// Nothing inside the WAL names its database, so the files' change times tell: every write to the
// database itself comes from a checkpoint, and each checkpoint is followed by a touch of the WAL
// (walCheckpointed), or by the WAL's deletion when the last connection closes. A WAL whose last
// change stays older than the database's is therefore not the database's own, unless a process
// died between a checkpoint's writes and its touch: a marker stands beside the database for the
// length of each checkpoint, so that such a WAL is still known for the database's own.
import { existsSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';

/** A WAL holding no more than its header has no frames to apply. */
const WAL_HEADER_BYTES = 32n;

export function walPath(path: string): string {
  return `${path}-wal`;
}

/** Stands beside the database while a checkpoint may be writing it. */
export function checkpointMarkerPath(path: string): string {
  return `${path}.checkpointing`;
}

/**
 * Runs a checkpoint, which says whether it wrote the database, with the marker beside the
 * database until the WAL has been touched after it.
 */
export function checkpointing(path: string, checkpoint: () => boolean): void {
  const marker = checkpointMarkerPath(path);
  writeFileSync(marker, '');
  try {
    if (checkpoint()) walCheckpointed(path);
  } finally {
    rmSync(marker, { force: true });
  }
}

/** After a checkpoint wrote the database: the WAL's change time moves past the database's. */
function walCheckpointed(path: string): void {
  try {
    const now = new Date();
    utimesSync(walPath(path), now, now);
  } catch {
    // No WAL (closed, or deleted by the last connection): nothing to keep in step.
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function staleNow(path: string): { dbChangedNs: bigint } | null {
  const wal = statSync(walPath(path), { bigint: true, throwIfNoEntry: false });
  if (!wal || wal.size <= WAL_HEADER_BYTES || existsSync(checkpointMarkerPath(path))) return null;
  const db = statSync(path, { bigint: true, throwIfNoEntry: false });
  if (!db || db.ctimeNs <= wal.ctimeNs) return null;
  return { dbChangedNs: db.ctimeNs };
}

/**
 * Why the WAL beside `path` is not this database's; null when there is none or it is its own.
 * Another process may be between writing the database and touching or deleting the WAL (the last
 * connection to close copies the WAL into the file, then deletes it): the verdict stands only once
 * the database has not changed for `settleMs` and the WAL is still older.
 */
export function staleWalProblem(path: string, settleMs: number): string | null {
  let seen: bigint | undefined;
  let since = Date.now();
  for (;;) {
    const stale = staleNow(path);
    if (!stale) return null;
    if (stale.dbChangedNs !== seen) {
      seen = stale.dbChangedNs;
      since = Date.now();
    } else if (Date.now() - since >= settleMs) {
      break;
    }
    Atomics.wait(pause, 0, 0, 10);
  }
  return (
    `the records database ${path} changed after its WAL ${walPath(path)} was last written, so that WAL ` +
    `holds the writes of another file (a backup copied over the database?) and opening it would apply ` +
    `them to this one. Put a backup in place with \`npm run restore -- <backup>\`, which sets the old ` +
    `WAL aside; or, if the database file itself was only copied or had its owner changed, touch the WAL ` +
    `to keep it.`
  );
}
