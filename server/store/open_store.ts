// Opens the store that the settings name: each kind is loaded only when chosen.
import { FIRESTORE_UPDATE_ATTEMPTS, REMOVED_BEST_KEEP_MS, type StoreSettings } from '../config';
import type { RecordsStore } from './store';

/** `checkpointsElsewhere`: a cluster's serving process, whose primary copies the SQLite WAL into the file. */
export async function openStore(
  config: StoreSettings,
  { checkpointsElsewhere = false } = {},
): Promise<RecordsStore> {
  if (config.kind === 'sqlite') {
    const { SqliteStore } = await import('./sqlite_store');
    try {
      return new SqliteStore({
        path: config.path,
        synchronous: config.synchronous,
        busyTimeoutMs: config.deadlineMs,
        checkpoints: checkpointsElsewhere ? 'elsewhere' : 'here',
      });
    } catch (error) {
      // The driver's own words ("unable to open database file") say neither which file nor which setting.
      throw new Error(
        `RECORDS_DB must name an SQLite database file that this process can create or open; ${config.path}: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }
  // Loaded only when chosen: the client library is large. It finds credentials the standard
  // way (GOOGLE_APPLICATION_CREDENTIALS, the metadata server) or FIRESTORE_EMULATOR_HOST. Beside
  // an emulator there is no metadata server: the auth library would look for one anyway, and
  // warn when it finds none.
  if (process.env.FIRESTORE_EMULATOR_HOST) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const [{ Firestore }, { FirestoreStore }] = await Promise.all([
    import('@google-cloud/firestore'),
    import('./firestore_store'),
  ]);
  return new FirestoreStore({
    firestore: new Firestore({ projectId: config.projectId }),
    updateAttempts: FIRESTORE_UPDATE_ATTEMPTS,
    removedBestKeepMs: REMOVED_BEST_KEEP_MS,
  });
}
