// An address's bytes of large bodies: counted from the headers until the body has been read (or
// its request is over), so that bodies sent faster than they are read wait at their sender.
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { BodyReception } from './body_reception';

const BOUND = 100;
const from = '192.0.2.1';

function arrive(reception: BodyReception, bytes: number) {
  const payload = new PassThrough();
  const { stream, release } = reception.receive(from, bytes, payload);
  stream.resume();
  return { payload, stream, release };
}

describe("an address's bytes of bodies", () => {
  it('stay counted once a body has arrived, until it is read', async () => {
    const reception = new BodyReception({ bytesPerAddress: BOUND, idleMs: 1000 });
    const first = arrive(reception, BOUND);
    first.payload.end(Buffer.alloc(BOUND));
    await finished(first.stream);
    expect(() => arrive(reception, 1)).toThrow(/too many bodies/);
    first.release();
    expect(() => arrive(reception, BOUND)).not.toThrow();
  });

  it('come back at once when a body is cut before its end', async () => {
    const reception = new BodyReception({ bytesPerAddress: BOUND, idleMs: 1000 });
    const first = arrive(reception, BOUND);
    first.payload.write(Buffer.alloc(10));
    first.payload.destroy();
    await new Promise((resolve) => first.stream.once('close', resolve));
    expect(() => arrive(reception, BOUND)).not.toThrow();
  });
});
