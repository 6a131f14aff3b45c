// Firestore store: collection "users", document id = record key, exactly the fields
// "nickname", "record", "recordIntermediate" and "device". Any number of server instances may
// share one database. The never-lower rule is an optimistic update: read the document, write
// the raised fields with the precondition that the document's update time is still the one
// read, and read again when another write came first (a bounded number of times). Firestore
// checks the precondition atomically with the write, so no interleaving of instances can lower
// a best. The rank is a count() aggregation instead of reading the collection.
//
// The top-three query orders by the time field descending, then by document id ascending.
// Outside the emulator that needs one composite index per field:
// (record DESC, __name__ ASC) and (recordIntermediate DESC, __name__ ASC), defined in
// firestore.indexes.json beside this file and deployed as the README says.
import { FieldPath, Firestore } from '@google-cloud/firestore';
import type { CollectionReference, Query } from '@google-cloud/firestore';
import { FirestoreBoards } from './boards/firestore_boards';
import { FirestoreReports } from './reports/firestore_reports';
import { FirestoreReviews } from './reviews/firestore_reviews';
import { FirestoreRuns } from './runs/firestore_runs';
import { readDocument, readTime, storedTime } from './firestore_documents';
import { StoreUnavailableError, TIME_FIELDS, newDocument } from './store';
import type { NewUser, RankedEntry, RecordsStore, TimeField, UserDocument, UserUpdate } from './store';

/** gRPC status codes that the client library reports in `error.code`. */
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;
const FAILED_PRECONDITION = 9;

/** Deletes per batch when erasing a player's runs, removed bests and reports. */
const ERASE_BATCH = 400;

/** Readiness reads this document id, which no record key can be. */
const READINESS_DOCUMENT = 'readiness-probe';

export interface FirestoreStoreOptions {
  firestore: Firestore;
  /** Defaults to "users". */
  collection?: string;
  /** How many read-and-write rounds one update may take when other writes keep coming first. */
  updateAttempts: number;
  /** How long a removed best is kept for restoring, after which Firestore may delete it. */
  removedBestKeepMs: number;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class FirestoreStore implements RecordsStore {
  private readonly firestore: Firestore;
  private readonly users: CollectionReference;
  readonly runs: FirestoreRuns;
  readonly reviews: FirestoreReviews;
  readonly reports: FirestoreReports;
  readonly boards: FirestoreBoards;
  private readonly updateAttempts: number;

  constructor(options: FirestoreStoreOptions) {
    this.firestore = options.firestore;
    this.users = options.firestore.collection(options.collection ?? 'users');
    this.updateAttempts = options.updateAttempts;
    this.reviews = new FirestoreReviews(options.firestore, this.users, options.removedBestKeepMs);
    this.runs = new FirestoreRuns(options.firestore, this.users, options.updateAttempts, this.reviews);
    this.reports = new FirestoreReports(options.firestore);
    this.boards = new FirestoreBoards(options.firestore, this.users);
  }

  // The document, its proofs, held and approved bests go in one atomic batch first, so that the rankings
  // stop counting the player at once; the runs, removed bests and reports, which can be many,
  // follow in batches of their own. A call cut off between them leaves only what a second call
  // (the API's deletion is idempotent) erases.
  async erase(key: string): Promise<boolean> {
    const userRef = this.users.doc(key);
    const bannedRef = this.firestore.collection('bannedUsers').doc(key);
    const [user, banned] = await this.firestore.getAll(userRef, bannedRef);
    const batch = this.firestore.batch();
    batch.delete(userRef);
    if (banned!.exists) batch.update(bannedRef, { nickname: '', record: 0, recordIntermediate: 0 });
    batch.delete(this.reviews.activityRef(key));
    for (const field of TIME_FIELDS) {
      batch.delete(this.reviews.proofRef(key, field));
      batch.delete(this.reviews.heldRef(key, field));
      batch.delete(this.reviews.approvedRef(key, field));
    }
    await batch.commit();
    await this.boards.drop(key, null, false);
    const runs = this.firestore.collection('runs');
    const removed = this.firestore.collection('removedBests');
    for (const query of [
      runs.where('key', '==', key),
      removed.where('key', '==', key),
      this.reports.collection.where('key', '==', key),
      this.reports.collection.where('reporter', '==', key),
      // A ban outlives the erase, and so does the record of why it was made.
      ...(banned!.exists ? [] : [this.reviews.actionsOf(key)]),
    ]) {
      await this.deleteAll(query);
    }
    return user!.exists || banned!.exists;
  }

  private async deleteAll(query: Query): Promise<void> {
    for (;;) {
      const page = await query.select().limit(ERASE_BATCH).get();
      if (page.empty) return;
      const batch = this.firestore.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
    }
  }

  async getUser(key: string): Promise<UserDocument | null> {
    const snapshot = await this.users.doc(key).get();
    const data = snapshot.data();
    return data ? readDocument(data) : null;
  }

  async createUser(key: string, user: NewUser): Promise<UserDocument | null> {
    const doc = newDocument(user);
    try {
      await this.users.doc(key).create(doc);
      return doc;
    } catch (error) {
      if (errorCode(error) === ALREADY_EXISTS) return null;
      throw error;
    }
  }

  async updateUser(key: string, update: UserUpdate): Promise<UserDocument | null> {
    const ref = this.users.doc(key);
    for (let attempt = 1; attempt <= this.updateAttempts; attempt++) {
      const snapshot = await ref.get();
      const data = snapshot.data();
      if (!data) return null;
      const changes: Partial<UserDocument> = {};
      if (update.nickname !== undefined && update.nickname !== data.nickname)
        changes.nickname = update.nickname;
      for (const field of TIME_FIELDS) {
        const candidate = update[field];
        const stored = storedTime(data[field]);
        if (candidate !== undefined && (stored === null || candidate > stored)) changes[field] = candidate;
      }
      // Most game overs do not beat the stored best: those are answered from the read alone.
      if (Object.keys(changes).length === 0) return readDocument(data);
      try {
        await ref.update(changes, { lastUpdateTime: snapshot.updateTime! });
        return readDocument({ ...data, ...changes });
      } catch (error) {
        // Another write came first (or the document went away): read it again.
        const code = errorCode(error);
        if (code !== FAILED_PRECONDITION && code !== NOT_FOUND) throw error;
      }
    }
    throw new StoreUnavailableError(
      `the document changed under ${this.updateAttempts} update attempts in a row; retry later`,
    );
  }

  async rankingTop3(field: TimeField): Promise<RankedEntry[]> {
    const snapshot = await this.users
      .where(field, '>=', 0)
      .orderBy(field, 'desc')
      .orderBy(FieldPath.documentId(), 'asc')
      .limit(3)
      .select('nickname', field)
      .get();
    // Firestore already returns this order; sorting the page again costs nothing and keeps equal
    // times in key order even where document-id ordering is not honoured (the emulator ignores it).
    return snapshot.docs
      .map((doc) => ({
        id: doc.id,
        nickname: String(doc.get('nickname') ?? ''),
        time: readTime(doc.get(field)),
      }))
      .sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map(({ nickname, time }) => ({ nickname, time }));
  }

  async countAbove(field: TimeField, time: number): Promise<number> {
    const snapshot = await this.users.where(field, '>', time).count().get();
    return snapshot.data().count;
  }

  async allDocuments(field: TimeField): Promise<UserDocument[]> {
    const snapshot = await this.users
      .where(field, '>=', 0)
      .orderBy(field, 'desc')
      .orderBy(FieldPath.documentId(), 'asc')
      .get();
    return snapshot.docs.map((doc) => readDocument(doc.data()));
  }

  /** One document read: Firestore answers, with these credentials and this project. */
  async ready(): Promise<void> {
    await this.users.doc(READINESS_DOCUMENT).get();
  }

  async close(): Promise<void> {
    await this.firestore.terminate();
  }
}
