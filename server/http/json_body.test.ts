// JSON bodies: the prototype-key check, and bodies too large for the request thread, parsed on a
// thread of their own through the real server (with replays on, so that a large uncompressed
// trace is replayed and stored as it would be from a browser without CompressionStream).
import { gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STEPS_PER_SECOND } from '../../src/config/simulation';
import { stepsToMs } from '../../src/simulation/field';
import { encodeTrace } from '../../src/simulation/trace';
import { playDodging } from '../../test_support/dodging_player';
import { DEFAULT_REPLAY, INLINE_BODY_BYTES } from '../config';
import { BodyRefusal, parseJsonText } from './json_body';
import type * as JsonBodyModule from './json_body';
import { parseLargeBody } from './json_body_worker';
import { api, builtModule, EVERY_BEST_PUBLIC, keyFor, servedStoreEachTest, startRun } from '../test_support';
import { BEGINNER } from '../../src/simulation/level';

describe('the prototype-key check', () => {
  it.each([
    ['a "__proto__" key', '{"a":1,"__proto__":{"admin":true}}'],
    ['a "__proto__" key in an object in an array', '{"a":[1,[2,{"__proto__":{}}]]}'],
    ['a "__proto__" key written with escapes', '{"\\u005f_proto__":{}}'],
    ['a "constructor" object with a "prototype" key', '{"x":{"constructor":{"prototype":{"admin":true}}}}'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseJsonText(text)).toThrow(BodyRefusal);
  });

  // Near misses that must stay accepted: the check looks at keys, not at text values, and
  // "constructor" counts only when its value is an object with a "prototype" key of its own.
  it.each([
    ['"constructor" as a value', '{"nickname":"constructor"}'],
    ['a "constructor" key whose value has no prototype', '{"constructor":{"name":1}}'],
    ['a "prototype" key alone', '{"prototype":{}}'],
  ])('accepts %s', (_name, text) => {
    expect(parseJsonText(text)).toEqual(JSON.parse(text));
  });
});

describe('reading a large body without building its arrays', () => {
  // Undoes the packing of the trace, base64 then gzip, so that the cases can compare its JSON
  // text. A trace that did not come back as a string reads as undefined.
  const read = (text: string) => {
    const body = parseLargeBody(Buffer.from(text));
    const trace =
      typeof body.trace === 'string' ? gunzipSync(Buffer.from(body.trace, 'base64')).toString() : undefined;
    return { ...body, trace };
  };

  // The expected text is what JSON.stringify would give for the same numbers: 3e2 becomes 300, 4.0
  // becomes 4 and -0 becomes 0, while plain digits are copied as they stand.
  it.each([
    ['integers as JSON.stringify writes them', '{"record":1,"trace":[3,-12,0,7]}', '[3,-12,0,7]'],
    [
      'spaces, exponents, fractions of none and minus zero',
      '{"trace":[ 1 ,\n-2,3e2,4.0, -0 ],"record":1}',
      '[1,-2,300,4,0]',
    ],
    ['an empty trace', '{"record":1,"trace":[]}', '[]'],
  ])('keeps %s as the text of the trace', (_name, text, trace) => {
    expect(read(text)).toEqual({ record: 1, trace });
  });

  it('reads single values as JSON.parse does', () => {
    // Encoded as UTF-8 the mark is three bytes, which the scanner steps over; JSON.parse refuses
    // it, hence the slice(1) below. The nickname holds escapes, so it takes the scanner's slower
    // path through JSON.parse, and 12.5e1 reads as 125.
    const text =
      '\ufeff{"nickname":"\\u00e9\\"x","device":"OTHER","record":12.5e1,"a":null,"b":true,"c":false}';
    expect(parseLargeBody(Buffer.from(text))).toEqual(JSON.parse(text.slice(1)));
  });

  // Each text opens at most two containers, so it passes the count and is refused by the scanner
  // itself. The messages also pin the order of the checks: a prototype key inside a nested object
  // is reported before the object, and an array alone is reported as no object rather than as a
  // misplaced array.
  it.each([
    ['a trailing comma', '{"record":1,}', /not valid JSON/],
    ['a number with a leading zero', '{"trace":[01]}', /not valid JSON/],
    ['text after the object', '{"record":1} 2', /not valid JSON/],
    ['an unclosed text', '{"nickname":"a', /not valid JSON/],
    ['nothing but spaces', '  ', /empty/],
    ['a "constructor" object with a "prototype" key', '{"constructor":{"prototype":1}}', /"__proto__"/],
    ['an object of single values in a field', '{"x":{"constructor":1}}', /single values/],
    ['an array in another field than the trace', '{"record":[1,2]}', /single values/],
    ['a text in the trace', '{"trace":[1,"2"]}', /integers/],
    ['an array alone', '[1,2]', /object/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseLargeBody(Buffer.from(text))).toThrow(message);
  });
});

describe('large bodies', () => {
  const key = keyFor('large bodies');
  const served = servedStoreEachTest('sqlite', { replay: DEFAULT_REPLAY, review: EVERY_BEST_PUBLIC });
  beforeEach(() => served.store.createUser(key, { nickname: 'me', device: 'OTHER' }));

  const patch = (body: string) => api(served.server.url, '/api/users/me', { method: 'PATCH', key, body });
  // Guards the cases against proving nothing: a body of INLINE_BODY_BYTES or less would be parsed
  // on the request thread. The texts are ASCII, so their length in characters is also their length
  // in bytes.
  const large = (json: string) => {
    expect(json.length).toBeGreaterThan(INLINE_BODY_BYTES);
    return json;
  };
  // nested(2) is [[1]].
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  // integers(9) is [0,1,2,3,4,5,6,0,1].
  const integers = (n: number) => `[${Array.from({ length: n }, (_, i) => i % 7).join(',')}]`;

  // The first case only lacks its closing brace. The brackets within the nickname must not count
  // as containers: outside texts that body opens just two, so it gets as far as the check for
  // integers.
  it.each([
    ['not JSON', large(`{"record":1,"trace":${integers(20_000)}`), /not valid JSON/],
    ['a "__proto__" key', large(`{"record":1,"trace":${integers(20_000)},"__proto__":1}`), /"__proto__"/],
    // Counted before the parse, which would build every one of them.
    ['deeply nested arrays', large(`{"record":1,"trace":${nested(100_000)}}`), /single values/],
    ['arrays of empty arrays', large(`{"record":1,"trace":[${'[],'.repeat(10_000)}[]]}`), /single values/],
    [
      'a trace of other than integers, beside brackets in a text',
      large(`{"record":1,"nickname":"${'[{'.repeat(10_000)}","trace":[1.5]}`),
      /integers/,
    ],
    [
      'an object in another field',
      large(`{"record":1,"nickname":{"x":${integers(20_000)}}}`),
      /single values/,
    ],
    ['a trace of other than integers', large(`{"record":1,"trace":[${'1.5,'.repeat(10_000)}1]}`), /integers/],
    ['not an object', large(integers(20_000)), /object/],
  ])('refuses %s with 400 invalid_body', async (_name, body, message) => {
    const response = await patch(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({
      error: { code: 'invalid_body', message: expect.stringMatching(message) },
    });
  });

  it('replays a large uncompressed trace and keeps it compressed with the best', async () => {
    // Runs of the server's seeds, until one lasts long enough that its trace as integers is a large body.
    for (;;) {
      // Each round starts a new run and so gets its own seed; a run whose trace is too short is
      // dropped for the next one.
      const { runId, seed } = (await startRun(served.server.url, key, 'record')).body;
      const played = playDodging(seed, BEGINNER, { width: 390, height: 844 }, STEPS_PER_SECOND * 600);
      const trace = encodeTrace({ size: played.size, inputs: played.inputs });
      // Measures the trace alone; the body around it is longer still, so it is sure to go to the
      // thread.
      if (JSON.stringify(trace).length <= INLINE_BODY_BYTES) continue;
      const time = stepsToMs(played.contactStep!);
      served.clock.advance(time);
      const response = await patch(JSON.stringify({ record: time, runId, trace }));
      expect([response.status, response.body.record]).toEqual([200, time]);
      const proof = await served.store.runs.getProof(key, 'record');
      // The stored proof is gzipped JSON. Unpacked, it must equal the integers sent, so nothing
      // was lost on the way through the thread and the store.
      expect(JSON.parse(gunzipSync(proof!).toString('utf8'))).toEqual(trace);
      return;
    }
  });
});

describe("the built server's thread of large bodies", () => {
  // About 40,000 bytes, and a new Buffer for each call: parse may transfer the memory to the
  // thread, after which the caller can no longer read it.
  const body = (record: number) => Buffer.from(`{"record":${record},"trace":[${'1,'.repeat(20_000)}1]}`);

  it('ends once idle, is started again by the next large body, and is kept while bodies keep coming', async () => {
    const { JsonBodyParser } = builtModule<typeof JsonBodyModule>('server/http/json_body');
    const parser = new JsonBodyParser(INLINE_BODY_BYTES, { heapMb: 48, idleMs: 300 });
    try {
      // Constructing the parser starts no thread; the first large body does.
      expect(parser.threadRunning).toBe(false);
      await expect(parser.parse(body(1))).resolves.toMatchObject({ record: 1 });
      // The idle time counts from the reply that leaves no body pending, so threadRunning turns
      // false some 300 ms after it.
      await vi.waitFor(() => expect(parser.threadRunning).toBe(false), { timeout: 5000 });

      // Bodies closer together than the idle time keep the same thread.
      for (let record = 2; record < 6; record++) {
        await expect(parser.parse(body(record))).resolves.toMatchObject({ record });
        expect(parser.threadRunning).toBe(true);
        // 100 ms is well within the 300 ms of idling, and the next parse clears the timer before
        // it can fire.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await vi.waitFor(() => expect(parser.threadRunning).toBe(false), { timeout: 5000 });
      await expect(parser.parse(body(6))).resolves.toMatchObject({ record: 6 });
    } finally {
      // The last body leaves a thread waiting out its idle time, and a failed expectation may
      // leave one too; close ends it either way.
      await parser.close();
    }
  });
});
