// Trace bodies on their way in. They take no place in the replay schedule until they have arrived;
// meanwhile the bytes that one address may have arriving or waiting to be read at once (as their
// headers announce them) are bounded, and a body that stops arriving is cut after a short idle
// time, so that connections that announce large bodies and then stall hold little, and only for a
// moment, and an address that sends bodies faster than they are read holds no more memory than
// its own bound.
import { Transform } from 'node:stream';
import type { ReceptionSettings } from '../config';
import type { Readable } from 'node:stream';
import { ApiError } from './errors';

export interface Reception {
  /** The body, passed on as it arrives. */
  stream: Readable;
  /** Gives the address's bytes back (once the body has been read, or its request is over). */
  release(): void;
}

export class BodyReception {
  private readonly arriving = new Map<string, number>();

  constructor(private readonly settings: ReceptionSettings) {}

  /**
   * Counts `bytes` arriving from `address` until they are released, or refuses with 429
   * rate_limited when the address has no room for them. The stream fails with 408
   * request_timeout when `payload` sends nothing for the idle time.
   */
  receive(address: string, bytes: number, payload: Readable): Reception {
    const { bytesPerAddress, idleMs } = this.settings;
    const held = this.arriving.get(address) ?? 0;
    if (held + bytes > bytesPerAddress) {
      throw new ApiError(429, 'rate_limited', 'too many bodies are arriving from this address; retry later', {
        'retry-after': String(Math.max(1, Math.ceil(idleMs / 1000))),
      });
    }
    this.arriving.set(address, held + bytes);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      clearTimeout(idle);
      const left = (this.arriving.get(address) ?? 0) - bytes;
      if (left > 0) this.arriving.set(address, left);
      else this.arriving.delete(address);
    };
    const stalled = (): void => {
      stream.destroy(
        new ApiError(408, 'request_timeout', `the body sent nothing for ${idleMs / 1000} s and was cut`),
      );
    };
    let idle = setTimeout(stalled, idleMs);
    const stream = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        clearTimeout(idle);
        idle = setTimeout(stalled, idleMs);
        done(null, chunk);
      },
      flush(done) {
        clearTimeout(idle);
        done();
      },
    });
    // A body cut before its end is not read: its bytes come back at once.
    stream.once('close', () => {
      if (!stream.readableEnded) release();
    });
    // A client that hangs up ends its body here too.
    payload.once('error', (error) => stream.destroy(error));
    payload.once('close', () => {
      if (!payload.readableEnded) stream.destroy();
    });
    payload.pipe(stream);
    return { stream, release };
  }
}
