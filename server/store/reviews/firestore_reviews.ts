// Bests' proofs, held bests and removed bests in Firestore (see reviews.ts), in collections of
// their own: "proofs", "heldBests" and "approvedBests" (document id = record key + "_" + field),
// "removedBests" and "moderationLog" (one document per removal, per action) and "playerActivity"
// (document id = record key). The "users" documents keep exactly their four fields.
//
// Removed bests carry "expiresAt", the end of their keeping: the server's sweep purges them, and
// a deployment may let Firestore delete them by itself with a TTL policy on that field.
import { FieldValue, Timestamp } from '@google-cloud/firestore';
import type {
  CollectionReference,
  DocumentData,
  DocumentSnapshot,
  Firestore,
  Query,
  Transaction,
  WriteBatch,
} from '@google-cloud/firestore';
import type { Signals } from '../../../src/simulation/signals';
import { storedTime } from '../firestore_documents';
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
import { TIME_FIELDS } from '../store';
import type { TimeField, UserDocument } from '../store';

const PURGE_BATCH = 400;
/** gRPC status codes that the client library reports in `error.code`. */
const NOT_FOUND = 5;
const FAILED_PRECONDITION = 9;

function proofOf(data: DocumentData | undefined): Proof | null {
  const trace: unknown = data?.trace;
  if (!(trace instanceof Uint8Array)) return null;
  return {
    trace: Buffer.from(trace),
    seed: typeof data!.seed === 'number' ? data!.seed : null,
    signals: typeof data!.signals === 'object' && data!.signals !== null ? (data!.signals as Signals) : null,
  };
}

function proofFields(proof: Proof | null): DocumentData {
  if (!proof) return {};
  const fields: DocumentData = { trace: proof.trace };
  if (proof.seed !== null) fields.seed = proof.seed;
  if (proof.signals) fields.signals = proof.signals;
  return fields;
}

/** The proof's fields for an update that replaces them, dropping those it does not have. */
function proofUpdate(proof: Proof | null): DocumentData {
  const fields = proofFields(proof);
  for (const name of ['trace', 'seed', 'signals']) fields[name] ??= FieldValue.delete();
  return fields;
}

function millis(value: unknown): number {
  return value instanceof Timestamp ? value.toMillis() : 0;
}

/** What held and removed bests have in common. */
function bestOf(data: DocumentData) {
  return {
    key: String(data.key),
    field: data.field as TimeField,
    time: storedTime(data.time) ?? 0,
    proof: proofOf(data),
  };
}

function heldOf(data: DocumentData): HeldBest {
  const reasons = Array.isArray(data.reasons) ? data.reasons.map(String) : [];
  return { ...bestOf(data), reasons, heldAt: millis(data.heldAt) };
}

function removedOf(data: DocumentData): RemovedBest {
  const held = Array.isArray(data.heldReasons)
    ? { reasons: data.heldReasons.map(String), heldAt: millis(data.heldAt) }
    : null;
  return { ...bestOf(data), reason: data.reason as RemovalReason, removedAt: millis(data.removedAt), held };
}

function actionOf(data: DocumentData): ModerationAction {
  return {
    key: String(data.key),
    kind: data.kind as ModerationKind,
    field: (TIME_FIELDS as readonly unknown[]).includes(data.field) ? (data.field as TimeField) : null,
    time: storedTime(data.time),
    moderator: String(data.moderator),
    reason: String(data.reason),
    detail: String(data.detail),
    at: millis(data.at),
  };
}

export class FirestoreReviews implements Reviews {
  private readonly proofs: CollectionReference;
  private readonly heldBests: CollectionReference;
  private readonly removedBests: CollectionReference;
  private readonly banned: CollectionReference;
  private readonly approvedBests: CollectionReference;
  private readonly moderationLog: CollectionReference;
  private readonly playerActivity: CollectionReference;

  constructor(
    private readonly firestore: Firestore,
    private readonly users: CollectionReference,
    private readonly removedBestKeepMs: number,
  ) {
    this.proofs = firestore.collection('proofs');
    this.heldBests = firestore.collection('heldBests');
    this.removedBests = firestore.collection('removedBests');
    this.banned = firestore.collection('bannedUsers');
    this.approvedBests = firestore.collection('approvedBests');
    this.moderationLog = firestore.collection('moderationLog');
    this.playerActivity = firestore.collection('playerActivity');
  }

  /** The player's activity document, which a run's creation counts in (in its batch). */
  activityRef(key: string) {
    return this.playerActivity.doc(key);
  }

  proofRef(key: string, field: TimeField) {
    return this.proofs.doc(`${key}_${field}`);
  }

  heldRef(key: string, field: TimeField) {
    return this.heldBests.doc(`${key}_${field}`);
  }

  approvedRef(key: string, field: TimeField) {
    return this.approvedBests.doc(`${key}_${field}`);
  }

  /** The actions taken on one player, which an erase of an unbanned player takes along. */
  actionsOf(key: string): Query {
    return this.moderationLog.where('key', '==', key);
  }

  /**
   * A claimed time's writes, from the document and the held best as read: the changes of the
   * document (a raised best), which the claim writes under the document's own precondition, and
   * the writes beside it, which it adds to its batch after that. A held time replaces a shorter
   * held best when it is longer than the public one too; a public one raises the best with its
   * proof and drops a held best that it reaches. The held best's write has a precondition of its
   * own (its update time, or its absence).
   */
  claimWrites(
    key: string,
    claim: TimeClaim,
    seed: number,
    user: DocumentData,
    held: DocumentSnapshot,
  ): { changes: Partial<UserDocument>; besides(batch: WriteBatch): void } {
    const proof = claim.proof ? { trace: claim.proof, seed, signals: claim.signals ?? null } : null;
    const publicTime = storedTime(user[claim.field]);
    const heldTime = held.exists ? (storedTime(held.get('time')) ?? 0) : null;
    const heldRef = this.heldRef(key, claim.field);
    const none = { changes: {}, besides: () => {} };
    if (claim.hold && claim.hold.length > 0) {
      if (claim.time <= Math.max(publicTime ?? 0, heldTime ?? 0)) return none;
      const data = {
        key,
        field: claim.field,
        time: claim.time,
        reasons: claim.hold,
        heldAt: Timestamp.fromMillis(claim.now),
      };
      return {
        changes: {},
        besides: (batch) => {
          if (held.exists)
            batch.update(heldRef, { ...data, ...proofUpdate(proof) }, { lastUpdateTime: held.updateTime! });
          else batch.create(heldRef, { ...data, ...proofFields(proof) });
        },
      };
    }
    if (publicTime !== null && claim.time <= publicTime) return none;
    return {
      changes: { [claim.field]: claim.time },
      besides: (batch) => {
        if (proof) batch.set(this.proofRef(key, claim.field), proofFields(proof));
        else batch.delete(this.proofRef(key, claim.field));
        if (heldTime !== null && claim.time >= heldTime)
          batch.delete(heldRef, { lastUpdateTime: held.updateTime! });
      },
    };
  }

  /** Within a transaction that has read nothing yet: the level's public best set to 0, kept as removed. */
  async clearBest(tx: Transaction, key: string, field: TimeField, now: number): Promise<boolean> {
    const userRef = this.users.doc(key);
    const [user, proof] = await tx.getAll(userRef, this.proofRef(key, field));
    const data = user!.data();
    if (!data) return false;
    const time = storedTime(data[field]) ?? 0;
    if (time > 0) this.keepRemoved(tx, key, field, time, proofOf(proof!.data()), 'cleared', now);
    tx.update(userRef, { [field]: 0 });
    tx.delete(this.proofRef(key, field));
    return true;
  }

  /** The held bests' references of a key, to read in a ban's transaction before its writes. */
  heldRefs(key: string) {
    return TIME_FIELDS.map((field) => this.heldRef(key, field));
  }

  /** Within a ban's transaction, with the held bests read: each kept as removed, then dropped. */
  dropHeldOnBan(tx: Transaction, held: (DocumentSnapshot | undefined)[], now: number): void {
    for (const snapshot of held) {
      const data = snapshot?.data();
      if (!data) continue;
      const best = heldOf(data);
      this.keepRemoved(tx, best.key, best.field, best.time, best.proof, 'banned', now, best);
      tx.delete(snapshot!.ref);
    }
  }

  async heldTimes(key: string): Promise<Partial<Record<TimeField, number>>> {
    const snapshots = await this.firestore.getAll(...this.heldRefs(key), { fieldMask: ['field', 'time'] });
    const times: Partial<Record<TimeField, number>> = {};
    for (const snapshot of snapshots) {
      const data = snapshot.data();
      if (data) times[data.field as TimeField] = storedTime(data.time) ?? 0;
    }
    return times;
  }

  async held(field?: TimeField): Promise<HeldBest[]> {
    const query = field === undefined ? this.heldBests : this.heldBests.where('field', '==', field);
    const snapshot = await query.get();
    return snapshot.docs.map((doc) => heldOf(doc.data())).sort((a, b) => a.heldAt - b.heldAt);
  }

  async heldBest(key: string, field: TimeField): Promise<HeldBest | null> {
    const data = (await this.heldRef(key, field).get()).data();
    return data ? heldOf(data) : null;
  }

  async proof(key: string, field: TimeField): Promise<Proof | null> {
    return proofOf((await this.proofRef(key, field).get()).data());
  }

  approve(key: string, field: TimeField): Promise<HeldBest | null> {
    return this.firestore.runTransaction(async (tx) => {
      const userRef = this.users.doc(key);
      const approvedRef = this.approvedBests.doc(`${key}_${field}`);
      const [user, held, approved] = await tx.getAll(userRef, this.heldRef(key, field), approvedRef);
      const data = held!.data();
      if (!data) return null;
      const best = heldOf(data);
      tx.delete(held!.ref);
      this.raise(tx, user!, field, best.time, best.proof);
      if (best.time > (storedTime(approved!.get('time')) ?? 0))
        tx.set(approvedRef, { key, field, time: best.time });
      return best;
    });
  }

  reject(key: string, field: TimeField, now: number): Promise<HeldBest | null> {
    return this.firestore.runTransaction(async (tx) => {
      const held = await tx.get(this.heldRef(key, field));
      const data = held.data();
      if (!data) return null;
      const best = heldOf(data);
      this.keepRemoved(tx, key, field, best.time, best.proof, 'rejected', now, best);
      tx.delete(held.ref);
      return best;
    });
  }

  async removed(key: string): Promise<RemovedBest[]> {
    const snapshot = await this.removedBests.where('key', '==', key).get();
    return snapshot.docs.map((doc) => removedOf(doc.data())).sort((a, b) => b.removedAt - a.removedAt);
  }

  restore(key: string, field: TimeField): Promise<RemovedBest | null> {
    return this.firestore.runTransaction(async (tx) => {
      const removals = await tx.get(this.removedBests.where('key', '==', key).where('field', '==', field));
      const [user, held] = await tx.getAll(this.users.doc(key), this.heldRef(key, field));
      const newest = removals.docs.sort((a, b) => millis(b.get('removedAt')) - millis(a.get('removedAt')))[0];
      if (!newest || !user!.exists) return null;
      const removed = removedOf(newest.data());
      tx.delete(newest.ref);
      if (removed.held) this.holdAgain(tx, user!, held!, removed);
      else this.raise(tx, user!, field, removed.time, removed.proof);
      return removed;
    });
  }

  async purgeRemoved(before: number): Promise<number> {
    const cutoff = Timestamp.fromMillis(before);
    let purged = 0;
    for (;;) {
      const page = await this.removedBests.where('removedAt', '<=', cutoff).limit(PURGE_BATCH).get();
      if (page.empty) break;
      const batch = this.firestore.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
      purged += page.size;
    }
    // Bans are few: every old one is read, and those still holding a best lose it.
    const bans = await this.banned.where('bannedAt', '<=', cutoff).get();
    for (const ban of bans.docs) {
      if (!TIME_FIELDS.some((field) => (storedTime(ban.get(field)) ?? 0) > 0)) continue;
      const batch = this.firestore.batch();
      batch.update(ban.ref, { record: 0, recordIntermediate: 0 }, { lastUpdateTime: ban.updateTime });
      for (const field of TIME_FIELDS) batch.delete(this.proofRef(ban.id, field));
      try {
        await batch.commit();
        purged++;
      } catch (error) {
        // Unbanned (or banned again) since it was read: the next sweep sees it as it is.
        const code = (error as { code?: unknown }).code;
        if (code !== FAILED_PRECONDITION && code !== NOT_FOUND) throw error;
      }
    }
    return purged;
  }

  async bannedAt(key: string): Promise<number | null> {
    const snapshot = await this.banned.doc(key).get();
    return snapshot.exists ? millis(snapshot.get('bannedAt')) : null;
  }

  async approvedTime(key: string, field: TimeField): Promise<number> {
    const snapshot = await this.approvedBests.doc(`${key}_${field}`).get();
    return storedTime(snapshot.get('time')) ?? 0;
  }

  async timeAtPlace(field: TimeField, place: number): Promise<number> {
    const page = await this.users
      .where(field, '>', 0)
      .orderBy(field, 'desc')
      .offset(place - 1)
      .limit(1)
      .select(field)
      .get();
    return page.empty ? 0 : (storedTime(page.docs[0]!.get(field)) ?? 0);
  }

  async queue(): Promise<ReviewQueue> {
    const [count, oldest] = await Promise.all([
      this.heldBests.count().get(),
      this.heldBests.orderBy('heldAt').limit(1).select('heldAt').get(),
    ]);
    return {
      pending: count.data().count,
      oldestHeldAt: oldest.empty ? null : millis(oldest.docs[0]!.get('heldAt')),
    };
  }

  async logAction(action: ModerationAction): Promise<void> {
    // The server's own time orders the actions that one command took in the same millisecond.
    await this.moderationLog
      .doc()
      .create({ ...action, at: Timestamp.fromMillis(action.at), written: FieldValue.serverTimestamp() });
  }

  async history(key: string): Promise<ModerationAction[]> {
    const snapshot = await this.moderationLog.where('key', '==', key).get();
    const written = (doc: (typeof snapshot.docs)[number]) =>
      (doc.get('written') as Timestamp | undefined)?.toMillis() ?? 0;
    return snapshot.docs
      .sort((a, b) => millis(a.get('at')) - millis(b.get('at')) || written(a) - written(b))
      .map((doc) => actionOf(doc.data()));
  }

  async actionCounts(): Promise<Record<ModerationKind, number>> {
    // One count aggregation a kind: billed by the index entries it reads (one read per 1 000), not
    // a read per action.
    const counts = await Promise.all(
      MODERATION_KINDS.map(async (kind) => {
        const snapshot = await this.moderationLog.where('kind', '==', kind).count().get();
        return [kind, snapshot.data().count] as const;
      }),
    );
    return Object.fromEntries(counts) as Record<ModerationKind, number>;
  }

  async playerCreated(key: string, now: number): Promise<void> {
    await this.activityRef(key).set({ createdAt: Timestamp.fromMillis(now) }, { merge: true });
  }

  async activity(key: string): Promise<PlayerActivity> {
    const data = (await this.activityRef(key).get()).data();
    return {
      createdAt: data?.createdAt instanceof Timestamp ? data.createdAt.toMillis() : null,
      runs: typeof data?.runs === 'number' ? data.runs : 0,
    };
  }

  /** A best removed while held, held again as it was, when still longer than the public and held bests. */
  private holdAgain(tx: Transaction, user: DocumentSnapshot, held: DocumentSnapshot, removed: RemovedBest) {
    const publicTime = storedTime(user.get(removed.field)) ?? 0;
    const heldTime = held.exists ? (storedTime(held.get('time')) ?? 0) : 0;
    if (removed.time <= Math.max(publicTime, heldTime)) return;
    tx.set(held.ref, {
      key: removed.key,
      field: removed.field,
      time: removed.time,
      reasons: removed.held!.reasons,
      heldAt: Timestamp.fromMillis(removed.held!.heldAt),
      ...proofFields(removed.proof),
    });
  }

  /** Raises the level's public best of the document read to `time` (never lowering it), with its proof. */
  private raise(
    tx: Transaction,
    user: DocumentSnapshot,
    field: TimeField,
    time: number,
    proof: Proof | null,
  ) {
    const stored = storedTime(user.get(field));
    if (!user.exists || (stored !== null && time <= stored)) return;
    tx.update(user.ref, { [field]: time });
    if (proof) tx.set(this.proofRef(user.id, field), proofFields(proof));
    else tx.delete(this.proofRef(user.id, field));
  }

  private keepRemoved(
    tx: Transaction,
    key: string,
    field: TimeField,
    time: number,
    proof: Proof | null,
    reason: RemovalReason,
    now: number,
    held: HeldBest | null = null,
  ): void {
    tx.create(this.removedBests.doc(), {
      key,
      field,
      time,
      ...proofFields(proof),
      ...(held ? { heldReasons: held.reasons, heldAt: Timestamp.fromMillis(held.heldAt) } : {}),
      reason,
      removedAt: Timestamp.fromMillis(now),
      expiresAt: Timestamp.fromMillis(now + this.removedBestKeepMs),
    });
  }
}
