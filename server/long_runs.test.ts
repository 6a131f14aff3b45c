// A best from a long played run, sent in each of the client's two encodings of its trace (base64
// of the gzipped JSON text, where the browser has CompressionStream; else the integers), through
// the built server with replays on: the integers of a run this long make a body that is parsed on
// a thread of its own, which the build must have compiled.
import { gunzipSync, gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { BEGINNER } from '../src/config/game_level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { stepsToMs } from '../src/simulation/field';
import { encodeTrace } from '../src/simulation/trace';
import { playLookAhead } from '../src/test_support/look_ahead_player';
import { DEFAULT_REPLAY, INLINE_BODY_BYTES } from './config';
import { api, keyFor, servedStoreEachTest, startRun } from './test_support';

const SIZE = { width: 390, height: 844 };
/** Past three minutes; the run is interrupted there (the phone put away) unless a contact ends it first. */
const PLAYED_STEPS = 190 * STEPS_PER_SECOND;

const ENCODINGS = [
  { name: 'gzipped', pack: (trace: number[]) => gzipSync(JSON.stringify(trace)).toString('base64') },
  // The body that the request thread hands to the thread of large bodies.
  { name: 'as integers', pack: (trace: number[]) => trace, largeBody: true },
];

describe('a best of a run over three minutes', () => {
  const key = keyFor('long runs');
  const served = servedStoreEachTest('sqlite', { replay: DEFAULT_REPLAY });
  beforeEach(() => served.store.createUser(key, { nickname: 'ながい', device: 'OTHER' }));

  /** A run of the server's seed that lasts past three minutes, with its runId; seeds whose fields end it sooner are passed over. */
  const longRun = async () => {
    for (let tries = 0; tries < 20; tries++) {
      const { runId, seed } = (await startRun(served.server.url, key, 'record')).body;
      // A finger held to 4 px a step, steering through the field's future, wide of every planet as a person keeps.
      const run = playLookAhead(seed, BEGINNER, SIZE, { maxPxPerStep: 4, maxSteps: PLAYED_STEPS, margin: 8 });
      if (run.contactStep !== null) continue;
      run.interrupt();
      return { runId, run, time: stepsToMs(run.interruptedAt!) };
    }
    throw new Error('no run of 20 lasted three minutes');
  };

  /**
   * The best stored and the trace kept with it: public, or held for review when the replay found
   * it skimming planets more than people do (the steering program sometimes does).
   */
  const keptBest = async () => {
    const held = await served.store.reviews.heldBest(key, 'record');
    const time = held ? held.time : (await served.store.getUser(key))?.record;
    const proof = held ? held.proof?.trace : await served.store.runs.getProof(key, 'record');
    return { time, trace: proof && JSON.parse(gunzipSync(proof).toString('utf8')) };
  };

  it.each(ENCODINGS)('is replayed and stored when sent $name', async ({ pack, largeBody = false }) => {
    const { runId, run, time } = await longRun();
    served.clock.advance(time);
    const trace = encodeTrace({ size: run.size, inputs: run.inputs, interruptedAt: run.interruptedAt });
    const body = JSON.stringify({ record: time, runId, trace: pack([...trace]) });
    expect(body.length > INLINE_BODY_BYTES).toBe(largeBody);
    const response = await api(served.server.url, '/api/users/me', { method: 'PATCH', key, body });
    expect([response.status, response.body.record]).toEqual([200, time]);
    expect(await keptBest()).toEqual({ time, trace: [...trace] });
  });
});
