// The thread that parses large bodies. Only a best's trace makes a body this large, so what comes
// back is what the PATCH schema can accept: an object of scalars whose trace, when it was sent as
// an array of integers, is sent on as the compressed form (base64 of its gzipped JSON text), which
// the replay reads as well and which crosses back to the request thread as one string.
import { parentPort } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { BodyRefusal, parseJsonText } from './json_body';
import type { ParseOutcome, ParseReply } from './json_body';

const SCALARS_ONLY = 'a body this large holds a trace of integers and single values only';

// The fastest level: a trace's digits compress about as well with it, and this runs per request.
const GZIP_LEVEL = 1;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** The body's object and its trace's array. */
const MOST_CONTAINERS = 2;

/**
 * Whether the JSON text opens more objects and arrays than the body can hold. Counted before the
 * parse, which would build every one of them: a megabyte of nested or empty arrays is half a
 * million of them, tens of megabytes of heap.
 */
function tooManyContainers(bytes: Uint8Array): boolean {
  let containers = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if ((byte === OPEN_OBJECT || byte === OPEN_ARRAY) && ++containers > MOST_CONTAINERS) {
      return true;
    }
  }
  return false;
}

export function parseLargeBody(bytes: Uint8Array): Record<string, unknown> {
  if (tooManyContainers(bytes)) throw new BodyRefusal('invalid_body', SCALARS_ONLY);
  const value = parseJsonText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BodyRefusal('invalid_body', 'body must be object');
  }
  const body: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'trace' && Array.isArray(field)) {
      if (!field.every((n) => Number.isInteger(n)))
        throw new BodyRefusal('invalid_body', 'body/trace must be a string or an array of integers');
      body.trace = gzipSync(JSON.stringify(field), { level: GZIP_LEVEL }).toString('base64');
    } else if (typeof field === 'object' && field !== null) {
      throw new BodyRefusal('invalid_body', SCALARS_ONLY);
    } else {
      body[key] = field;
    }
  }
  return body;
}

function outcomeOf(bytes: Uint8Array): ParseOutcome {
  try {
    return { ok: true, value: parseLargeBody(bytes) };
  } catch (error) {
    if (error instanceof BodyRefusal) return { ok: false, code: error.code, message: error.message };
    throw error;
  }
}

parentPort?.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  parentPort!.postMessage({ id, outcome: outcomeOf(bytes) } satisfies ParseReply);
});
