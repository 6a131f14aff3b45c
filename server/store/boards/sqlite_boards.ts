// The bests of days and weeks in the SQLite file. A player has at most one public and one held
// entry per period and level. The top three come from an index in ranking order; the count above
// a time comes from a histogram per period and level kept by triggers, as the all-time ranking's
// (see sqlite_store.ts), so that a period's rank costs the same at any number of players.
// Each entry's proof sits in a table of its own beside it, so that the ranked rows stay small;
// deleting an entry deletes its proof.
import type Database from 'better-sqlite3';
import { BOARDS_SCHEMA } from '../sqlite_schema';
import type { Period, PeriodKind } from '../../rankings/periods';
import type { BoardEntry, BoardProof, Boards, KeyedEntry } from './boards';
import { bucketBounds } from '../time_buckets';
import type { RankedEntry, TimeField } from '../store';

const FIELD_CODE: Record<TimeField, number> = { record: 0, recordIntermediate: 1 };
const KIND_CODE: Record<PeriodKind, number> = { day: 0, week: 1 };

const COUNT_ABOVE = `
SELECT
  coalesce((SELECT sum(n) FROM board_counts WHERE kind = :kind AND start = :start AND field = :field AND shift = 24 AND bucket > :b24), 0) +
  coalesce((SELECT sum(n) FROM board_counts WHERE kind = :kind AND start = :start AND field = :field AND shift = 16 AND bucket > :b16 AND bucket < :e16), 0) +
  coalesce((SELECT sum(n) FROM board_counts WHERE kind = :kind AND start = :start AND field = :field AND shift = 8 AND bucket > :b8 AND bucket < :e8), 0) +
  coalesce((SELECT sum(n) FROM board_counts WHERE kind = :kind AND start = :start AND field = :field AND shift = 0 AND bucket > :b0 AND bucket < :e0), 0)
`;

interface Row {
  kind: number;
  start: number;
  field: number;
  id: string;
  time: number;
}

export class SqliteBoards implements Boards {
  private readonly st;
  private readonly raiseAll: Database.Transaction<(entry: BoardEntry, periods: readonly Period[]) => void>;
  private readonly raiseRow: (row: Row & { held: number }, proof: BoardProof | undefined) => void;
  private readonly approveAll: Database.Transaction<(key: string, field: number, time: number) => void>;
  private readonly purgeKind: Database.Transaction<(kind: number, before: number) => number>;

  /** `unlocked` runs a write, waiting for another process's lock on the file (sqlite_lock.ts). */
  constructor(
    private readonly db: Database.Database,
    private readonly unlocked: <T>(run: () => T) => Promise<T> = async (run) => run(),
  ) {
    db.transaction(() => db.exec(BOARDS_SCHEMA)).immediate();
    this.st = {
      // The one write that sets a time: only upwards.
      upsert: db.prepare<[Row & { held: number }]>(
        `INSERT INTO board_bests (kind, start, field, id, held, time) VALUES (:kind, :start, :field, :id, :held, :time)
         ON CONFLICT (kind, start, field, id, held) DO UPDATE SET time = excluded.time WHERE excluded.time > time`,
      ),
      setProof: db.prepare<[Row & { held: number; seed: number; trace: Buffer }]>(
        `INSERT OR REPLACE INTO board_proofs (kind, start, field, id, held, seed, trace)
         VALUES (:kind, :start, :field, :id, :held, :seed, :trace)`,
      ),
      unsetProof: db.prepare<[Omit<Row, 'time'> & { held: number }]>(
        'DELETE FROM board_proofs WHERE kind = :kind AND start = :start AND field = :field AND id = :id AND held = :held',
      ),
      proofOf: db.prepare<[Omit<Row, 'time'> & { held: number }], BoardProof>(
        'SELECT seed, trace FROM board_proofs WHERE kind = :kind AND start = :start AND field = :field AND id = :id AND held = :held',
      ),
      timeOf: db
        .prepare<[Row & { held: number }], number>(
          'SELECT time FROM board_bests WHERE kind = :kind AND start = :start AND field = :field AND id = :id AND held = :held',
        )
        .pluck(),
      dropHeldUpTo: db.prepare<[Row]>(
        'DELETE FROM board_bests WHERE kind = :kind AND start = :start AND field = :field AND id = :id AND held = 1 AND time <= :time',
      ),
      bests: db.prepare<[Omit<Row, 'time'>], { held: number; time: number }>(
        'SELECT held, time FROM board_bests WHERE kind = :kind AND start = :start AND field = :field AND id = :id',
      ),
      top: db.prepare<[Omit<Row, 'id' | 'time'> & { n: number }], KeyedEntry>(
        `SELECT b.id AS key, u.nickname AS nickname, b.time AS time FROM board_bests b JOIN users u ON u.id = b.id
         WHERE b.kind = :kind AND b.start = :start AND b.field = :field AND b.held = 0
         ORDER BY b.time DESC, b.id ASC LIMIT :n`,
      ),
      countAbove: db.prepare<[Record<string, number>], number>(COUNT_ABOVE).pluck(),
      heldUpTo: db.prepare<[string, number, number], Row>(
        'SELECT kind, start, field, id, time FROM board_bests WHERE id = ? AND field = ? AND held = 1 AND time <= ?',
      ),
      dropOfField: db.prepare<[string, number]>('DELETE FROM board_bests WHERE id = ? AND field = ?'),
      dropHeldOfField: db.prepare<[string, number]>(
        'DELETE FROM board_bests WHERE id = ? AND field = ? AND held = 1',
      ),
      dropOfKey: db.prepare<[string]>('DELETE FROM board_bests WHERE id = ?'),
      dropHeldOfKey: db.prepare<[string]>('DELETE FROM board_bests WHERE id = ? AND held = 1'),
      purgeProofs: db.prepare<[number, number]>('DELETE FROM board_proofs WHERE kind = ? AND start < ?'),
      purgeCounts: db.prepare<[number, number]>('DELETE FROM board_counts WHERE kind = ? AND start < ?'),
      purgeBests: db.prepare<[number, number]>('DELETE FROM board_bests WHERE kind = ? AND start < ?'),
    };

    // A raised entry takes its run's proof; a time without one leaves none of the time it beat.
    this.raiseRow = (row, proof) => {
      if (this.st.upsert.run(row).changes === 0) return;
      if (proof) this.st.setProof.run({ ...row, ...proof });
      else this.st.unsetProof.run(row);
    };
    this.raiseAll = db.transaction((entry: BoardEntry, periods: readonly Period[]) => {
      for (const period of periods) {
        const row = {
          kind: KIND_CODE[period.kind],
          start: period.start,
          field: FIELD_CODE[entry.field],
          id: entry.key,
          time: entry.time,
        };
        if (entry.held) {
          // A held entry only where it beats the public one: otherwise it would show nothing new.
          if (entry.time > (this.st.timeOf.get({ ...row, held: 0 }) ?? 0))
            this.raiseRow({ ...row, held: 1 }, entry.proof);
        } else {
          this.raiseRow({ ...row, held: 0 }, entry.proof);
          this.st.dropHeldUpTo.run(row);
        }
      }
    });
    this.approveAll = db.transaction((key: string, field: number, time: number) => {
      for (const row of this.st.heldUpTo.all(key, field, time)) {
        this.raiseRow({ ...row, held: 0 }, this.st.proofOf.get({ ...row, held: 1 }));
        this.st.dropHeldUpTo.run(row);
      }
    });
    // The histogram rows and proofs go first, so that the delete triggers find nothing left to do.
    this.purgeKind = db.transaction((kind: number, before: number) => {
      this.st.purgeProofs.run(kind, before);
      this.st.purgeCounts.run(kind, before);
      return this.st.purgeBests.run(kind, before).changes;
    });
  }

  async raise(entry: BoardEntry, periods: readonly Period[]): Promise<void> {
    if (entry.time <= 0) return;
    await this.unlocked(() => this.raiseAll.immediate(entry, periods));
  }

  async top3(period: Period, field: TimeField): Promise<RankedEntry[]> {
    return (await this.topWithKeys(period, field, 3)).map(({ nickname, time }) => ({ nickname, time }));
  }

  async topWithKeys(period: Period, field: TimeField, n: number): Promise<KeyedEntry[]> {
    return this.st.top.all({
      kind: KIND_CODE[period.kind],
      start: period.start,
      field: FIELD_CODE[field],
      n,
    });
  }

  async countAbove(period: Period, field: TimeField, time: number): Promise<number> {
    return (
      this.st.countAbove.get({
        kind: KIND_CODE[period.kind],
        start: period.start,
        field: FIELD_CODE[field],
        ...bucketBounds(time),
      }) ?? 0
    );
  }

  async bests(key: string, period: Period, field: TimeField): Promise<{ public: number; held: number }> {
    const rows = this.st.bests.all({
      kind: KIND_CODE[period.kind],
      start: period.start,
      field: FIELD_CODE[field],
      id: key,
    });
    return {
      public: rows.find((row) => row.held === 0)?.time ?? 0,
      held: rows.find((row) => row.held === 1)?.time ?? 0,
    };
  }

  async proof(key: string, period: Period, field: TimeField): Promise<BoardProof | null> {
    return (
      this.st.proofOf.get({
        kind: KIND_CODE[period.kind],
        start: period.start,
        field: FIELD_CODE[field],
        id: key,
        held: 0,
      }) ?? null
    );
  }

  async approve(key: string, field: TimeField, time: number): Promise<void> {
    await this.unlocked(() => this.approveAll.immediate(key, FIELD_CODE[field], time));
  }

  async drop(key: string, field: TimeField | null, heldOnly: boolean): Promise<void> {
    await this.unlocked(() => {
      if (field === null) (heldOnly ? this.st.dropHeldOfKey : this.st.dropOfKey).run(key);
      else (heldOnly ? this.st.dropHeldOfField : this.st.dropOfField).run(key, FIELD_CODE[field]);
    });
  }

  async purge(kind: PeriodKind, before: number): Promise<number> {
    return this.unlocked(() => this.purgeKind.immediate(KIND_CODE[kind], before));
  }

  /**
   * Loads many public bests of one period and level in one transaction, for seeding benchmarks:
   * without the triggers and the ranking index while inserting, both rebuilt after (the same end
   * state as raising each). Returns how many were inserted.
   */
  bulkInsert(period: Period, field: TimeField, entries: Iterable<[key: string, time: number]>): number {
    const board = { kind: KIND_CODE[period.kind], start: period.start, field: FIELD_CODE[field] };
    const where = 'kind = :kind AND start = :start AND field = :field';
    let inserted = 0;
    this.db.transaction(() => {
      this.db.exec(`
        DROP TRIGGER board_counts_insert;
        DROP TRIGGER board_counts_delete;
        DROP TRIGGER board_counts_raise;
        DROP INDEX board_bests_ranked;
      `);
      const insert = this.db.prepare<[Row & { held: number }]>(
        `INSERT INTO board_bests (kind, start, field, id, held, time) VALUES (:kind, :start, :field, :id, :held, :time)
         ON CONFLICT DO NOTHING`,
      );
      for (const [id, time] of entries) inserted += insert.run({ ...board, id, held: 0, time }).changes;
      this.db.exec(BOARDS_SCHEMA);
      this.db.prepare(`DELETE FROM board_counts WHERE ${where}`).run(board);
      this.db
        .prepare(
          `INSERT INTO board_counts (kind, start, field, shift, bucket, n)
           SELECT kind, start, field, 0, time, count(*) FROM board_bests WHERE ${where} AND held = 0 GROUP BY time`,
        )
        .run(board);
      for (const shift of [8, 16, 24]) {
        this.db
          .prepare(
            `INSERT INTO board_counts (kind, start, field, shift, bucket, n)
             SELECT kind, start, field, ${shift}, bucket >> 8, sum(n) FROM board_counts
             WHERE ${where} AND shift = ${shift - 8} GROUP BY bucket >> 8`,
          )
          .run(board);
      }
    })();
    return inserted;
  }

  /** Within a transaction: every entry of the key, for erasing the player. */
  eraseOf(key: string): void {
    this.st.dropOfKey.run(key);
  }
}
