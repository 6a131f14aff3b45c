// `npm run backup -- <file>`: a consistent copy of the SQLite records database, taken while the
// server runs. Plain JavaScript on a production dependency (better-sqlite3), so that it runs on
// a production install too (`node scripts/backup.mjs <file>`). The database is the one the
// server opens: RECORDS_DB, default ./data/records.sqlite, relative to the working folder.
//
// VACUUM INTO reads the whole database in one read transaction, so the copy is the database as
// it was at one instant, whatever the server writes meanwhile (in WAL mode that reader does not
// block the server's writes). The copy is written beside the destination and renamed into place
// once it has passed an integrity check, so the destination is never a half-written file.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';

/** How long the copy waits for a lock the server holds (a checkpoint), in milliseconds. */
const BUSY_TIMEOUT_MS = 5000;

function backup(source, destination) {
  if (existsSync(destination)) throw new Error(`${destination} already exists; name a new file`);
  const partial = `${destination}.partial`;
  mkdirSync(dirname(destination), { recursive: true });
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let players;
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    players = copy.prepare('SELECT count(*) FROM users').pluck().get();
  } catch (error) {
    copy.close();
    rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  renameSync(partial, destination);
  return { players, bytes: statSync(destination).size };
}

try {
  const args = process.argv.slice(2);
  if (args.length !== 1) throw new Error('usage: npm run backup -- <destination file>');
  if ((process.env.RECORDS_STORE || 'sqlite') !== 'sqlite') {
    throw new Error('RECORDS_STORE is not sqlite: back Firestore up with `gcloud firestore export`');
  }
  const source = resolve(process.env.RECORDS_DB || './data/records.sqlite');
  const destination = resolve(args[0]);
  const { players, bytes } = backup(source, destination);
  console.log(
    `Hoshiyoke: backed up ${players} ${players === 1 ? 'player' : 'players'} from ${source} to ${destination} (${bytes} bytes)`,
  );
} catch (error) {
  console.error('Hoshiyoke: backup failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}
