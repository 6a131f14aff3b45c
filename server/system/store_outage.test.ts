// The server when its store fails: Firestore that does not answer, a SQLite file deleted or
// replaced under a running server, and a Firestore configuration that cannot work.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { join } from 'node:path';
import { Firestore } from '@google-cloud/firestore';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FIRESTORE_UPDATE_ATTEMPTS, REMOVED_BEST_KEEP_MS } from '../config';
import { scrubPaths } from '../http/errors';
import { api, builtStores, freePort, keyFor, spawnServer, startServer, tempDir } from '../test_support';
import type { ChildServer } from '../test_support';

const dir = tempDir();
/**
 * Filled only by spawn() below, once a server has started; a start that rejects leaves nothing
 * here to kill.
 */
const spawned: ChildServer[] = [];
afterAll(() => {
  // A failed case may leave its server running.
  for (const server of spawned) server.child.kill('SIGKILL');
  dir.remove();
});

async function spawn(env: Record<string, string>): Promise<ChildServer> {
  const server = await spawnServer(env);
  spawned.push(server);
  return server;
}

/**
 * One key serves every case, since each case has a store of its own and its first create finds no
 * such user.
 */
const key = keyFor('outage');
const create = (url: string) =>
  api(url, '/api/users/me', { method: 'PUT', key, body: { nickname: 'o', device: 'OTHER' } });

/** A TCP listener that takes connections and never answers: a network that swallows everything. */
async function silentListener(): Promise<{ port: number; close: () => void }> {
  // Kept because server.close() only stops new connections; the open ones last until they are
  // destroyed.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system choose, so address() has the real port only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe('Firestore that does not answer', () => {
  it.each([
    { network: 'nothing listening', open: async () => ({ port: await freePort(), close: () => {} }) },
    { network: 'a peer that never answers', open: silentListener },
  ])('gets 503 answers and a failing readiness, with $network', async ({ open }) => {
    const peer = await open();
    // The client connects on its first call, not here, so building the store succeeds even with no
    // peer.
    const firestore = new Firestore({ projectId: 'unreachable', host: `127.0.0.1:${peer.port}`, ssl: false });
    const FirestoreStore = builtStores.firestore();
    const store = new FirestoreStore({
      firestore,
      updateAttempts: FIRESTORE_UPDATE_ATTEMPTS,
      removedBestKeepMs: REMOVED_BEST_KEEP_MS,
    });
    // The 300 ms deadline bounds how long a request waits for the store, while the client library
    // may go on retrying behind it.
    const server = await startServer(store, { storeDeadlineMs: 300 });
    try {
      // Sent together, so that the five waits overlap instead of adding up. They cover create,
      // read, update, ranking and readiness.
      for (const answer of await Promise.all([
        create(server.url),
        api(server.url, '/api/users/me', { key }),
        api(server.url, '/api/users/me', { method: 'PATCH', key, body: { nickname: 'x' } }),
        api(server.url, '/api/rankings/record?time=0'),
        api(server.url, '/readyz'),
      ])) {
        expect(answer.status).toBe(503);
        expect(answer.body.error.code).toBe('store_unavailable');
        expect(answer.body.error.message).toMatch(/did not answer|cannot answer/);
      }
      // Liveness must not depend on the store: /healthz stays 200 while /readyz answers 503.
      expect((await api(server.url, '/healthz')).status).toBe(200);
    } finally {
      await server.close();
      // Not store.close(): terminating the client while its calls still retry makes the client
      // library reject promises of its own that nothing handles. The calls end with the test.
      peer.close();
    }
  });
});

describe('a SQLite file taken away from a running server', () => {
  it.each([
    { change: 'deleted', apply: (path: string) => rmSync(path) },
    {
      change: 'replaced by another database',
      // The substitute is a real database made by the same store class, so it can't be told apart
      // by being malformed. Its handle is closed before the rename puts it under the served name,
      // while the running server still holds the file it opened first.
      apply: (path: string) => {
        const other = `${path}.other`;
        new (builtStores.sqlite())({ path: other }).db.close();
        renameSync(other, path);
      },
    },
  ])('answers 503 and reports the loss once, when the file is $change', async ({ change, apply }) => {
    const path = join(dir.path, `${change.replaceAll(' ', '-')}.sqlite`);
    const store = new (builtStores.sqlite())({ path });
    const onStoreLost = vi.fn();
    const server = await startServer(store, { onStoreLost });
    try {
      // A created user and a ready answer first show that the store worked, so the 503s below come
      // from the change to the file.
      expect((await create(server.url)).status).toBe(201);
      expect((await api(server.url, '/readyz')).body).toEqual({ status: 'ready' });
      apply(path);
      // Taken after the change: null for the deleted file, the substitute's bytes for the replaced
      // one. The comparison at the end thus catches both a recreated file and a write to the wrong
      // one.
      const after = existsSync(path) ? readFileSync(path) : null;
      // Unlike Promise.all, these awaits run one after another, so the update is the first to meet
      // the loss and the later requests find it already known.
      for (const answer of [
        await api(server.url, '/api/users/me', { method: 'PATCH', key, body: { nickname: 'y' } }),
        await api(server.url, '/api/users/me', { key }),
        await api(server.url, '/readyz'),
      ]) {
        expect(answer.status).toBe(503);
        expect(answer.body.error).toEqual({
          code: 'store_unavailable',
          message: expect.stringContaining('deleted or replaced'),
        });
        // The store's message names the file; the answer does not.
        expect(answer.text).not.toContain(dir.path);
      }
      // Three requests failed, yet the callback ran once: the loss is reported per store, not per
      // request.
      expect(onStoreLost).toHaveBeenCalledTimes(1);
      // Nothing was written to the file that now has the name.
      expect(existsSync(path) ? readFileSync(path) : null).toEqual(after);
    } finally {
      // The server closes first, so that no request can reach a store that is already closed.
      await server.close();
      await store.close();
    }
  });
});

describe('the server process', () => {
  it('refuses a Firestore configuration without a project id', async () => {
    // The rejection carries the exit code and then the child's output; [\s\S]* lets the match run
    // across the line breaks between them.
    await expect(
      spawn({
        RECORDS_STORE: 'firestore',
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:9',
        GOOGLE_CLOUD_PROJECT: '',
      }),
    ).rejects.toThrow(/exited \(1\)[\s\S]*RECORDS_STORE=firestore needs GOOGLE_CLOUD_PROJECT/);
  });

  it('stops with exit code 1 when its database is deleted, and does not start an empty one', async () => {
    const path = join(dir.path, 'served.sqlite');
    const env = { RECORDS_DB: path };
    const server = await spawn(env);
    expect((await create(server.url)).status).toBe(201);
    rmSync(path);
    // This request makes the server touch the missing file. It still gets its 503 answer before
    // the process exits with 1.
    const answer = await api(server.url, '/api/users/me', { key });
    expect(answer.status).toBe(503);
    expect(answer.body.error.code).toBe('store_unavailable');
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('records database lost');

    // The same path again: the second start must fail and leave no file behind, or an empty
    // database would quietly take the lost one's place.
    await expect(spawn(env)).rejects.toThrow(/is missing, but it was created there before/);
    expect(existsSync(path)).toBe(false);
  });

  it('as a cluster, never answers from an empty database after the file is deleted', async () => {
    const path = join(dir.path, 'cluster.sqlite');
    const server = await spawn({ RECORDS_DB: path, WORKERS: '2' });
    expect((await create(server.url)).status).toBe(201);
    rmSync(path);
    let ended = false;
    // Not awaited, so that the requests go on while the cluster shuts down; the flag ends the loop
    // early.
    void server.exited.then(() => (ended = true));
    const statuses = new Set<number>();
    // Fresh connections, so that both workers are asked, until the cluster has given up.
    for (let i = 0; i < 100 && !ended; i++) {
      // A refused or broken connection becomes null and is not counted, as it is expected once the
      // workers stop.
      const answer = await api(server.url, '/api/users/me', { key, headers: { connection: 'close' } }).catch(
        () => null,
      );
      if (answer) statuses.add(answer.status);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Exactly one status may be seen. An answer from a new, empty database would add a second
    // entry, and no answer at all would leave the list empty; both fail.
    expect([...statuses]).toEqual([503]);
    expect(await server.exited).toBe(1);
    expect(existsSync(path)).toBe(false);
  });
});

// The first two rows have a file path replaced, with the quotes around it kept. The other four
// must come back unchanged although they contain slashes: an API route, a field name, a URL and
// the fraction 1/120.
describe('error messages sent to clients', () => {
  it.each([
    [
      'the records database /srv/data/records.sqlite is not writable',
      'the records database [path] is not writable',
    ],
    ["ENOENT: no such file, open '/app/dist/x.js'", "ENOENT: no such file, open '[path]'"],
    [
      'a time needs the runId of its run (POST /api/runs)',
      'a time needs the runId of its run (POST /api/runs)',
    ],
    ['body/nickname must be 1 to 15 UTF-16 code units', 'body/nickname must be 1 to 15 UTF-16 code units'],
    ['see https://example.org/a/b', 'see https://example.org/a/b'],
    ['traces of 1/120 s', 'traces of 1/120 s'],
  ])('keep no server path: %s', (message, sent) => {
    expect(scrubPaths(message)).toBe(sent);
  });
});
