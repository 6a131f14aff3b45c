// The Firestore emulator that tests and `npm run firestore:emulator` use: the in-process
// @firestore-emulator/server package (in memory, nothing to install besides the dev
// dependencies), made to keep the Firestore rules the records store relies on.
import { FirestoreServer } from '@firestore-emulator/server';
import type { FirestoreState as EmulatorState } from '@firestore-emulator/server';

type EmulatorWrite = Parameters<EmulatorState['writeV1Document']>[1];

/**
 * Makes the emulator keep two rules of Firestore that @firestore-emulator/server 0.3.15 leaves
 * out, and that the Firestore store relies on: a write with an update-time precondition fails
 * with FAILED_PRECONDITION unless the document was last written at exactly that time, and no
 * two writes get the same update time (the package stamps writes to the millisecond, so two
 * writes in one millisecond would look alike).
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
  state.writeV1Document = (date, change) => {
    lastStamp = Math.max(date.getTime(), lastStamp + 1);
    if (change.has_current_document && change.current_document.has_update_time) {
      const expected = change.current_document.update_time;
      const expectedMs = Number(expected.seconds) * 1000 + Math.floor(expected.nanos / 1e6);
      const document = state.getDocument(change.has_update ? change.update.name : change.delete);
      const actual = document.metadata.hasExist ? document.metadata.updatedAt?.getTime() : undefined;
      if (actual !== expectedMs) {
        throw new Refusal(9, `the document's update time is not ${new Date(expectedMs).toISOString()}`);
      }
    }
    return write(new Date(lastStamp), change);
  };
}

/** Starts an empty emulator on `port` (the package listens on every interface). */
export async function startFirestoreEmulator(port: number): Promise<FirestoreServer> {
  const server = new FirestoreServer();
  enforceUpdateTimePreconditions(server.state);
  await server.start(port);
  return server;
}
