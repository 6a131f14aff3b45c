// Trace bodies on their way in, on the server as it runs: a body that has not arrived holds no
// place in the replay schedule; the bytes one address may have arriving are bounded, past them a
// body is refused unread; and a body that stops arriving is cut after its idle time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { stepsToMs } from '../../src/simulation/field';
import { encodeTrace } from '../../src/simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import { BODY_LIMIT_BYTES, BODY_RECEPTION } from '../config';
import {
  api,
  keyFor,
  RawConnection,
  spawnServer,
  startRun,
  tempDir,
  type ChildServer,
} from '../test_support';
import { BEGINNER } from '../../src/simulation/level';

const SIZE = { width: 390, height: 844 };
/** Half an address's bytes arriving at once: two such bodies fill them. */
const LARGE = BODY_RECEPTION.bytesPerAddress / 2;

describe('trace bodies on their way in', () => {
  let dir: ReturnType<typeof tempDir>;
  let server: ChildServer;
  const open: RawConnection[] = [];
  let players = 0;

  beforeAll(async () => {
    dir = tempDir();
    server = await spawnServer({
      RECORDS_DB: `${dir.path}/records.sqlite`,
      // Runs of the tests are claimed at once, as if played.
      RUN_ALLOWANCE_MS: '3600000',
      RUN_LIFETIME_MS: '600000',
      PLAYER_CREATION_MAX: '0',
      REPLAY_PER_PLAYER: '1',
      REPLAY_PER_ADDRESS: '1',
    });
  });
  afterEach(() => {
    for (const connection of open.splice(0)) connection.close();
  });
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    dir.remove();
  });

  /**
   * A new player's game over: its key and its PATCH body, the dodging player's run as integers
   * (as a browser without CompressionStream sends it), with trailing spaces (JSON allows them) to
   * make it larger than any body but a trace's, whichever seed the run has.
   */
  async function gameOver(): Promise<{ key: string; body: string }> {
    const key = keyFor(`arriving ${++players}`);
    await api(server.url, '/api/users/me', { method: 'PUT', key, body: { nickname: 'p', device: 'OTHER' } });
    const { runId, seed } = (await startRun(server.url, key, 'record')).body;
    const played = playDodging(seed, BEGINNER, SIZE, STEPS_PER_SECOND * 600);
    const trace = encodeTrace({ size: SIZE, inputs: played.inputs });
    const body = JSON.stringify({ record: stepsToMs(played.contactStep!), runId, trace });
    return { key, body: body.padEnd(BODY_LIMIT_BYTES * 2, ' ') };
  }

  /** A PATCH of `key` from `from` announced as `length` bytes, of which only the first few arrive. */
  function stalled(key: string, from: string, length = LARGE): RawConnection {
    const connection = new RawConnection(server.url, { localAddress: from });
    open.push(connection);
    connection.write(
      `PATCH /api/users/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${key}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"record":`,
    );
    return connection;
  }

  async function patch(key: string, body: string, from: string) {
    const connection = new RawConnection(server.url, { localAddress: from });
    open.push(connection);
    connection.write(
      `PATCH /api/users/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${key}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return connection.response();
  }

  /** Lets the server read what was sent on the connections so far. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it("holds no replay place for a body still arriving: the same player's and address's next best is stored", async () => {
    const over = await gameOver();
    stalled(over.key, '127.0.1.1', 100_000);
    await settle();
    expect((await patch(over.key, over.body, '127.0.1.1')).status).toBe(200);
  });

  it('refuses unread a body past the bytes arriving from its address, and holds up no other address', async () => {
    const over = await gameOver();
    stalled(keyFor('stalling 1'), '127.0.2.1');
    stalled(keyFor('stalling 2'), '127.0.2.1');
    await settle();
    const refused = await patch(over.key, over.body, '127.0.2.1');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: { code: 'rate_limited', message: expect.any(String) } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(refused.headers.connection).toBe('close');
    expect((await patch(over.key, over.body, '127.0.2.2')).status).toBe(200);
  });

  it("cuts a body that stops arriving after its idle time, and gives its address's bytes back", async () => {
    const first = stalled(keyFor('stalling 3'), '127.0.3.1');
    const second = stalled(keyFor('stalling 4'), '127.0.3.1');
    const cut = await first.response();
    expect(cut.status).toBe(408);
    // Cut as idle, not at the whole request's time-out.
    expect(cut.body).toEqual({
      error: { code: 'request_timeout', message: expect.stringContaining('sent nothing') },
    });
    await Promise.all([first.closed, second.closed]);
    const over = await gameOver();
    expect((await patch(over.key, over.body, '127.0.3.1')).status).toBe(200);
  });
});
