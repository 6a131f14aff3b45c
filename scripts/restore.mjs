// `npm run restore -- <backup>`: puts a backup of the SQLite records database in place of the
// database the server opens (RECORDS_DB, default ./data/records.sqlite, relative to the working
// folder), with the server stopped. Plain JavaScript on a production dependency (better-sqlite3),
// so that it runs on a production install and in the image (`node scripts/restore.mjs <backup>`).
//
// Copying a backup over the database by hand leaves the old "-wal" and "-shm" beside it, and
// SQLite would apply the old WAL to the new file. Here the backup is checked, copied beside the
// database and checked again; the database it replaces is renamed aside together with its WAL
// (the two stay a pair that opens as it was); the copy takes the database's name and is checked
// once more as the server will open it.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';

function integrityProblem(db) {
  const check = db.pragma('integrity_check', { simple: true });
  return check === 'ok' ? null : String(check);
}

function players(db) {
  const table = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'users'").get();
  if (!table) return null;
  return db.prepare('SELECT count(*) FROM users').pluck().get();
}

/**
 * Throws when another connection (a running server, the admin tool) has the database open. A
 * file too damaged to lock is no one's: it is the one being replaced.
 */
function checkNobodyHasItOpen(path) {
  let db;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 0 });
    // A connection in WAL mode holds a shared lock for as long as it is open, so the exclusive
    // lock is refused at once while a server runs on the file, even between its requests.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; ROLLBACK');
  } catch (error) {
    if (/^SQLITE_(BUSY|LOCKED)/.test(error?.code ?? '')) {
      throw new Error(`${path} is open in another process (a running server?): stop it, then restore`);
    }
  } finally {
    db?.close();
  }
}

function syncFolder(path) {
  const fd = openSync(dirname(path), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function restore(backup, target, now) {
  if (!existsSync(backup)) throw new Error(`there is no backup at ${backup}`);
  if (backup === target) throw new Error(`${backup} is the database itself; name a backup`);
  const source = new Database(backup, { readonly: true, fileMustExist: true });
  const partial = `${target}.restoring`;
  let count;
  try {
    const problem = integrityProblem(source);
    if (problem) throw new Error(`the backup ${backup} fails its integrity check: ${problem}`);
    count = players(source);
    if (count === null) throw new Error(`${backup} is not a records database (it has no users table)`);
    if (existsSync(target)) checkNobodyHasItOpen(target);
    rmSync(partial, { force: true });
    source.prepare('VACUUM INTO ?').run(partial);
  } finally {
    source.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  const copyProblem = integrityProblem(copy);
  copy.close();
  if (copyProblem) {
    rmSync(partial, { force: true });
    throw new Error(`the copy of the backup fails its integrity check: ${copyProblem}`);
  }

  let replaced = null;
  if (existsSync(target)) {
    replaced = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, replaced);
    if (existsSync(`${target}-wal`)) renameSync(`${target}-wal`, `${replaced}-wal`);
  } else if (existsSync(`${target}-wal`)) {
    // A WAL without its database belongs to nothing that is kept.
    rmSync(`${target}-wal`);
  }
  rmSync(`${target}-shm`, { force: true });
  renameSync(partial, target);
  syncFolder(target);

  // As the server opens it: read and write, WAL mode.
  const restored = new Database(target, { fileMustExist: true });
  try {
    restored.pragma('journal_mode = WAL');
    const problem = integrityProblem(restored);
    if (problem) throw new Error(`the restored database ${target} fails its integrity check: ${problem}`);
    if (players(restored) !== count) throw new Error(`the restored database ${target} lost players`);
  } finally {
    restored.close();
  }
  return { players: count, replaced };
}

try {
  const args = process.argv.slice(2);
  if (args.length !== 1) throw new Error('usage: npm run restore -- <backup file>');
  if ((process.env.RECORDS_STORE || 'sqlite') !== 'sqlite') {
    throw new Error('RECORDS_STORE is not sqlite: restore Firestore with `gcloud firestore import`');
  }
  const target = resolve(process.env.RECORDS_DB || './data/records.sqlite');
  const backup = resolve(args[0]);
  const { players: count, replaced } = restore(backup, target, new Date());
  console.log(
    `Hoshiyoke: restored ${count} ${count === 1 ? 'player' : 'players'} from ${backup} to ${target}` +
      (replaced ? `; the database it replaced, with its WAL, is now ${basename(replaced)}` : ''),
  );
} catch (error) {
  console.error('Hoshiyoke: restore failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}
