// The Firestore emulator that tests and `npm run firestore:emulator` use: the in-process
// @firestore-emulator/server package (in memory, nothing to install besides the dev
// dependencies), made to keep the Firestore rules the records store relies on: update-time
// preconditions, distinct update times, commits applied whole, the order of documents by id, and
// transactions isolated from each other.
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

// The parts of grpc-js's server and of the package's messages that the transactions' rule needs.
interface Handler {
  func: (call: GrpcCall, callback?: (error: unknown, value?: unknown) => void) => void;
}
interface GrpcCall {
  request: {
    transaction?: Uint8Array;
    has_new_transaction?: boolean;
    consistency_selector?: string;
    documents?: string[];
  };
  write(message: { transaction?: Uint8Array; document?: { name?: string } }): boolean;
}

const SERVICE = '/google.firestore.v1.Firestore/';
const ABORTED = 10;

/**
 * Makes transactions isolated as Firestore's optimistic ones are, where the package gives them
 * none (every transaction gets the same id, and a commit writes whatever was read meanwhile): each
 * transaction gets an id of its own, the version of every document it reads is kept, and its
 * commit fails with ABORTED when one of them has been written since, so that the client library
 * runs the transaction again on what is there now. Queries' documents count as read; documents a
 * query would newly match do not (Firestore locks those too).
 */
function isolateTransactions(server: FirestoreServer): void {
  const state = server.state;
  const handlers = (server as unknown as { server: { handlers: Map<string, Handler> } }).server.handlers;
  const reads = new Map<string, Map<string, number | null>>();
  let next = 0;
  const newId = (): Uint8Array => {
    const id = Buffer.alloc(12);
    id.writeUInt32BE(++next, 8);
    return id;
  };
  const hex = (id: Uint8Array | undefined) => (id && id.length > 0 ? Buffer.from(id).toString('hex') : null);
  const version = (path: string): number | null => {
    const document = state.getDocument(path);
    return document.metadata.hasExist ? (document.metadata.updatedAt?.getTime() ?? null) : null;
  };
  const read = (transaction: string, path: string): void => {
    const seen = reads.get(transaction) ?? new Map<string, number | null>();
    reads.set(transaction, seen);
    if (!seen.has(path)) seen.set(path, version(path));
  };
  const wrap = (method: string, around: (original: Handler['func']) => Handler['func']): void => {
    const handler = handlers.get(SERVICE + method);
    if (!handler) throw new Error(`this version of the emulator package serves no ${method}`);
    handler.func = around(handler.func);
  };

  // Reads inside a transaction, or starting one: the answer names the transaction's own id.
  const reading =
    (documentsOf: (call: GrpcCall) => string[]) =>
    (original: Handler['func']): Handler['func'] =>
    (call, callback) => {
      const starts =
        call.request.has_new_transaction === true || call.request.consistency_selector === 'new_transaction';
      const id = starts ? newId() : call.request.transaction;
      const transaction = hex(id);
      if (transaction) {
        for (const path of documentsOf(call)) read(transaction, path);
        const write = call.write.bind(call);
        call.write = (message) => {
          if (starts && message.transaction && message.transaction.length > 0) message.transaction = id;
          if (message.document?.name) read(transaction, message.document.name);
          return write(message);
        };
      }
      original(call, callback);
    };
  wrap(
    'BatchGetDocuments',
    reading((call) => call.request.documents ?? []),
  );
  wrap(
    'RunQuery',
    reading(() => []),
  );
  wrap('BeginTransaction', (original) => (call, callback) => {
    original(call, (error, answer) => {
      if (answer) (answer as { transaction: Uint8Array }).transaction = newId();
      callback!(error, answer);
    });
  });
  wrap('Rollback', (original) => (call, callback) => {
    const transaction = hex(call.request.transaction);
    if (transaction) reads.delete(transaction);
    original(call, callback);
  });
  wrap('Commit', (original) => (call, callback) => {
    const transaction = hex(call.request.transaction);
    const seen = transaction ? reads.get(transaction) : undefined;
    if (transaction) reads.delete(transaction);
    for (const [path, was] of seen ?? []) {
      if (version(path) !== was) {
        callback!({ code: ABORTED, message: `${path} was written since the transaction read it` });
        return;
      }
    }
    original(call, callback);
  });
}

/** Starts an empty emulator on `port` (the package listens on every interface). */
export async function startFirestoreEmulator(port: number): Promise<FirestoreServer> {
  const server = new FirestoreServer();
  enforceUpdateTimePreconditions(server.state);
  orderByDocumentId(server.state);
  isolateTransactions(server);
  await server.start(port);
  return server;
}
