// Stopping the real server process with a request in flight, and requests whose bodies arrive
// too slowly. Time bounds that matter are settings here: a grace period far longer than the
// test's own time-out proves that a shutdown did not need it.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite_store';
import { RawConnection, keyFor, newSqliteStore, spawnServer, startServer, tempDir } from '../test_support';

/**
 * Ten minutes, as a string because it is passed in the environment. The test of the held request
 * also uses it as the request time-out, so that the grace period is what ends the connection.
 */
const NEVER_MS = '600000';

/** Headers of a player's creation, and its body. */
function creation(name: string): { head: string; body: string } {
  // The body is built first because the headers state its length, counted in bytes and not in
  // characters. The two empty strings at the end of the list become the blank line that closes the
  // headers.
  const body = JSON.stringify({ nickname: name, device: 'OTHER' });
  const head = [
    'PUT /api/users/me HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${keyFor(name)}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    // The server's "100 Continue" shows that it has the headers, so the request is in flight.
    'Expect: 100-continue',
    '',
    '',
  ].join('\r\n');
  return { head, body };
}

describe('SIGTERM with a request in flight', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it.each([
    { name: 'one process', player: 'single', workers: '1' },
    { name: 'a cluster', player: 'clustered', workers: '2' },
  ])('answers it, closes every connection and exits 0 at once ($name)', async ({ player, workers }) => {
    const database = join(dir.path, `records-${workers}.sqlite`);
    const server = await spawnServer({
      RECORDS_DB: database,
      WORKERS: workers,
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_MS: NEVER_MS,
    });
    const connection = new RawConnection(server.url);
    // A keep-alive connection that sits idle after its answer.
    const idle = new RawConnection(server.url);
    try {
      idle.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await idle.response()).toMatchObject({ status: 200, headers: { connection: 'keep-alive' } });
      const { head, body } = creation(player);
      connection.write(head);
      await connection.until('100 Continue');
      // Ten bytes leave the body short of its Content-Length, so the request is still unfinished
      // when the signal arrives.
      connection.write(body.slice(0, 10));
      server.child.kill('SIGTERM');
      // Every process has begun shutting down before the rest of the body arrives.
      const shuttingDown = () => server.output().split('"shutting down"').length - 1;
      while (shuttingDown() < Number(workers)) await new Promise((resolve) => setTimeout(resolve, 20));
      // The idle connection must close while the other request is still incomplete, so it may not
      // wait for that one.
      await idle.closed;
      connection.write(body.slice(10));
      const response = await connection.response();
      expect(response).toMatchObject({ status: 201, headers: { connection: 'close' } });
      await connection.closed;
      expect(await server.exited).toBe(0);
      expect(server.output()).not.toContain('grace period over');
    } finally {
      connection.close();
      idle.close();
      // Ends a server that a failed expectation left running; after a normal exit it has no
      // effect.
      server.child.kill('SIGKILL');
    }
    // Opened once the server has exited, to show that the 201 given during shutdown stands for a
    // player really stored.
    const store = new SqliteStore({ path: database });
    expect(await store.getUser(keyFor(player))).toMatchObject({ nickname: player });
    await store.close();
  });

  it('cuts a client that holds its request open at the grace period, then exits 0', async () => {
    const server = await spawnServer({
      RECORDS_DB: join(dir.path, 'records-held.sqlite'),
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_MS: '500',
      REQUEST_TIMEOUT_MS: NEVER_MS,
    });
    const connection = new RawConnection(server.url);
    try {
      const { head, body } = creation('holder');
      connection.write(head);
      await connection.until('100 Continue');
      connection.write(body.slice(0, 10));
      server.child.kill('SIGTERM');
      // The rest of the body is not sent and the client does not hang up, so the closing has to
      // come from the server.
      await connection.closed;
      expect(await server.exited).toBe(0);
      expect(server.output()).toContain('grace period over');
    } finally {
      connection.close();
      server.child.kill('SIGKILL');
    }
  });
});

describe('a request body that arrives too slowly', () => {
  it('is refused with 408 and its connection closed, and the server carries on', async () => {
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    const server = await startServer(store, { requestTimeoutMs: 300 });
    const connection = new RawConnection(server.url);
    let dripping = true;
    try {
      const { head, body } = creation('slow');
      // Claims 900 bytes. At one byte every 50 ms they would take 45 seconds, far beyond the 300
      // ms allowed, so the body cannot complete in time.
      connection.write(head.replace(/Content-Length: \d+/, 'Content-Length: 900'));
      await connection.until('100 Continue');
      // Runs beside the test without being awaited, and ends once the flag is cleared or the
      // connection is destroyed. The steady bytes keep the connection from falling silent, so the
      // limit must hold for the whole request and not for a pause in it.
      void (async () => {
        for (let i = 0; dripping && !connection.destroyed; i++) {
          connection.write(body[i % body.length]!);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const response = await connection.response();
      expect(response.status).toBe(408);
      expect(response.headers.connection).toBe('close');
      expect(response.body).toEqual({
        error: { code: 'request_timeout', message: 'the request did not arrive in full within 0.3 s' },
      });
      await connection.closed;
      // The partial body must not have created the player.
      expect(await store.getUser(keyFor('slow'))).toBeNull();
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      // Cleared before the connection is closed, so that the loop does not go on writing to it.
      dripping = false;
      connection.close();
      await server.close();
      await store.close();
      dir.remove();
    }
  });
});
