// The Firestore rules the store's never-lower update relies on, on the emulator the tests use and,
// where the Google Cloud CLI's own Firestore emulator is installed, on that one too: a write
// whose update-time precondition is stale is refused, and 200 racing raises end at the longest.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Firestore, Timestamp } from '@google-cloud/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRESTORE_UPDATE_ATTEMPTS, REMOVED_BEST_KEEP_MS } from './config';
import { FirestoreStore } from './store/firestore_store';
import { freePort, keyFor, startEmulator } from './test_support';

/** The Google Cloud CLI's emulator script, where the CLI and its Firestore emulator component are installed. */
function googleEmulatorScript(): string | undefined {
  const roots = [process.env.CLOUDSDK_ROOT_DIR, '/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk'];
  return roots
    .filter((root): root is string => Boolean(root))
    .map((root) => join(root, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator'))
    .find((script) => existsSync(script));
}

interface Running {
  host: string;
  stop(): void;
}

async function startGoogleEmulator(script: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(script, ['start', '--host=127.0.0.1', `--port=${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the emulator did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the emulator exited (${code}):\n${output}`)));
  });
  // The script runs Java as its child: stop the whole process group.
  return { host: `127.0.0.1:${port}`, stop: () => process.kill(-child.pid!, 'SIGTERM') };
}

const googleScript = googleEmulatorScript();
const EMULATORS = [
  {
    name: 'the in-process emulator',
    start: async (): Promise<Running> => {
      const emulator = await startEmulator();
      return { host: `127.0.0.1:${emulator.port}`, stop: () => emulator.stop() };
    },
  },
  ...(googleScript
    ? [{ name: "the Google Cloud CLI's emulator", start: () => startGoogleEmulator(googleScript) }]
    : []),
];

describe.each(EMULATORS)('on $name', ({ start }) => {
  let running: Running;
  let projects = 0;
  const clients: Firestore[] = [];
  const client = (): Firestore => {
    const firestore = new Firestore({
      projectId: `emulators-${process.pid}-${++projects}`,
      host: running.host,
      ssl: false,
    });
    clients.push(firestore);
    return firestore;
  };

  beforeAll(async () => {
    running = await start();
  }, 90_000);
  afterAll(async () => {
    await Promise.all(clients.map((firestore) => firestore.terminate()));
    running?.stop();
  });

  it('refuses a write whose update-time precondition is stale, and gives every write its own time', async () => {
    const doc = client().collection('users').doc(keyFor('precondition'));
    await doc.create({ record: 1 });
    const first = await doc.get();
    const raised = await doc.update({ record: 2 }, { lastUpdateTime: first.updateTime! });
    expect(raised.writeTime.isEqual(first.updateTime!)).toBe(false);
    const stale = await doc
      .update({ record: 3 }, { lastUpdateTime: first.updateTime! })
      .catch((e: unknown) => e);
    expect((stale as { code?: unknown }).code).toBe(9);
    const wrong = Timestamp.fromMillis(first.updateTime!.toMillis() + 1);
    expect(
      (
        (await doc.update({ record: 4 }, { lastUpdateTime: wrong }).catch((e: unknown) => e)) as {
          code?: unknown;
        }
      ).code,
    ).toBe(9);
    expect((await doc.get()).get('record')).toBe(2);
  });

  it('ends at the longest of 200 racing raises through the store', async () => {
    const store = new FirestoreStore({
      firestore: client(),
      updateAttempts: FIRESTORE_UPDATE_ATTEMPTS,
      removedBestKeepMs: REMOVED_BEST_KEEP_MS,
    });
    const key = keyFor('racing');
    await store.createUser(key, { nickname: 'r', device: 'OTHER' });
    const times = Array.from({ length: 200 }, (_, i) => 200_000 - i * 997);
    const answers = await Promise.all(times.map((record) => store.updateUser(key, { record })));
    answers.forEach((doc, i) => expect(doc!.record).toBeGreaterThanOrEqual(times[i]!));
    expect((await store.getUser(key))!.record).toBe(200_000);
  });
});
