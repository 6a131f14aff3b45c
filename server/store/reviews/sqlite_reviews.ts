// Bests, their proofs, held bests and removed bests in the SQLite file, in tables of their own
// beside "users" (see reviews.ts). Created on open with IF NOT EXISTS, and the proofs of an older
// server's file gain the columns of their run's seed and signals, empty for the proofs it kept.
//
// The runs' claim, the clearing of a best and a ban write through the methods marked "within a
// transaction", so that a best, its proof and its review change in the caller's transaction.
import type Database from 'better-sqlite3';
import { REVIEWS_SCHEMA } from '../sqlite_schema';
import type { Signals } from '../../../src/simulation/signals';
import { MODERATION_KINDS } from './reviews';
import type {
  HeldBest,
  ModerationAction,
  ModerationKind,
  PlayerActivity,
  Proof,
  RemovalReason,
  RemovedBest,
  ReviewQueue,
  Reviews,
} from './reviews';
import type { TimeClaim } from '../runs/runs_and_bans';
import type { TimeField } from '../store';

/**
 * The stored form of a level: rows hold these numbers, so changing one would give existing held
 * bests, proofs and removals to the other level. FIELD_NAME must stay its exact inverse.
 */
const FIELD_CODE: Record<TimeField, number> = { record: 0, recordIntermediate: 1 };
const FIELD_NAME: Record<number, TimeField> = { 0: 'record', 1: 'recordIntermediate' };
/**
 * Column names cannot be bound as SQL parameters, so they are spliced into the statement text from
 * this fixed table, never from a caller's string.
 */
const COLUMN: Record<TimeField, string> = { record: 'record', recordIntermediate: 'record_intermediate' };

/**
 * A proof as the proofs, held and removed tables store it. A null trace means there is no proof,
 * whatever the other two hold; signals are JSON text.
 */
interface ProofColumns {
  trace: Buffer | null;
  seed: number | null;
  signals: string | null;
}

/**
 * Both what a select with HELD returns and the named parameters putHeld binds, so its keys must
 * match the aliases and the placeholders alike.
 */
interface HeldRow extends ProofColumns {
  id: string;
  field: number;
  time: number;
  reasons: string;
  heldAt: number;
}

/**
 * heldReasons tells the two kinds of removal apart: null for a public best, a JSON list for one
 * removed while held. The rowid is needed because a player can have several removals of one level.
 */
interface RemovedRow extends ProofColumns {
  rowid: number;
  id: string;
  field: number;
  time: number;
  reason: RemovalReason;
  removedAt: number;
  heldReasons: string | null;
  heldAt: number | null;
}

interface ActionRow {
  id: string;
  kind: ModerationKind;
  field: number | null;
  time: number | null;
  moderator: string;
  reason: string;
  detail: string;
  at: number;
}

/**
 * The trace alone decides whether there is a proof; a seed or signals may be null beside it and
 * still give one.
 */
function proofOf(row: ProofColumns): Proof | null {
  if (!row.trace) return null;
  return {
    trace: row.trace,
    seed: row.seed,
    signals: row.signals === null ? null : (JSON.parse(row.signals) as Signals),
  };
}

/**
 * The inverse of proofOf. It returns all three keys even without a proof, since better-sqlite3
 * throws when a named parameter is missing from the object it binds.
 */
function proofColumns(proof: Proof | null | undefined): ProofColumns {
  return {
    trace: proof?.trace ?? null,
    seed: proof?.seed ?? null,
    signals: proof?.signals ? JSON.stringify(proof.signals) : null,
  };
}

function heldOf(row: HeldRow): HeldBest {
  return {
    key: row.id,
    field: FIELD_NAME[row.field]!,
    time: row.time,
    proof: proofOf(row),
    reasons: JSON.parse(row.reasons) as string[],
    heldAt: row.heldAt,
  };
}

/**
 * Turns the nullable held columns into one `held` value, which restore later tests to choose
 * between holding again and raising the public best. A row with reasons but no held time takes its
 * removal time instead.
 */
function removedOf(row: RemovedRow): RemovedBest {
  return {
    key: row.id,
    field: FIELD_NAME[row.field]!,
    time: row.time,
    proof: proofOf(row),
    reason: row.reason,
    removedAt: row.removedAt,
    held:
      row.heldReasons === null
        ? null
        : { reasons: JSON.parse(row.heldReasons) as string[], heldAt: row.heldAt ?? row.removedAt },
  };
}

/**
 * The level is compared with null rather than tested for truth, because code 0 is a real level.
 */
function actionOf(row: ActionRow): ModerationAction {
  return {
    key: row.id,
    kind: row.kind,
    field: row.field === null ? null : FIELD_NAME[row.field]!,
    time: row.time,
    moderator: row.moderator,
    reason: row.reason,
    detail: row.detail,
    at: row.at,
  };
}

/**
 * The aliases rename columns to the keys of HeldRow and RemovedRow; a column added to those rows
 * has to be added here too, or it reads as undefined.
 */
const HELD = 'id, field, time, trace, seed, signals, reasons, held_at AS heldAt';
const REMOVED =
  'rowid, id, field, time, trace, seed, signals, reason, removed_at AS removedAt, held_reasons AS heldReasons, held_at AS heldAt';

export class SqliteReviews implements Reviews {
  private readonly st;
  /**
   * Kept apart from `st` because preparing a statement fails while its table does not exist, and
   * banned_users is not there yet when the constructor runs.
   */
  private _bans: ReturnType<SqliteReviews['prepareBans']> | undefined;

  /** `unlocked` runs a read or a write, waiting for another process's lock on the file (sqlite_lock.ts). */
  constructor(
    private readonly db: Database.Database,
    private readonly unlocked: <T>(run: () => T) => Promise<T> = async (run) => run(),
  ) {
    // Run as an immediate transaction, which takes the write lock before the columns are read.
    // Otherwise two processes opening the same file could both find a column missing, and the
    // second ALTER TABLE would fail on a duplicate name.
    db.transaction(() => {
      db.exec(REVIEWS_SCHEMA);
      // IF NOT EXISTS leaves an existing table as it was, so columns added later have to be looked
      // up and added one by one.
      const proofColumnNames = new Set(
        db
          .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('proofs')")
          .all()
          .map((c) => c.name),
      );
      if (!proofColumnNames.has('seed')) db.exec('ALTER TABLE proofs ADD COLUMN seed INTEGER');
      if (!proofColumnNames.has('signals')) db.exec('ALTER TABLE proofs ADD COLUMN signals TEXT');
      const removedColumnNames = new Set(
        db
          .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('removed_bests')")
          .all()
          .map((c) => c.name),
      );
      // One check covers both columns, as they are added together in this transaction.
      if (!removedColumnNames.has('held_reasons')) {
        db.exec('ALTER TABLE removed_bests ADD COLUMN held_reasons TEXT');
        db.exec('ALTER TABLE removed_bests ADD COLUMN held_at INTEGER');
      }
    }).immediate();
    const perField = <T>(make: (field: TimeField) => T): Record<TimeField, T> => ({
      record: make('record'),
      recordIntermediate: make('recordIntermediate'),
    });
    // Prepared only after the schema transaction, since SQLite compiles a statement against the
    // tables and columns present. The callers rely on some conditions written in the SQL: `raise`
    // changes no row unless the new time is longer, so its `changes` count tells whether the best
    // rose, and putApproved keeps the larger time. The upserts of proofs and held bests replace
    // each proof column, so an old trace cannot stay beside a new seed.
    this.st = {
      time: perField((field) =>
        db.prepare<[string], number>(`SELECT ${COLUMN[field]} FROM users WHERE id = ?`).pluck(),
      ),
      raise: perField((field) =>
        db.prepare<[{ id: string; time: number }]>(
          `UPDATE users SET ${COLUMN[field]} = :time WHERE id = :id AND ${COLUMN[field]} < :time`,
        ),
      ),
      clear: perField((field) => db.prepare<[string]>(`UPDATE users SET ${COLUMN[field]} = 0 WHERE id = ?`)),
      putProof: db.prepare<[{ id: string; field: number } & ProofColumns]>(
        `INSERT INTO proofs (id, field, trace, seed, signals) VALUES (:id, :field, :trace, :seed, :signals)
         ON CONFLICT (id, field) DO UPDATE SET trace = excluded.trace, seed = excluded.seed, signals = excluded.signals`,
      ),
      getProof: db.prepare<[string, number], ProofColumns>(
        'SELECT trace, seed, signals FROM proofs WHERE id = ? AND field = ?',
      ),
      deleteProof: db.prepare<[string, number]>('DELETE FROM proofs WHERE id = ? AND field = ?'),
      getHeld: db.prepare<[string, number], HeldRow>(
        `SELECT ${HELD} FROM held_bests WHERE id = ? AND field = ?`,
      ),
      heldOfKey: db.prepare<[string], { field: number; time: number }>(
        'SELECT field, time FROM held_bests WHERE id = ?',
      ),
      allHeld: db.prepare<[], HeldRow>(`SELECT ${HELD} FROM held_bests ORDER BY held_at, id, field`),
      heldOfField: db.prepare<[number], HeldRow>(
        `SELECT ${HELD} FROM held_bests WHERE field = ? ORDER BY held_at, id`,
      ),
      putHeld: db.prepare<[HeldRow]>(
        `INSERT INTO held_bests (id, field, time, trace, seed, signals, reasons, held_at)
         VALUES (:id, :field, :time, :trace, :seed, :signals, :reasons, :heldAt)
         ON CONFLICT (id, field) DO UPDATE SET time = excluded.time, trace = excluded.trace,
           seed = excluded.seed, signals = excluded.signals, reasons = excluded.reasons, held_at = excluded.held_at`,
      ),
      deleteHeld: db.prepare<[string, number]>('DELETE FROM held_bests WHERE id = ? AND field = ?'),
      heldFields: db.prepare<[string], number>('SELECT field FROM held_bests WHERE id = ?').pluck(),
      putRemoved: db.prepare<[Omit<RemovedRow, 'rowid'>]>(
        `INSERT INTO removed_bests (id, field, time, trace, seed, signals, reason, removed_at, held_reasons, held_at)
         VALUES (:id, :field, :time, :trace, :seed, :signals, :reason, :removedAt, :heldReasons, :heldAt)`,
      ),
      removedOfKey: db.prepare<[string], RemovedRow>(
        `SELECT ${REMOVED} FROM removed_bests WHERE id = ? ORDER BY removed_at DESC, rowid DESC`,
      ),
      deleteRemoved: db.prepare<[number]>('DELETE FROM removed_bests WHERE rowid = ?'),
      purgeRemoved: db.prepare<[number]>('DELETE FROM removed_bests WHERE removed_at <= ?'),
      approvedTime: db
        .prepare<[string, number], number>('SELECT time FROM approved_bests WHERE id = ? AND field = ?')
        .pluck(),
      putApproved: db.prepare<[{ id: string; field: number; time: number }]>(
        `INSERT INTO approved_bests (id, field, time) VALUES (:id, :field, :time)
         ON CONFLICT (id, field) DO UPDATE SET time = max(time, excluded.time)`,
      ),
      timeAtPlace: perField((field) =>
        db
          .prepare<[number], number>(
            `SELECT ${COLUMN[field]} FROM users WHERE ${COLUMN[field]} > 0 ORDER BY ${COLUMN[field]} DESC LIMIT 1 OFFSET ?`,
          )
          .pluck(),
      ),
      queue: db.prepare<[], ReviewQueue>(
        'SELECT count(*) AS pending, min(held_at) AS oldestHeldAt FROM held_bests',
      ),
      putAction: db.prepare<[ActionRow]>(
        `INSERT INTO moderation_log (id, kind, field, time, moderator, reason, detail, at)
         VALUES (:id, :kind, :field, :time, :moderator, :reason, :detail, :at)`,
      ),
      history: db.prepare<[string], ActionRow>(
        `SELECT id, kind, field, time, moderator, reason, detail, at FROM moderation_log
         WHERE id = ? ORDER BY at, rowid`,
      ),
      actionCounts: db.prepare<[], { kind: ModerationKind; count: number }>(
        'SELECT kind, count(*) AS count FROM moderation_log GROUP BY kind',
      ),
      created: db.prepare<[{ id: string; now: number }]>(
        `INSERT INTO player_activity (id, created_at) VALUES (:id, :now)
         ON CONFLICT (id) DO UPDATE SET created_at = coalesce(created_at, excluded.created_at)`,
      ),
      countRun: db.prepare<[string]>(
        `INSERT INTO player_activity (id, runs) VALUES (?, 1)
         ON CONFLICT (id) DO UPDATE SET runs = runs + 1`,
      ),
      activity: db.prepare<[string], { createdAt: number | null; runs: number }>(
        'SELECT created_at AS createdAt, runs FROM player_activity WHERE id = ?',
      ),
    };
  }

  /** The statements on banned documents, whose table the runs' schema makes after this one's. */
  private prepareBans() {
    const db = this.db;
    // purge skips bans whose bests are already 0, so a later sweep neither rewrites nor counts
    // them again. RETURNING gives the keys just changed, whose proofs are then deleted.
    return {
      bannedAt: db.prepare<[string], number>('SELECT banned_at FROM banned_users WHERE id = ?').pluck(),
      purge: db
        .prepare<[number], string>(
          `UPDATE banned_users SET record = 0, record_intermediate = 0
           WHERE banned_at <= ? AND (record > 0 OR record_intermediate > 0) RETURNING id`,
        )
        .pluck(),
      deleteProofs: db.prepare<[string]>('DELETE FROM proofs WHERE id = ?'),
    };
  }

  /**
   * Prepares the statements on first use and keeps them for the calls after.
   */
  private get bans() {
    return (this._bans ??= this.prepareBans());
  }

  /**
   * Within a transaction: stores a claimed time as its run's best. Held, it replaces a shorter
   * held best when it is longer than the public one too. Public, it raises the public best with
   * its proof, and a held best that it reaches is dropped.
   */
  claimBest(key: string, claim: TimeClaim, seed: number): void {
    const code = FIELD_CODE[claim.field];
    // Without a trace the seed is dropped too: a seed alone proves nothing.
    const proof = claim.proof ? { trace: claim.proof, seed, signals: claim.signals ?? null } : null;
    const held = this.st.getHeld.get(key, code);
    if (claim.hold && claim.hold.length > 0) {
      const publicTime = this.st.time[claim.field].get(key) ?? 0;
      // A tie changes nothing. With a public best of 50000 and a held one of 60000, claims of
      // 55000 and 60000 are ignored, and 61000 replaces the held best.
      if (claim.time <= Math.max(publicTime, held?.time ?? 0)) return;
      // Overwrites the row of this key and level with the new time, proof, reasons and date
      // together, so there is at most one held best a level.
      this.st.putHeld.run({
        id: key,
        field: code,
        time: claim.time,
        ...proofColumns(proof),
        reasons: JSON.stringify(claim.hold),
        heldAt: claim.now,
      });
      return;
    }
    // Zero changes means that the time is not longer than the public best or that the player has
    // no row in users. Either way the stored proof and the held best must stay as they are.
    if (this.st.raise[claim.field].run({ id: key, time: claim.time }).changes === 0) return;
    this.writeProof(key, claim.field, proof);
    // A held best of 60000 goes when the public one reaches 60000, but stays after a public claim
    // of 55000, as it could still raise the best if approved.
    if (held && claim.time >= held.time) this.st.deleteHeld.run(key, code);
  }

  /** Within a transaction: the public best of a level set to 0, kept as removed with its proof. */
  clearBest(key: string, field: TimeField, now: number): boolean {
    const time = this.st.time[field].get(key);
    // Undefined means there is no such player, while 0 is a player without a best, for whom the
    // method still returns true.
    if (time === undefined) return false;
    const code = FIELD_CODE[field];
    // A best of 0 leaves nothing to restore, so no removal is written. Otherwise the proof has to
    // be copied before the delete below.
    if (time > 0) {
      const proof = this.st.getProof.get(key, code);
      this.keepRemoved(key, field, time, proof ? proofOf(proof) : null, 'cleared', now);
    }
    this.st.deleteProof.run(key, code);
    this.st.clear[field].run(key);
    return true;
  }

  /** Within a transaction: a player being banned loses their held bests, kept as removed. */
  dropHeldOnBan(key: string, now: number): void {
    // all() gathers the codes before the loop starts deleting from the same table. The caller's
    // transaction keeps the rows in place between the two reads, which is why the row below can be
    // taken as present.
    for (const code of this.st.heldFields.all(key)) {
      const held = heldOf(this.st.getHeld.get(key, code)!);
      // The held best goes along as the last argument, so that its reasons and date are kept and a
      // restore holds it again instead of making it public.
      this.keepRemoved(key, held.field, held.time, held.proof, 'banned', now, held);
      this.st.deleteHeld.run(key, code);
    }
  }

  async heldTimes(key: string): Promise<Partial<Record<TimeField, number>>> {
    return this.unlocked(() => {
      const times: Partial<Record<TimeField, number>> = {};
      // A level without a held best is left out rather than set to 0.
      for (const { field, time } of this.st.heldOfKey.all(key)) times[FIELD_NAME[field]!] = time;
      return times;
    });
  }

  async held(field?: TimeField): Promise<HeldBest[]> {
    return this.unlocked(() => {
      // Both statements sort by held time in SQL, then by key, so bests held in the same
      // millisecond keep a stable order.
      const rows = field === undefined ? this.st.allHeld.all() : this.st.heldOfField.all(FIELD_CODE[field]);
      return rows.map(heldOf);
    });
  }

  async heldBest(key: string, field: TimeField): Promise<HeldBest | null> {
    return this.unlocked(() => {
      const row = this.st.getHeld.get(key, FIELD_CODE[field]);
      return row ? heldOf(row) : null;
    });
  }

  async proof(key: string, field: TimeField): Promise<Proof | null> {
    return this.unlocked(() => {
      const row = this.st.getProof.get(key, FIELD_CODE[field]);
      return row ? proofOf(row) : null;
    });
  }

  async approve(key: string, field: TimeField): Promise<HeldBest | null> {
    return this.unlocked(() => {
      // The callback has to stay synchronous, as better-sqlite3 transactions cannot span an await.
      // Immediate mode takes the write lock before the read, so the best approved is the very one
      // deleted, even with another process on the file.
      return this.db
        .transaction(() => {
          const row = this.st.getHeld.get(key, FIELD_CODE[field]);
          if (!row) return null;
          const held = heldOf(row);
          this.st.deleteHeld.run(key, FIELD_CODE[field]);
          // If the public best is already as long, it keeps its own proof; writing the held one
          // would pair a time with another run's trace.
          if (this.st.raise[field].run({ id: key, time: held.time }).changes > 0)
            this.writeProof(key, field, held.proof);
          // Recorded even when the public best did not rise. A smaller approval never lowers it:
          // 60000 followed by 55000 leaves 60000.
          this.st.putApproved.run({ id: key, field: FIELD_CODE[field], time: held.time });
          return held;
        })
        .immediate();
    });
  }

  async reject(key: string, field: TimeField, now: number): Promise<HeldBest | null> {
    return this.unlocked(() => {
      return this.db
        .transaction(() => {
          const row = this.st.getHeld.get(key, FIELD_CODE[field]);
          if (!row) return null;
          const held = heldOf(row);
          this.st.deleteHeld.run(key, FIELD_CODE[field]);
          // Written in the same transaction as the delete, so the best is either still held or
          // kept as removed, never lost between the two.
          this.keepRemoved(key, field, held.time, held.proof, 'rejected', now, held);
          return held;
        })
        .immediate();
    });
  }

  async removed(key: string): Promise<RemovedBest[]> {
    return this.unlocked(() => {
      return this.st.removedOfKey.all(key).map(removedOf);
    });
  }

  async restore(key: string, field: TimeField): Promise<RemovedBest | null> {
    return this.unlocked(() => {
      return this.db
        .transaction(() => {
          // The rows come newest first, with rowid settling equal times, so the first match is the
          // level's latest removal.
          const row = this.st.removedOfKey.all(key).find((r) => r.field === FIELD_CODE[field]);
          // Checked before anything is deleted: without a row in users there is nothing to raise,
          // and the removal stays for a later restore.
          if (!row || this.st.time[field].get(key) === undefined) return null;
          const removed = removedOf(row);
          // The removal is used up even when the time no longer beats the current best. In that
          // case nothing else changes, and the removed best is still returned.
          this.st.deleteRemoved.run(row.rowid);
          if (removed.held) this.holdAgain(removed);
          else if (this.st.raise[field].run({ id: key, time: removed.time }).changes > 0)
            this.writeProof(key, field, removed.proof);
          return removed;
        })
        .immediate();
    });
  }

  async purgeRemoved(before: number): Promise<number> {
    return this.unlocked(() => {
      return this.db
        .transaction(() => {
          const removals = this.st.purgeRemoved.run(before).changes;
          // Counts bans, not bests: 3 removals and 2 bans return 5, even if one of those bans had
          // a best on both levels.
          const bans = this.bans.purge.all(before);
          for (const key of bans) this.bans.deleteProofs.run(key);
          return removals + bans.length;
        })
        .immediate();
    });
  }

  async bannedAt(key: string): Promise<number | null> {
    return this.unlocked(() => {
      return this.bans.bannedAt.get(key) ?? null;
    });
  }

  async approvedTime(key: string, field: TimeField): Promise<number> {
    return this.unlocked(() => this.st.approvedTime.get(key, FIELD_CODE[field]) ?? 0);
  }

  async timeAtPlace(field: TimeField, place: number): Promise<number> {
    // Places count from 1 and offsets from 0. Equal times take a place each: with 90000, 80000 and
    // 80000, place 3 gives 80000 and place 4 gives 0.
    return this.unlocked(() => this.st.timeAtPlace[field].get(place - 1) ?? 0);
  }

  async queue(): Promise<ReviewQueue> {
    // An aggregate without GROUP BY returns one row even for an empty table, here a count of 0 and
    // a null date, so the result is never undefined.
    return this.unlocked(() => this.st.queue.get()!);
  }

  async logAction(action: ModerationAction): Promise<void> {
    // The key and the level are renamed or coded for the table; the rest is bound by name, so the
    // action's other properties must keep the names of the placeholders in putAction.
    const { key, field, ...rest } = action;
    await this.unlocked(() =>
      this.st.putAction.run({ id: key, field: field === null ? null : FIELD_CODE[field], ...rest }),
    );
  }

  async history(key: string): Promise<ModerationAction[]> {
    // Actions logged in the same millisecond come back in the order they were inserted, by rowid.
    return this.unlocked(() => this.st.history.all(key).map(actionOf));
  }

  async actionCounts(): Promise<Record<ModerationKind, number>> {
    return this.unlocked(() => {
      // GROUP BY returns no row for a kind without actions, so each kind starts at 0 and the
      // counts found replace it.
      const counts = Object.fromEntries(MODERATION_KINDS.map((kind) => [kind, 0])) as Record<
        ModerationKind,
        number
      >;
      for (const { kind, count } of this.st.actionCounts.all()) counts[kind] = count;
      return counts;
    });
  }

  async playerCreated(key: string, now: number): Promise<void> {
    // Keeps a creation time already stored and fills in a missing one, as when countRun made the
    // row first.
    await this.unlocked(() => this.st.created.run({ id: key, now }));
  }

  async activity(key: string): Promise<PlayerActivity> {
    return this.unlocked(() => this.st.activity.get(key) ?? { createdAt: null, runs: 0 });
  }

  /** Within a transaction: a run handed out to the player, counted in their activity. */
  countRun(key: string): void {
    // The first run inserts the row with a count of 1, later ones add 1 in SQL, so no count is
    // read and written back here.
    this.st.countRun.run(key);
  }

  /**
   * Within a transaction: a best removed while held, held again as it was, when it is still
   * longer than the player's public and held bests.
   */
  private holdAgain(removed: RemovedBest): void {
    const code = FIELD_CODE[removed.field];
    const publicTime = this.st.time[removed.field].get(removed.key) ?? 0;
    const heldTime = this.st.getHeld.get(removed.key, code)?.time ?? 0;
    // With a public best of 50000 and a removed one of 50000, nothing is held: approving it could
    // not raise anything.
    if (removed.time <= Math.max(publicTime, heldTime)) return;
    // Keeps the original held time rather than the time of the restore, so the best returns to its
    // old place in the oldest-first list.
    this.st.putHeld.run({
      id: removed.key,
      field: code,
      time: removed.time,
      ...proofColumns(removed.proof),
      reasons: JSON.stringify(removed.held!.reasons),
      heldAt: removed.held!.heldAt,
    });
  }

  /**
   * Called once the public best has risen. A new best without a proof deletes the old one, which
   * would otherwise pass for the proof of the new time.
   */
  private writeProof(key: string, field: TimeField, proof: Proof | null): void {
    if (proof) this.st.putProof.run({ id: key, field: FIELD_CODE[field], ...proofColumns(proof) });
    else this.st.deleteProof.run(key, FIELD_CODE[field]);
  }

  /**
   * A plain insert, so earlier removals of the level stay beside the new one. Callers run it in
   * the transaction that drops the best, and pass `held` only for a best that was held, which
   * decides how restore brings it back.
   */
  private keepRemoved(
    key: string,
    field: TimeField,
    time: number,
    proof: Proof | null,
    reason: RemovalReason,
    now: number,
    held: HeldBest | null = null,
  ): void {
    this.st.putRemoved.run({
      id: key,
      field: FIELD_CODE[field],
      time,
      ...proofColumns(proof),
      reason,
      removedAt: now,
      heldReasons: held ? JSON.stringify(held.reasons) : null,
      heldAt: held ? held.heldAt : null,
    });
  }
}
