// A best from a long played run, sent in each of the client's two encodings of its trace (base64
// of the gzipped JSON text, where the browser has CompressionStream; else the integers), to the
// built server started as production starts it, replays on: the integers of a run this long make
// a body that is parsed on a thread of its own, which the build must have compiled.
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { stepsToMs } from '../../src/simulation/field';
import { encodeTrace } from '../../src/simulation/trace';
import { playLookAhead } from '../../test_support/look_ahead_player';
import { INLINE_BODY_BYTES } from '../config';
import { api, keyFor, spawnServer, startRun, tempDir, type ChildServer } from '../test_support';
import { BEGINNER } from '../../src/simulation/level';

const SIZE = { width: 390, height: 844 };
/** Past three minutes; the run is interrupted there (the phone put away) unless a contact ends it first. */
const PLAYED_STEPS = 190 * STEPS_PER_SECOND;

const ENCODINGS = [
  { name: 'gzipped', pack: (trace: number[]) => gzipSync(JSON.stringify(trace)).toString('base64') },
  // The body that the request thread hands to the thread of large bodies.
  { name: 'as integers', pack: (trace: number[]) => trace, largeBody: true },
];

describe('a best of a run over three minutes', () => {
  const dir = tempDir();
  let server: ChildServer;
  beforeAll(async () => {
    server = await spawnServer({
      RECORDS_DB: join(dir.path, 'records.sqlite'),
      // Both players come from this one address.
      PLAYER_CREATION_MAX: '0',
      // The runs are played here far faster than the server's clock would let them end.
      RUN_ALLOWANCE_MS: String(200_000),
    });
  });
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    dir.remove();
  });

  /** A run of the server's seed that lasts past three minutes, with its runId; seeds whose fields end it sooner are passed over. */
  const longRun = async (key: string) => {
    for (let tries = 0; tries < 20; tries++) {
      const { runId, seed } = (await startRun(server.url, key, 'record')).body;
      // A finger held to 4 px a step, steering through the field's future, wide of every planet as a person keeps.
      const run = playLookAhead(seed, BEGINNER, SIZE, { maxPxPerStep: 4, maxSteps: PLAYED_STEPS, margin: 8 });
      if (run.contactStep !== null) continue;
      run.interrupt();
      return { runId, run, time: stepsToMs(run.interruptedAt!) };
    }
    throw new Error('no run of 20 lasted three minutes');
  };

  it.each(ENCODINGS)('is replayed and stored when sent $name', async ({ name, pack, largeBody = false }) => {
    const key = keyFor(`long run ${name}`);
    const created = await api(server.url, '/api/users/me', {
      method: 'PUT',
      key,
      body: { nickname: 'ながい', device: 'OTHER' },
    });
    expect(created.status).toBe(201);
    const { runId, run, time } = await longRun(key);
    const trace = encodeTrace({ size: run.size, inputs: run.inputs, interruptedAt: run.interruptedAt });
    const body = JSON.stringify({ record: time, runId, trace: pack([...trace]) });
    expect(body.length > INLINE_BODY_BYTES).toBe(largeBody);
    const response = await api(server.url, '/api/users/me', { method: 'PATCH', key, body });
    expect([response.status, response.body.record]).toEqual([200, time]);
    // The owner's own best, public or held for review (the steering program sometimes skims planets).
    expect((await api(server.url, '/api/users/me', { key })).body.record).toBe(time);
  });
});
