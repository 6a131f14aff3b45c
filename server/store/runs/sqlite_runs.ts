// Runs and bans in the SQLite file, in tables of their own beside "users". Created on open
// with IF NOT EXISTS, so a file of an older server gains them and keeps its documents. Bests and
// their proofs are written through the reviews (sqlite_reviews.ts), in the same transactions.
import type Database from 'better-sqlite3';
import { RUNS_SCHEMA } from '../sqlite_schema';
import { refusalOf } from './runs_and_bans';
import type { SqliteReviews } from '../reviews/sqlite_reviews';
import type {
  ClaimOutcome,
  RankedDocument,
  RunRecord,
  RunsAndBans,
  StoredRun,
  TimeClaim,
} from './runs_and_bans';
import type { TimeField, UserDocument } from '../store';

/**
 * These codes are what the runs table stores in its field column, so changing a number would
 * assign runs already in the file to another level. FIELD_NAME must stay the exact inverse; its
 * type does not make the compiler check that both levels are present.
 */
const FIELD_CODE: Record<TimeField, number> = { record: 0, recordIntermediate: 1 };
const FIELD_NAME: Record<number, TimeField> = { 0: 'record', 1: 'recordIntermediate' };

/**
 * A row as the getRun statement returns it: columns are aliased to these names, field is still a
 * code and used is 0 or 1. Callers convert both before the row counts as a StoredRun.
 */
interface RunRow {
  runId: string;
  key: string;
  field: number;
  seed: number;
  startedAt: number;
  expiresAt: number;
  used: number;
}

/**
 * The alias gives rows the property names of UserDocument, so they can be returned without
 * mapping.
 */
const DOC_COLUMNS = 'nickname, record, record_intermediate AS recordIntermediate, device';

export class SqliteRuns implements RunsAndBans {
  private readonly st;
  /**
   * The three transactions are called through .immediate, which takes the write lock before their
   * first read. What they check therefore still holds when they write, and a locked file fails
   * them before any change, so they can simply be run again.
   */
  private readonly claim: Database.Transaction<(key: string, claim: TimeClaim) => ClaimOutcome>;
  private readonly moveToBanned: Database.Transaction<(key: string, now: number) => boolean>;
  private readonly moveBack: Database.Transaction<(key: string) => boolean>;

  /** `unlocked` runs a write, waiting for another process's lock on the file (sqlite_lock.ts). */
  constructor(
    private readonly db: Database.Database,
    private readonly reviews: SqliteReviews,
    private readonly unlocked: <T>(run: () => T) => Promise<T> = async (run) => run(),
  ) {
    // Has to come before the prepares below: SQLite compiles a statement against the existing
    // schema, and one that names a missing table throws.
    db.transaction(() => db.exec(RUNS_SCHEMA)).immediate();
    this.st = {
      insertRun: db.prepare(
        `INSERT INTO runs (id, key, field, seed, started_at, expires_at)
         VALUES (:runId, :key, :field, :seed, :startedAt, :expiresAt)`,
      ),
      getRun: db.prepare<[string], RunRow>(
        `SELECT id AS runId, key, field, seed, started_at AS startedAt, expires_at AS expiresAt, used
         FROM runs WHERE id = ?`,
      ),
      useRun: db.prepare<[string]>('UPDATE runs SET used = 1 WHERE id = ? AND used = 0'),
      deleteExpired: db.prepare<[number]>('DELETE FROM runs WHERE expires_at <= ?'),
      getUser: db.prepare<[string], UserDocument>(`SELECT ${DOC_COLUMNS} FROM users WHERE id = ?`),
      setNickname: db.prepare<[{ id: string; nickname: string }]>(
        'UPDATE users SET nickname = :nickname WHERE id = :id AND nickname IS NOT :nickname',
      ),
      isBanned: db.prepare<[string], number>('SELECT 1 FROM banned_users WHERE id = ?').pluck(),
      copyToBanned: db.prepare<[number, string]>(
        `INSERT INTO banned_users (id, nickname, record, record_intermediate, device, banned_at)
         SELECT id, nickname, record, record_intermediate, device, ? FROM users WHERE id = ?
         ON CONFLICT (id) DO NOTHING`,
      ),
      deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
      copyBack: db.prepare<[string]>(
        `INSERT INTO users (id, nickname, record, record_intermediate, device)
         SELECT id, nickname, record, record_intermediate, device FROM banned_users WHERE id = ?
         ON CONFLICT (id) DO NOTHING`,
      ),
      deleteBanned: db.prepare<[string]>('DELETE FROM banned_users WHERE id = ?'),
      top: {
        record: db.prepare<[number], UserDocument & { id: string }>(
          `SELECT id, ${DOC_COLUMNS} FROM users ORDER BY record DESC, id ASC LIMIT ?`,
        ),
        recordIntermediate: db.prepare<[number], UserDocument & { id: string }>(
          `SELECT id, ${DOC_COLUMNS} FROM users ORDER BY record_intermediate DESC, id ASC LIMIT ?`,
        ),
      },
      userKeys: db.prepare<[], string>('SELECT id FROM users').pluck(),
      bannedKeys: db.prepare<[], string>('SELECT id FROM banned_users').pluck(),
    };

    this.claim = db.transaction((key: string, claim: TimeClaim): ClaimOutcome => {
      const row = this.st.getRun.get(claim.runId);
      const run: StoredRun | null = row
        ? { ...row, field: FIELD_NAME[row.field]!, used: row.used !== 0 }
        : null;
      // With a run started at 1,000,000, now at 1,060,000 and an allowance of 2,000, a time of
      // 62,000 passes and 62,001 is refused as implausible_time.
      const refusal = refusalOf(run, key, claim);
      if (refusal) return { kind: 'refused', reason: refusal };
      // Checked before the run is marked, so a key without a ranked document, such as a banned
      // one, leaves its run unused.
      if (!this.st.getUser.get(key)) return { kind: 'no_document' };
      this.st.useRun.run(claim.runId);
      if (claim.nickname !== undefined) this.st.setNickname.run({ id: key, nickname: claim.nickname });
      // The seed comes from the stored run, not from the claim. The run cannot be null here, since
      // refusalOf refuses null.
      this.reviews.claimBest(key, claim, run!.seed);
      // Read again so that the answer includes the nickname and best just written.
      return { kind: 'stored', doc: this.st.getUser.get(key)! };
    });

    // A document that is banned while it has a row in "users" again (created between a check and
    // a ban) keeps its first banned copy; the ranked one still leaves.
    this.moveToBanned = db.transaction((key: string, now: number): boolean => {
      if (!this.st.getUser.get(key)) return false;
      this.reviews.dropHeldOnBan(key, now);
      // The copy selects from users, so it must precede the delete. The arguments follow the
      // placeholders: banned_at first, then the id.
      this.st.copyToBanned.run(now, key);
      this.st.deleteUser.run(key);
      return true;
    });
    this.moveBack = db.transaction((key: string): boolean => {
      if (!this.st.isBanned.get(key)) return false;
      // If the key has a row in users again, the conflict clause keeps that row, and the banned
      // copy is still deleted below.
      this.st.copyBack.run(key);
      this.st.deleteBanned.run(key);
      return true;
    });
  }

  async createRun(run: RunRecord): Promise<void> {
    await this.unlocked(() =>
      this.db
        .transaction(() => {
          // The spread supplies the named parameters, with field replaced by its code. The run and
          // its count commit together or not at all.
          this.st.insertRun.run({ ...run, field: FIELD_CODE[run.field] });
          this.reviews.countRun(run.key);
        })
        .immediate(),
    );
  }

  async getRun(runId: string): Promise<StoredRun | null> {
    const row = this.st.getRun.get(runId);
    return row ? { ...row, field: FIELD_NAME[row.field]!, used: row.used !== 0 } : null;
  }

  async claimRun(key: string, claim: TimeClaim): Promise<ClaimOutcome> {
    return this.unlocked(() => this.claim.immediate(key, claim));
  }

  async spendRun(runId: string): Promise<void> {
    // An unknown or already used id matches no row, so calling this twice does no harm.
    this.st.useRun.run(runId);
  }

  async deleteExpiredRuns(now: number): Promise<number> {
    // The bound is inclusive, as in refusalOf: a run expiring at 5,000 is both refused and
    // deletable when now is 5,000.
    return (await this.unlocked(() => this.st.deleteExpired.run(now))).changes;
  }

  async isBanned(key: string): Promise<boolean> {
    return this.st.isBanned.get(key) !== undefined;
  }

  async ban(key: string): Promise<boolean> {
    // The clock is read inside the callback, so a retried ban carries the time of the attempt that
    // succeeded.
    return this.unlocked(() => this.moveToBanned.immediate(key, Date.now()));
  }

  async unban(key: string): Promise<boolean> {
    return this.unlocked(() => this.moveBack.immediate(key));
  }

  async clearBest(key: string, field: TimeField): Promise<boolean> {
    return this.unlocked(() =>
      this.db.transaction(() => this.reviews.clearBest(key, field, Date.now())).immediate(),
    );
  }

  async getProof(key: string, field: TimeField): Promise<Buffer | null> {
    return (await this.reviews.proof(key, field))?.trace ?? null;
  }

  async topWithKeys(field: TimeField, n: number): Promise<RankedDocument[]> {
    // A column name cannot be bound as a parameter, hence one prepared statement per level. Equal
    // times come in id order, and the id is split off so that doc holds only the document's
    // fields.
    return this.st.top[field].all(n).map(({ id, ...doc }) => ({ key: id, doc }));
  }

  async *keys(banned: boolean): AsyncIterable<string> {
    // Rows are read lazily while the caller loops. better-sqlite3 refuses writes on a connection
    // with an open iterator, so finish or leave the loop before writing.
    yield* (banned ? this.st.bannedKeys : this.st.userKeys).iterate();
  }
}
