// `npm run firestore:emulator`: a local, in-memory Firestore emulator for trying the server's
// Firestore mode (see the README). It listens on the port of FIRESTORE_EMULATOR_HOST
// (127.0.0.1:8787 when unset) until stopped; its documents are gone when it stops.
import { startFirestoreEmulator } from './firestore_emulator';

const host = process.env.FIRESTORE_EMULATOR_HOST || '127.0.0.1:8787';
const port = Number(host.slice(host.lastIndexOf(':') + 1));
if (!Number.isInteger(port) || port <= 0 || port > 65_535) {
  console.error(`Firestore emulator: FIRESTORE_EMULATOR_HOST must end in a port, got "${host}"`);
  process.exit(1);
}
const server = await startFirestoreEmulator(port);
console.log(`Firestore emulator: listening on ${host} (FIRESTORE_EMULATOR_HOST=${host})`);
const stop = (): void => {
  server.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
