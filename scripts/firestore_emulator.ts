// The Firestore emulator that tests and `npm run firestore:emulator` use: the in-process
// @firestore-emulator/server package (in memory, nothing to install besides the dev
// dependencies), made to keep the Firestore rules the records store relies on: update-time
// preconditions, distinct update times, and the order of documents by id.
import { FirestoreServer } from '@firestore-emulator/server';
import type { FirestoreState as EmulatorState } from '@firestore-emulator/server';

type EmulatorWrite = Parameters<EmulatorState['writeV1Document']>[1];

/**
 * Makes the emulator keep three rules of Firestore that @firestore-emulator/server 0.3.15 leaves
 * out, and that the Firestore store relies on: a write with an update-time precondition fails
 * with FAILED_PRECONDITION unless the document was last written at exactly that time; no two
 * writes get the same update time (the package stamps writes to the millisecond, so two writes in
 * one millisecond would look alike); and a commit's writes are applied all or none.
 */
function enforceUpdateTimePreconditions(state: EmulatorState): void {
  const write = state.writeV1Document.bind(state);
  // The package answers with a gRPC status only for its own error class, which it does not
  // export: take it from the error of a write that must fail (a delete of a missing document).
  let EmulatorError: (new (code: number, message: string) => Error) | undefined;
  try {
    write(new Date(), {
      has_delete: true,
      delete: 'projects/precondition-probe/databases/(default)/documents/probe/missing',
      has_current_document: true,
      current_document: { has_exists: true, exists: true },
    } as unknown as EmulatorWrite);
  } catch (error) {
    EmulatorError = (error as Error).constructor as typeof EmulatorError;
  }
  if (!EmulatorError || !('code' in new EmulatorError(9, ''))) {
    throw new Error('this version of the emulator package needs another way to refuse a write');
  }
  const Refusal = EmulatorError;
  let lastStamp = 0;
  // The package applies a commit's writes one by one, each with the commit's Date object, and a
  // failing write leaves the ones before it applied. Firestore applies all or none: the documents
  // that a commit has written so far are put back as they were when one of its writes fails.
  let commitDate: Date | undefined;
  let undo: (() => void)[] = [];
  state.writeV1Document = (date, change) => {
    if (date !== commitDate) {
      commitDate = date;
      undo = [];
    }
    lastStamp = Math.max(date.getTime(), lastStamp + 1);
    const document = state.getDocument(change.has_update ? change.update.name : change.delete);
    try {
      if (change.has_current_document && change.current_document.has_update_time) {
        const expected = change.current_document.update_time;
        const expectedMs = Number(expected.seconds) * 1000 + Math.floor(expected.nanos / 1e6);
        const actual = document.metadata.hasExist ? document.metadata.updatedAt?.getTime() : undefined;
        if (actual !== expectedMs) {
          throw new Refusal(9, `the document's update time is not ${new Date(expectedMs).toISOString()}`);
        }
      }
      // The package's documents hold immutable values: keeping them is keeping the state.
      const kept = document as unknown as { fields: unknown; metadata: unknown };
      const { fields, metadata } = kept;
      const result = write(new Date(lastStamp), change);
      undo.push(() => Object.assign(kept, { fields, metadata }));
      return result;
    } catch (error) {
      for (const step of undo.reverse()) step();
      undo = [];
      throw error;
    }
  };
}

/** The document id as a query's order sees it: Firestore compares ids by their UTF-8 bytes. */
class DocumentIdField {
  private readonly bytes: Buffer;
  constructor(id: string) {
    this.bytes = Buffer.from(id, 'utf8');
  }
  eq(other: DocumentIdField): boolean {
    return this.bytes.equals(other.bytes);
  }
  lt(other: DocumentIdField): boolean {
    return Buffer.compare(this.bytes, other.bytes) < 0;
  }
}

let documentIdsOrdered = false;

/**
 * Makes queries ordered by the document id (FieldPath.documentId(), `__name__`) keep that order,
 * which the package ignores, so that equal times are ranked by record key as in Firestore rather
 * than in the order they were written. The package sorts by each ordered field's value as
 * `getField` gives it: the documents' class is taught the id's.
 */
function orderByDocumentId(state: EmulatorState): void {
  if (documentIdsOrdered) return;
  const probe = state.getDocument('projects/order-probe/databases/(default)/documents/probe/id');
  const documents = Object.getPrototypeOf(probe) as {
    getField(this: { name: string }, path: string): unknown;
  };
  const getField = documents.getField;
  documents.getField = function (path) {
    return path === '__name__' ? new DocumentIdField(this.name) : getField.call(this, path);
  };
  documentIdsOrdered = true;
}

/** Starts an empty emulator on `port` (the package listens on every interface). */
export async function startFirestoreEmulator(port: number): Promise<FirestoreServer> {
  const server = new FirestoreServer();
  enforceUpdateTimePreconditions(server.state);
  orderByDocumentId(server.state);
  await server.start(port);
  return server;
}
