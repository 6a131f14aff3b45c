import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  EVERY_BEST_PUBLIC,
  keyFor,
  newSqliteStore,
  startServer,
  tempDir,
  testClock,
  type RunningServer,
} from '../server/test_support';
import type { SqliteStore } from '../server/store/sqlite_store';
import { RecordKeyStore } from '../src/common/utils';
import { createRecordsClient, type RecordsClient } from '../src/service/records';
import { memoryKeyPlatform } from './memory_key_platform';

/**
 * A real records server on a temporary SQLite file for the tests of one file, every best public at
 * once that no signal holds, and a helper that
 * puts this process on a new device whose player already has a document.
 */
export function useRecordsServer() {
  const dir = tempDir();
  const original = RecordKeyStore.platform;
  let store: SqliteStore;
  let server: RunningServer;
  let devices = 0;
  // Real time, moved on by tests whose stopwatch is set by hand rather than waited for.
  const clock = testClock(Date.now);

  beforeAll(async () => {
    store = newSqliteStore(dir.path);
    // The game's records as the server stores them: public at once (the review is the server's own).
    server = await startServer(store, { clock: clock.read, review: EVERY_BEST_PUBLIC });
  });
  afterEach(() => {
    RecordKeyStore.platform = original;
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dir.remove();
  });

  return {
    get store(): SqliteStore {
      return store;
    },
    /** Lets the server's clock see a run's time pass without waiting for it. */
    advanceClock(ms: number): void {
      clock.advance(ms);
    },
    get url(): string {
      return server.url;
    },
    client(): RecordsClient {
      return createRecordsClient({ baseUrl: server.url });
    },
    /** A device of its own with a player document named `nickname`; returns the record key. */
    async playerDevice(nickname = 'me'): Promise<string> {
      const deviceId = `device-${++devices}-${process.pid}`;
      RecordKeyStore.platform = memoryKeyPlatform(deviceId);
      const key = keyFor(deviceId);
      await store.createUser(key, { nickname, device: 'OTHER' });
      return key;
    },
  };
}
