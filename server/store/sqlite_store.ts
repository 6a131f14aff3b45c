// SQLite store: one file, WAL journal, one process serving it.
//
// Ranking reads must stay cheap however many players there are. The top three come from an
// index per time field that matches the ranking order (time DESC, id ASC). The rank needs the
// number of documents above a time; counting index entries costs time linear in that number
// (about 60 ms at a million players), so each field also keeps a four-level histogram in
// `time_counts`: for shift s in {0, 8, 16, 24}, row (field, s, time >> s) holds how many
// documents have a time in that bucket. Any "above T" count is then the sum of at most
// 4 x 255 rows read along the primary key. Triggers keep the histogram in the same
// transaction as every write, so it cannot drift from the documents.
//
// Durability: WAL with synchronous=NORMAL by default. A commit has been written to the WAL
// (handed to the operating system) before the statement returns, so an acknowledged write
// survives the server process being killed at any point; only an operating system crash or a
// power cut can lose the last commits since the WAL was last synced (never corrupting the
// file). Pass synchronous 'FULL' to sync the WAL on every commit and survive power loss too,
// at the cost of one fsync per write on the event loop.
//
// Several processes (a cluster) share the file: each connection waits for the write lock from the
// event loop instead of sleeping on the thread (sqlite_lock.ts). Copying the WAL into the database
// (a checkpoint, which writes and syncs the file) then belongs to no request either: a cluster's
// serving processes leave it to the primary (startWalCheckpoints), and a single process does it
// between requests on a timer of its own.
//
// The file must stay the one that was opened. A process holding a deleted or replaced file
// would go on answering from a ghost that no restart will see, so every call first compares
// the path's device and inode with those seen at opening (one stat, a microsecond or two) and
// fails with StoreLostError for good when they differ. Beside the database, a marker file
// "<name>.created" records that the database was created there: when the database is missing
// but its marker is not, opening fails instead of starting an empty database, so a supervisor
// restarting the server (or a cluster replacing a worker) cannot silently lose every record.
import { accessSync, constants, existsSync, mkdirSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION, USERS_SCHEMA } from './sqlite_schema';
import type { Statement } from 'better-sqlite3';
import {
  SQLITE_CHECKPOINT_INTERVAL_MS,
  SQLITE_STALE_WAL_SETTLE_MS,
  SQLITE_WAL_RESTART_PAGES,
  SQLITE_WAL_RESTART_WAIT_MS,
} from '../config';
import { SqliteBoards } from './boards/sqlite_boards';
import { bucketBounds } from './time_buckets';
import { SqliteReports } from './reports/sqlite_reports';
import { SqliteReviews } from './reviews/sqlite_reviews';
import { whenUnlocked } from './sqlite_lock';
import { checkpointing, staleWalProblem } from './sqlite_wal';
import { SqliteRuns } from './runs/sqlite_runs';
import { StoreLostError, StoreUnavailableError, newDocument } from './store';
import type { NewUser, RankedEntry, RecordsStore, TimeField, UserDocument, UserUpdate } from './store';

export interface SqliteStoreOptions {
  /** Database file; its folder is created when missing. ':memory:' works for throwaway stores. */
  path: string;
  synchronous?: 'NORMAL' | 'FULL';
  /** How long a statement waits for another connection's lock before failing; 5000 by default. */
  busyTimeoutMs?: number;
  /**
   * Who copies the WAL into the database: this store, on a timer between requests (by default),
   * or another process (a cluster's primary, through startWalCheckpoints).
   */
  checkpoints?: 'here' | 'elsewhere';
}

/**
 * Copies the WAL of the database at `path` into it every SQLITE_CHECKPOINT_INTERVAL_MS from a connection
 * of its own: what no reader still needs, without waiting for anyone (a passive checkpoint), and
 * all of it, so that the next write starts it over, once it is longer than SQLITE_WAL_RESTART_PAGES.
 */
export function startWalCheckpoints(path: string): { stop: () => void } {
  const db = new Database(path, { fileMustExist: true, timeout: SQLITE_WAL_RESTART_WAIT_MS });
  const timer = setInterval(() => checkpoint(db, path), SQLITE_CHECKPOINT_INTERVAL_MS);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      db.close();
    },
  };
}

function checkpoint(db: Database.Database, path: string): void {
  try {
    checkpointing(path, () => {
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      if (log > SQLITE_WAL_RESTART_PAGES) db.pragma('wal_checkpoint(RESTART)');
      return log > 0;
    });
  } catch {
    // Busy (another checkpoint) or gone: the next turn tries again, and requests report a lost file.
  }
}

/** The marker that says a database file was created at `path` (see the top of this file). */
export function createdMarkerPath(path: string): string {
  return `${path}.created`;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

// Switching a new file to WAL needs an exclusive lock, and SQLite returns SQLITE_BUSY for it
// without waiting when another connection holds a lock it might deadlock with, busy time-out
// or not: several processes opening one new file at once then fail. A file already in WAL
// needs no switch; otherwise the switch is tried again after a short pause until the time-out.
function enableWal(db: Database.Database, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
    }
  }
}

function fileIdentity(path: string): string | null {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat ? `${stat.dev}:${stat.ino}` : null;
}

// Recomputes the histogram from the documents: exact times through the time indexes, then each
// coarser level from the level below it.
const REBUILD_COUNTS = `
DELETE FROM time_counts;
INSERT INTO time_counts (field, shift, bucket, n)
  SELECT 0, 0, record, count(*) FROM users GROUP BY record;
INSERT INTO time_counts (field, shift, bucket, n)
  SELECT 1, 0, record_intermediate, count(*) FROM users GROUP BY record_intermediate;
INSERT INTO time_counts (field, shift, bucket, n)
  SELECT field, 8, bucket >> 8, sum(n) FROM time_counts WHERE shift = 0 GROUP BY field, bucket >> 8;
INSERT INTO time_counts (field, shift, bucket, n)
  SELECT field, 16, bucket >> 8, sum(n) FROM time_counts WHERE shift = 8 GROUP BY field, bucket >> 8;
INSERT INTO time_counts (field, shift, bucket, n)
  SELECT field, 24, bucket >> 8, sum(n) FROM time_counts WHERE shift = 16 GROUP BY field, bucket >> 8;
`;

// Sum of the histogram rows above `t` for one field. Bucket bounds are computed by the caller
// (see bucketBounds) so that every term is a plain primary-key range.
const COUNT_ABOVE = `
SELECT
  coalesce((SELECT sum(n) FROM time_counts WHERE field = :field AND shift = 24 AND bucket > :b24), 0) +
  coalesce((SELECT sum(n) FROM time_counts WHERE field = :field AND shift = 16 AND bucket > :b16 AND bucket < :e16), 0) +
  coalesce((SELECT sum(n) FROM time_counts WHERE field = :field AND shift = 8 AND bucket > :b8 AND bucket < :e8), 0) +
  coalesce((SELECT sum(n) FROM time_counts WHERE field = :field AND shift = 0 AND bucket > :b0 AND bucket < :e0), 0)
`;

const FIELD_CODE: Record<TimeField, number> = { record: 0, recordIntermediate: 1 };

interface Statements {
  get: Statement<[string], UserDocument>;
  insert: Statement<
    [{ id: string; nickname: string; record: number; recordIntermediate: number; device: string }]
  >;
  setNickname: Statement<[{ id: string; nickname: string }]>;
  raise: Record<TimeField, Statement<[{ id: string; time: number }]>>;
  top3: Record<TimeField, Statement<[], RankedEntry>>;
  all: Record<TimeField, Statement<[], UserDocument>>;
  countAbove: Statement<[Record<string, number>], number>;
}

export class SqliteStore implements RecordsStore {
  readonly db: Database.Database;
  readonly runs: SqliteRuns;
  readonly reviews: SqliteReviews;
  readonly reports: SqliteReports;
  readonly boards: SqliteBoards;
  private readonly path: string;
  /** Device and inode of the opened file; null for an in-memory database. */
  private identity: string | null = null;
  private lost: StoreLostError | undefined;
  private st: Statements;
  private readonly busyTimeoutMs: number;
  private readonly checkpoints: ReturnType<typeof setInterval> | undefined;
  private readonly applyUpdate: Database.Transaction<
    (key: string, update: UserUpdate) => UserDocument | null
  >;
  private readonly eraseAll: Database.Transaction<(key: string) => boolean>;

  constructor(options: SqliteStoreOptions) {
    const path = options.path;
    const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    const onDisk = path !== ':memory:';
    this.path = path;
    this.busyTimeoutMs = busyTimeoutMs;
    // The marker is read before the database is opened: it is written only once the database
    // exists, so a marker seen here means the database existed, whatever other processes do.
    const existedBefore = onDisk && existsSync(createdMarkerPath(path));
    if (onDisk) mkdirSync(dirname(path), { recursive: true });
    // Before SQLite reads the WAL, which it would apply. A cluster's serving processes open the file
    // beside a primary that checked it and whose checkpoints keep the WAL in step.
    const staleWal =
      onDisk && options.checkpoints !== 'elsewhere'
        ? staleWalProblem(path, SQLITE_STALE_WAL_SETTLE_MS)
        : null;
    if (staleWal) throw new Error(staleWal);
    try {
      // better-sqlite3 sets the busy time-out when it opens, before any statement runs.
      this.db = new Database(path, { timeout: busyTimeoutMs, fileMustExist: existedBefore });
    } catch (error) {
      if (existedBefore && !existsSync(path)) {
        throw new Error(
          `the records database ${path} is missing, but it was created there before (${createdMarkerPath(path)} exists): ` +
            `restore it from a backup, or delete ${basename(createdMarkerPath(path))} to start an empty database`,
        );
      }
      throw error;
    }
    try {
      if (onDisk) enableWal(this.db, busyTimeoutMs);
      this.db.pragma(options.synchronous === 'FULL' ? 'synchronous = FULL' : 'synchronous = NORMAL');
      // A larger page cache than the 2 MB default keeps the hot index pages of a big ranking in memory.
      this.db.pragma('cache_size = -65536');
      this.db.pragma('temp_store = MEMORY');
      this.migrate();
      this.st = this.prepare();
      this.reviews = new SqliteReviews(this.db, (run) => this.unlocked(run));
      this.runs = new SqliteRuns(this.db, this.reviews, (run) => this.unlocked(run));
      this.reports = new SqliteReports(this.db, (run) => this.unlocked(run));
      this.boards = new SqliteBoards(this.db, (run) => this.unlocked(run));
      this.eraseAll = this.eraseTransaction();
      this.applyUpdate = this.db.transaction((key: string, update: UserUpdate) => {
        if (update.nickname !== undefined) this.st.setNickname.run({ id: key, nickname: update.nickname });
        if (update.record !== undefined) this.st.raise.record.run({ id: key, time: update.record });
        if (update.recordIntermediate !== undefined) {
          this.st.raise.recordIntermediate.run({ id: key, time: update.recordIntermediate });
        }
        return this.st.get.get(key) ?? null;
      });
      this.identity = onDisk ? fileIdentity(path) : null;
      // Open: from now on the lock is waited for from the event loop (sqlite_lock.ts).
      this.db.pragma('busy_timeout = 0');
      if (onDisk) {
        this.db.pragma('wal_autocheckpoint = 0');
        if (options.checkpoints !== 'elsewhere') {
          this.checkpoints = setInterval(() => {
            if (this.db.open) checkpoint(this.db, path);
            else clearInterval(this.checkpoints);
          }, SQLITE_CHECKPOINT_INTERVAL_MS);
          this.checkpoints.unref();
        }
      }
      if (onDisk && !existedBefore) {
        writeFileSync(
          createdMarkerPath(path),
          `${basename(path)} was created in this folder. While this file exists, the server refuses ` +
            `to start when ${basename(path)} is missing instead of creating an empty one.\n`,
        );
      }
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** One statement or transaction, waiting for another connection's lock without blocking (sqlite_lock.ts). */
  private unlocked<T>(run: () => T): Promise<T> {
    return whenUnlocked(run, this.busyTimeoutMs);
  }

  /** Throws StoreLostError, now and for every later call, once the path no longer names the opened file. */
  private checkFile(): void {
    if (this.lost) throw this.lost;
    if (this.identity === null || fileIdentity(this.path) === this.identity) return;
    this.lost = new StoreLostError(
      `the records database ${this.path} was deleted or replaced after this process opened it`,
    );
    throw this.lost;
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `records database has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
      );
    }
    if (version === SCHEMA_VERSION) return;
    // Immediate: the write lock is taken (waiting out the busy time-out) before the schema is
    // read, so processes opening one file together cannot fail a read-to-write upgrade.
    this.db
      .transaction(() => {
        this.db.exec(USERS_SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  private prepare(): Statements {
    const db = this.db;
    return {
      get: db.prepare(
        `SELECT nickname, record, record_intermediate AS recordIntermediate, device FROM users WHERE id = ?`,
      ),
      insert: db.prepare(
        `INSERT INTO users (id, nickname, record, record_intermediate, device)
         VALUES (:id, :nickname, :record, :recordIntermediate, :device)
         ON CONFLICT (id) DO NOTHING`,
      ),
      // Each write names only its own column, and only when the value changes, so that the
      // other time index and the histogram are left alone. The conditions are the never-lower
      // rule itself: they hold even against another process writing the same file.
      setNickname: db.prepare(
        'UPDATE users SET nickname = :nickname WHERE id = :id AND nickname IS NOT :nickname',
      ),
      raise: {
        record: db.prepare('UPDATE users SET record = :time WHERE id = :id AND record < :time'),
        recordIntermediate: db.prepare(
          'UPDATE users SET record_intermediate = :time WHERE id = :id AND record_intermediate < :time',
        ),
      },
      top3: {
        record: db.prepare('SELECT nickname, record AS time FROM users ORDER BY record DESC, id ASC LIMIT 3'),
        recordIntermediate: db.prepare(
          'SELECT nickname, record_intermediate AS time FROM users ORDER BY record_intermediate DESC, id ASC LIMIT 3',
        ),
      },
      all: {
        record: db.prepare(
          `SELECT nickname, record, record_intermediate AS recordIntermediate, device FROM users ORDER BY record DESC, id ASC`,
        ),
        recordIntermediate: db.prepare(
          `SELECT nickname, record, record_intermediate AS recordIntermediate, device FROM users ORDER BY record_intermediate DESC, id ASC`,
        ),
      },
      countAbove: db.prepare<[Record<string, number>], number>(COUNT_ABOVE).pluck(),
    };
  }

  async getUser(key: string): Promise<UserDocument | null> {
    this.checkFile();
    return this.unlocked(() => this.st.get.get(key) ?? null);
  }

  async createUser(key: string, user: NewUser): Promise<UserDocument | null> {
    this.checkFile();
    const doc = newDocument(user);
    const { changes } = await this.unlocked(() => this.st.insert.run({ id: key, ...doc }));
    return changes === 1 ? doc : null;
  }

  async updateUser(key: string, update: UserUpdate): Promise<UserDocument | null> {
    this.checkFile();
    const current = await this.unlocked(() => this.st.get.get(key));
    if (!current) return null;
    // Most game overs do not beat the stored best: answer those from a read, without a commit.
    const changes =
      (update.nickname !== undefined && update.nickname !== current.nickname) ||
      (update.record !== undefined && update.record > current.record) ||
      (update.recordIntermediate !== undefined && update.recordIntermediate > current.recordIntermediate);
    return changes ? this.unlocked(() => this.applyUpdate.immediate(key, update)) : current;
  }

  // Everything of one key in one transaction: the delete trigger takes the document out of the
  // rank histogram in the same commit, so no ranking counts it afterwards.
  private eraseTransaction(): Database.Transaction<(key: string) => boolean> {
    const db = this.db;
    const deletes = [
      'DELETE FROM users WHERE id = ?',
      'DELETE FROM proofs WHERE id = ?',
      'DELETE FROM held_bests WHERE id = ?',
      'DELETE FROM removed_bests WHERE id = ?',
      'DELETE FROM runs WHERE key = ?',
      'DELETE FROM approved_bests WHERE id = ?',
      'DELETE FROM player_activity WHERE id = ?',
    ].map((sql) => db.prepare<[string]>(sql));
    // A ban outlives the erase, and so does the record of why it was made.
    const dropActions = db.prepare<[string, string]>(
      'DELETE FROM moderation_log WHERE id = ? AND NOT EXISTS (SELECT 1 FROM banned_users WHERE id = ?)',
    );
    const blankBanned = db.prepare<[string]>(
      `UPDATE banned_users SET nickname = '', record = 0, record_intermediate = 0 WHERE id = ?`,
    );
    return db.transaction((key: string) => {
      const [users, ...rest] = deletes;
      const ranked = users!.run(key).changes > 0;
      for (const statement of rest) statement.run(key);
      dropActions.run(key, key);
      this.reports.eraseOf(key);
      this.boards.eraseOf(key);
      return blankBanned.run(key).changes > 0 || ranked;
    });
  }

  async erase(key: string): Promise<boolean> {
    this.checkFile();
    return this.unlocked(() => this.eraseAll.immediate(key));
  }

  async rankingTop3(field: TimeField): Promise<RankedEntry[]> {
    this.checkFile();
    return this.unlocked(() => this.st.top3[field].all());
  }

  async countAbove(field: TimeField, time: number): Promise<number> {
    this.checkFile();
    return this.unlocked(
      () => this.st.countAbove.get({ field: FIELD_CODE[field], ...bucketBounds(time) }) ?? 0,
    );
  }

  async allDocuments(field: TimeField): Promise<UserDocument[]> {
    this.checkFile();
    return this.unlocked(() => this.st.all[field].all());
  }

  /**
   * Loads many whole documents in one transaction, for seeding benchmarks and tests. Existing
   * keys are left as they are. Rather than paying for index and histogram upkeep row by row, it
   * drops the secondary indexes and triggers, inserts, rebuilds the indexes by sorting and the
   * histogram from the table: many times faster for large loads, with the same end state.
   * Returns how many documents were inserted.
   */
  bulkInsert(entries: Iterable<[key: string, doc: UserDocument]>): number {
    const db = this.db;
    let inserted = 0;
    db.transaction(() => {
      db.exec(`
        DROP TRIGGER users_count_insert;
        DROP TRIGGER users_count_record;
        DROP TRIGGER users_count_record_intermediate;
        DROP INDEX users_by_record;
        DROP INDEX users_by_record_intermediate;
      `);
      const insert = db.prepare<[string, string, number, number, string]>(
        'INSERT INTO users (id, nickname, record, record_intermediate, device) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      );
      for (const [id, doc] of entries) {
        inserted += insert.run(id, doc.nickname, doc.record, doc.recordIntermediate, doc.device).changes;
      }
      db.exec(USERS_SCHEMA);
      db.exec(REBUILD_COUNTS);
    })();
    this.st = this.prepare();
    return inserted;
  }

  /**
   * The file is still the one opened, writable, on a file system with free space, and its
   * write lock can be taken within the busy time-out.
   */
  async ready(): Promise<void> {
    this.checkFile();
    if (this.identity === null) return;
    try {
      accessSync(this.path, constants.W_OK);
    } catch (error) {
      throw new StoreUnavailableError(`the records database ${this.path} is not writable`, { cause: error });
    }
    if (statfsSync(dirname(this.path)).bavail === 0) {
      throw new StoreUnavailableError(`no space left for the records database ${this.path}`);
    }
    await this.unlocked(() => this.db.exec('BEGIN IMMEDIATE; ROLLBACK'));
  }

  async close(): Promise<void> {
    clearInterval(this.checkpoints);
    if (this.db.open) this.db.close();
  }
}
