// Runs and bans in Firestore: collection "runs" (document id = run id) and "bannedUsers"
// (document id = record key, the banned document's fields as they were plus "bannedAt"). Bests'
// proofs and reviews are written through FirestoreReviews, in the same batches and transactions.
//
// Expired runs are refused when used and deleted by the server's periodic sweep. A deployment
// may also let Firestore delete them itself with a TTL policy on the field "expiresAt" of the
// collection group "runs" (see the README).
import { FieldPath, FieldValue, Timestamp } from '@google-cloud/firestore';
import type { CollectionReference, DocumentData, Firestore } from '@google-cloud/firestore';
import { readDocument } from '../firestore_documents';
import type { FirestoreReviews } from '../reviews/firestore_reviews';
import { refusalOf } from './runs_and_bans';
import type {
  ClaimOutcome,
  RankedDocument,
  RunRecord,
  RunsAndBans,
  StoredRun,
  TimeClaim,
} from './runs_and_bans';
import { StoreUnavailableError, TIME_FIELDS } from '../store';
import type { TimeField, UserDocument } from '../store';

const SWEEP_BATCH = 400;
/** gRPC status codes that the client library reports in `error.code`. */
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;
const FAILED_PRECONDITION = 9;

function readRun(runId: string, data: DocumentData | undefined): StoredRun | null {
  if (!data || !(TIME_FIELDS as readonly unknown[]).includes(data.field)) return null;
  return {
    runId,
    key: String(data.key),
    field: data.field as TimeField,
    seed: Number(data.seed),
    startedAt: Number(data.startedAt),
    expiresAt: data.expiresAt instanceof Timestamp ? data.expiresAt.toMillis() : 0,
    used: data.used === true,
  };
}

export class FirestoreRuns implements RunsAndBans {
  private readonly runs: CollectionReference;
  private readonly banned: CollectionReference;

  constructor(
    private readonly firestore: Firestore,
    private readonly users: CollectionReference,
    private readonly updateAttempts: number,
    private readonly reviews: FirestoreReviews,
  ) {
    this.runs = firestore.collection('runs');
    this.banned = firestore.collection('bannedUsers');
  }

  async createRun(run: RunRecord): Promise<void> {
    const batch = this.firestore.batch();
    batch.create(this.runs.doc(run.runId), {
      key: run.key,
      field: run.field,
      seed: run.seed,
      startedAt: run.startedAt,
      expiresAt: Timestamp.fromMillis(run.expiresAt),
      used: false,
    });
    batch.set(this.reviews.activityRef(run.key), { runs: FieldValue.increment(1) }, { merge: true });
    await batch.commit();
  }

  async getRun(runId: string): Promise<StoredRun | null> {
    return readRun(runId, (await this.runs.doc(runId).get()).data());
  }

  // As the best-raising of the documents does: read, then write under update-time
  // preconditions on both the run and the document, and read again when another write came
  // first. The run's use and the raise are one atomic batch.
  async claimRun(key: string, claim: TimeClaim): Promise<ClaimOutcome> {
    const runRef = this.runs.doc(claim.runId);
    const userRef = this.users.doc(key);
    const heldRef = this.reviews.heldRef(key, claim.field);
    for (let attempt = 1; attempt <= this.updateAttempts; attempt++) {
      const [runSnapshot, userSnapshot, heldSnapshot] = await this.firestore.getAll(runRef, userRef, heldRef);
      const run = readRun(claim.runId, runSnapshot!.data());
      const refusal = refusalOf(run, key, claim);
      if (refusal) return { kind: 'refused', reason: refusal };
      const data = userSnapshot!.data();
      if (!data) return { kind: 'no_document' };
      // One commit: the raise and the run's use are applied together or not at all.
      const batch = this.firestore.batch();
      const changes: Partial<UserDocument> = {};
      if (claim.nickname !== undefined && claim.nickname !== data.nickname) changes.nickname = claim.nickname;
      const best = this.reviews.claimWrites(key, claim, run!.seed, data, heldSnapshot!);
      Object.assign(changes, best.changes);
      if (Object.keys(changes).length > 0) {
        batch.update(userRef, changes, { lastUpdateTime: userSnapshot!.updateTime! });
      }
      best.besides(batch);
      batch.update(runRef, { used: true }, { lastUpdateTime: runSnapshot!.updateTime! });
      try {
        await batch.commit();
        return { kind: 'stored', doc: readDocument({ ...data, ...changes }) };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code !== FAILED_PRECONDITION && code !== NOT_FOUND && code !== ALREADY_EXISTS) throw error;
      }
    }
    throw new StoreUnavailableError(
      `the run or the document changed under ${this.updateAttempts} attempts in a row; retry later`,
    );
  }

  async spendRun(runId: string): Promise<void> {
    try {
      await this.runs.doc(runId).update({ used: true });
    } catch (error) {
      // A run deleted meanwhile (expired) cannot be used again either.
      if ((error as { code?: unknown }).code !== NOT_FOUND) throw error;
    }
  }

  async deleteExpiredRuns(now: number): Promise<number> {
    let deleted = 0;
    for (;;) {
      const page = await this.runs
        .where('expiresAt', '<=', Timestamp.fromMillis(now))
        .limit(SWEEP_BATCH)
        .get();
      if (page.empty) return deleted;
      const batch = this.firestore.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
      deleted += page.size;
    }
  }

  async getProof(key: string, field: TimeField): Promise<Buffer | null> {
    return (await this.reviews.proof(key, field))?.trace ?? null;
  }

  async isBanned(key: string): Promise<boolean> {
    return (await this.banned.doc(key).get()).exists;
  }

  async ban(key: string): Promise<boolean> {
    const userRef = this.users.doc(key);
    const bannedRef = this.banned.doc(key);
    return this.firestore.runTransaction(async (tx) => {
      const [user, banned, ...held] = await tx.getAll(userRef, bannedRef, ...this.reviews.heldRefs(key));
      const data = user!.data();
      if (!data) return false;
      const now = Timestamp.now();
      if (!banned!.exists) tx.create(bannedRef, { ...data, bannedAt: now });
      this.reviews.dropHeldOnBan(tx, held, now.toMillis());
      tx.delete(userRef);
      return true;
    });
  }

  async unban(key: string): Promise<boolean> {
    const userRef = this.users.doc(key);
    const bannedRef = this.banned.doc(key);
    return this.firestore.runTransaction(async (tx) => {
      const [user, banned] = await tx.getAll(userRef, bannedRef);
      const data = banned!.data();
      if (!data) return false;
      const { bannedAt: _bannedAt, ...doc } = data;
      if (!user!.exists) tx.create(userRef, doc);
      tx.delete(bannedRef);
      return true;
    });
  }

  async clearBest(key: string, field: TimeField): Promise<boolean> {
    return this.firestore.runTransaction((tx) => this.reviews.clearBest(tx, key, field, Date.now()));
  }

  async topWithKeys(field: TimeField, n: number): Promise<RankedDocument[]> {
    // Equal times in key order, as the ranking's top three has them (sorted again where the
    // emulator ignores document-id ordering).
    const snapshot = await this.users
      .where(field, '>=', 0)
      .orderBy(field, 'desc')
      .orderBy(FieldPath.documentId(), 'asc')
      .limit(n)
      .get();
    return snapshot.docs
      .map((doc) => ({ key: doc.id, doc: readDocument(doc.data()) }))
      .sort((a, b) => b.doc[field] - a.doc[field] || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async *keys(banned: boolean): AsyncIterable<string> {
    const stream = (banned ? this.banned : this.users).select().stream();
    for await (const doc of stream) yield (doc as unknown as { id: string }).id;
  }
}
