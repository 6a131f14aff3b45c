// The bests of days and weeks in Firestore: collection "boardBests", one document per player,
// period, level and public or held entry, with the fields board ("<kind>:<start>:<field>"), kind,
// start, key, held and time, and the run's proof (seed and trace; null for a time stored without
// a replay). The top three and the count above a time are queries on board and held ordered by
// time; the purge is a query on kind and start. Their composite indexes are in
// firestore.indexes.json beside this file. Nicknames are read from the players' documents, so
// that a rename shows at once. The ranking's queries select the fields they rank by, leaving the
// proofs unread.
import type { CollectionReference, Firestore, Transaction } from '@google-cloud/firestore';
import type { Period, PeriodKind } from '../../rankings/periods';
import type { BoardEntry, BoardProof, Boards, KeyedEntry } from './boards';
import type { RankedEntry, TimeField } from '../store';

/** Deletes per batch when dropping or purging entries. */
const DELETE_BATCH = 400;

interface EntryData {
  board: string;
  kind: PeriodKind;
  start: number;
  field: TimeField;
  key: string;
  held: boolean;
  time: number;
  /** Null for a time stored without a replay. */
  seed: number | null;
  trace: Buffer | null;
}

function boardOf(period: Period, field: TimeField): string {
  return `${period.kind}:${period.start}:${field}`;
}

export class FirestoreBoards implements Boards {
  private readonly entries: CollectionReference;

  constructor(
    private readonly firestore: Firestore,
    private readonly users: CollectionReference,
  ) {
    this.entries = firestore.collection('boardBests');
  }

  private ref(board: string, key: string, held: boolean) {
    return this.entries.doc(`${board}:${held ? 'held' : 'public'}:${key}`);
  }

  async raise(entry: BoardEntry, periods: readonly Period[]): Promise<void> {
    if (entry.time <= 0) return;
    await this.firestore.runTransaction(async (tx) => {
      const boards = periods.map((period) => ({ period, board: boardOf(period, entry.field) }));
      const refs = boards.flatMap(({ board }) => [
        this.ref(board, entry.key, false),
        this.ref(board, entry.key, true),
      ]);
      const snapshots = await tx.getAll(...refs);
      boards.forEach(({ period, board }, i) => {
        const publicTime = Number(snapshots[2 * i]!.get('time') ?? 0);
        const heldTime = Number(snapshots[2 * i + 1]!.get('time') ?? 0);
        const data: EntryData = {
          board,
          kind: period.kind,
          start: period.start,
          field: entry.field,
          key: entry.key,
          held: entry.held,
          time: entry.time,
          // Written as null without one, so that no proof of a time it beat stays with the entry.
          seed: entry.proof?.seed ?? null,
          trace: entry.proof?.trace ?? null,
        };
        if (entry.held) {
          if (entry.time > Math.max(publicTime, heldTime)) tx.set(refs[2 * i + 1]!, data);
        } else {
          if (entry.time > publicTime) tx.set(refs[2 * i]!, data);
          if (heldTime > 0 && heldTime <= entry.time) tx.delete(refs[2 * i + 1]!);
        }
      });
    });
  }

  async top3(period: Period, field: TimeField): Promise<RankedEntry[]> {
    return (await this.topWithKeys(period, field, 3)).map(({ nickname, time }) => ({ nickname, time }));
  }

  async topWithKeys(period: Period, field: TimeField, n: number): Promise<KeyedEntry[]> {
    const page = await this.entries
      .where('board', '==', boardOf(period, field))
      .where('held', '==', false)
      .orderBy('time', 'desc')
      .orderBy('key', 'asc')
      .select('key', 'time')
      .limit(n)
      .get();
    const rows = page.docs
      .map((doc) => ({ key: String(doc.get('key')), time: Number(doc.get('time')) }))
      // The emulator may not honour the second order: equal times stay in key order here.
      .sort((a, b) => b.time - a.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    if (rows.length === 0) return [];
    const players = await this.firestore.getAll(...rows.map((row) => this.users.doc(row.key)));
    return rows.flatMap((row, i) =>
      players[i]!.exists ? [{ ...row, nickname: String(players[i]!.get('nickname') ?? '') }] : [],
    );
  }

  async countAbove(period: Period, field: TimeField, time: number): Promise<number> {
    const snapshot = await this.entries
      .where('board', '==', boardOf(period, field))
      .where('held', '==', false)
      .where('time', '>', time)
      .count()
      .get();
    return snapshot.data().count;
  }

  async bests(key: string, period: Period, field: TimeField): Promise<{ public: number; held: number }> {
    const board = boardOf(period, field);
    const [publicBest, held] = await this.firestore.getAll(
      this.ref(board, key, false),
      this.ref(board, key, true),
    );
    return { public: Number(publicBest!.get('time') ?? 0), held: Number(held!.get('time') ?? 0) };
  }

  async proof(key: string, period: Period, field: TimeField): Promise<BoardProof | null> {
    const entry = await this.ref(boardOf(period, field), key, false).get();
    const seed: unknown = entry.get('seed');
    const trace: unknown = entry.get('trace');
    return typeof seed === 'number' && trace instanceof Uint8Array
      ? { seed, trace: Buffer.from(trace) }
      : null;
  }

  async approve(key: string, field: TimeField, time: number): Promise<void> {
    const held = (await this.entries.where('key', '==', key).get()).docs.filter(
      (doc) => doc.get('field') === field && doc.get('held') === true && Number(doc.get('time')) <= time,
    );
    for (const doc of held) {
      const data = doc.data() as EntryData;
      await this.firestore.runTransaction(async (tx: Transaction) => {
        const publicRef = this.ref(data.board, key, false);
        const current = await tx.get(publicRef);
        if (Number(current.get('time') ?? 0) < data.time) tx.set(publicRef, { ...data, held: false });
        tx.delete(doc.ref);
      });
    }
  }

  async drop(key: string, field: TimeField | null, heldOnly: boolean): Promise<void> {
    const docs = (await this.entries.where('key', '==', key).get()).docs.filter(
      (doc) => (field === null || doc.get('field') === field) && (!heldOnly || doc.get('held') === true),
    );
    for (let i = 0; i < docs.length; i += DELETE_BATCH) {
      const batch = this.firestore.batch();
      for (const doc of docs.slice(i, i + DELETE_BATCH)) batch.delete(doc.ref);
      await batch.commit();
    }
  }

  async purge(kind: PeriodKind, before: number): Promise<number> {
    let purged = 0;
    for (;;) {
      const page = await this.entries
        .where('kind', '==', kind)
        .where('start', '<', before)
        .select()
        .limit(DELETE_BATCH)
        .get();
      if (page.empty) return purged;
      const batch = this.firestore.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
      purged += page.size;
    }
  }
}
