// The thread that reads large bodies, byte by byte, so that its heap does not grow with them and
// it serves body after body until it is left idle (see JsonBodyParser). Only a best's trace makes a
// body this large, so what comes back is what the PATCH schema can accept: an object of scalars
// whose trace, when it was sent as an array of integers, is sent on as the compressed form (base64
// of its gzipped JSON text), which the replay reads as well and which crosses back to the request
// thread as one string.
import { parentPort } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { fullCollection } from '../process/full_collection';
import { EMPTY_BODY_MESSAGE, INVALID_JSON_MESSAGE } from './errors';
import { BodyRefusal, PROTOTYPE_KEY_MESSAGE, refusePrototypeKeys } from './json_body';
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

const COMMA = 0x2c;
const COLON = 0x3a;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];
const NOT_INTEGERS = 'body/trace must be a string or an array of integers';

const isDigit = (byte: number | undefined) => byte !== undefined && byte >= ZERO && byte <= NINE;
const isSpace = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

class InvalidJson extends Error {}

/**
 * Reads a large body's JSON text byte by byte, building no array: its single values as values, and
 * its trace of integers as that array's text, written out again without spaces (the same text
 * JSON.stringify gives). A megabyte of integers parsed would be some 130 000 numbers in the heap;
 * read so, it is a copy of its text, which the thread gives back at once.
 */
class BodyScanner {
  private at = 0;
  private text = Buffer.allocUnsafe(0);
  private length = 0;
  /** The first field that the body may not hold, once the whole text is known to be JSON. */
  refusal: string | null = null;

  constructor(private readonly bytes: Uint8Array) {
    if (BYTE_ORDER_MARK.every((byte, i) => bytes[i] === byte)) this.at = BYTE_ORDER_MARK.length;
  }

  /** The body's fields, the trace of integers as its JSON text; null when the body is not an object. */
  fields(): Map<string, unknown> | null {
    this.skipSpace();
    if (this.at >= this.bytes.length) throw new BodyRefusal('invalid_body', EMPTY_BODY_MESSAGE);
    if (this.bytes[this.at] !== OPEN_OBJECT) {
      this.value(null);
      this.end();
      return null;
    }
    this.at++;
    const fields = new Map<string, unknown>();
    this.skipSpace();
    if (this.bytes[this.at] === CLOSE_OBJECT) {
      this.at++;
    } else {
      for (;;) {
        this.skipSpace();
        if (this.bytes[this.at] !== QUOTE) throw new InvalidJson();
        const key = this.string();
        if (key === '__proto__') throw new BodyRefusal('invalid_body', PROTOTYPE_KEY_MESSAGE);
        this.skipSpace();
        if (this.bytes[this.at++] !== COLON) throw new InvalidJson();
        this.skipSpace();
        fields.set(key, this.value(key));
        this.skipSpace();
        const next = this.bytes[this.at++];
        if (next === CLOSE_OBJECT) break;
        if (next !== COMMA) throw new InvalidJson();
      }
    }
    this.end();
    return fields;
  }

  private end(): void {
    this.skipSpace();
    if (this.at < this.bytes.length) throw new InvalidJson();
  }

  private refuse(message: string): void {
    this.refusal ??= message;
  }

  private skipSpace(): void {
    while (isSpace(this.bytes[this.at])) this.at++;
  }

  /** A value; an array in the trace's place comes back as its text (a Buffer) when it holds integers only. */
  private value(key: string | null): unknown {
    const byte = this.bytes[this.at];
    if (byte === QUOTE) return this.string();
    if (byte === OPEN_ARRAY) return this.array(key === 'trace');
    // Another object (the containers counted, it holds single values only): refused once the text
    // is known to be JSON, or for a prototype key first.
    if (byte === OPEN_OBJECT) {
      const start = this.at;
      this.skipObject();
      const text = Buffer.from(this.bytes.subarray(start, this.at)).toString('utf8');
      const value: unknown = JSON.parse(text);
      refusePrototypeKeys({ [key ?? '']: value });
      this.refuse(SCALARS_ONLY);
      return value;
    }
    return this.scalar();
  }

  /** A number, true, false or null. */
  private scalar(): unknown {
    const start = this.at;
    while (this.at < this.bytes.length && !this.isDelimiter(this.bytes[this.at]!)) this.at++;
    if (this.at === start) throw new InvalidJson();
    return JSON.parse(Buffer.from(this.bytes.subarray(start, this.at)).toString('latin1'));
  }

  private isDelimiter(byte: number): boolean {
    return isSpace(byte) || byte === COMMA || byte === CLOSE_ARRAY || byte === CLOSE_OBJECT || byte === COLON;
  }

  private string(): string {
    const start = this.at++;
    let plain = true;
    for (;;) {
      const byte = this.bytes[this.at++];
      if (byte === undefined) throw new InvalidJson();
      if (byte === QUOTE) break;
      if (byte === BACKSLASH) {
        plain = false;
        this.at++;
      } else if (byte < 0x20 || byte >= 0x80) {
        plain = false;
      }
    }
    const raw = Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, this.at - start);
    // Plain ASCII (a base64 trace) is its own text; anything else is read as JSON reads it.
    if (plain) return raw.toString('latin1', 1, raw.length - 1);
    return JSON.parse(raw.toString('utf8')) as string;
  }

  private skipObject(): void {
    this.at++;
    for (;;) {
      this.skipSpace();
      const byte = this.bytes[this.at];
      if (byte === undefined) throw new InvalidJson();
      if (byte === CLOSE_OBJECT) {
        this.at++;
        return;
      }
      if (byte === QUOTE) this.string();
      else if (byte === COMMA || byte === COLON) this.at++;
      else this.scalar();
    }
  }

  /** An array of single values (the containers counted); its text when in the trace's place and of integers. */
  private array(trace: boolean): Buffer | null {
    this.at++;
    let integers = trace;
    if (integers) this.write(OPEN_ARRAY);
    this.skipSpace();
    if (this.bytes[this.at] === CLOSE_ARRAY) {
      this.at++;
    } else {
      for (let first = true; ; first = false) {
        this.skipSpace();
        if (!first && integers) this.write(COMMA);
        const byte = this.bytes[this.at];
        if (byte === MINUS || isDigit(byte)) {
          if (!this.integer(integers)) integers = false;
        } else {
          if (byte === QUOTE) this.string();
          else this.scalar();
          integers = false;
        }
        this.skipSpace();
        const next = this.bytes[this.at++];
        if (next === CLOSE_ARRAY) break;
        if (next !== COMMA) throw new InvalidJson();
      }
    }
    if (!trace) this.refuse(SCALARS_ONLY);
    else if (!integers) this.refuse(NOT_INTEGERS);
    if (!integers) return null;
    this.write(CLOSE_ARRAY);
    // The body's only array (the containers counted): the scanner writes no other.
    return this.text.subarray(0, this.length);
  }

  /**
   * A number in an array, written out when `keep`; whether it is an integer. The digits of an
   * integer are copied as they are; a fraction or an exponent is read, and written as JSON writes it.
   */
  private integer(keep: boolean): boolean {
    const { bytes } = this;
    const start = this.at;
    if (bytes[this.at] === MINUS) this.at++;
    if (bytes[this.at] === ZERO) this.at++;
    else if (isDigit(bytes[this.at])) while (isDigit(bytes[this.at])) this.at++;
    else throw new InvalidJson();
    const plainEnd = this.at;
    while (this.at < bytes.length && !this.isDelimiter(bytes[this.at]!)) this.at++;
    const minusZero = this.at - start === 2 && bytes[start] === MINUS && bytes[start + 1] === ZERO;
    if (plainEnd === this.at && !minusZero) {
      if (keep) for (let i = start; i < this.at; i++) this.write(bytes[i]!);
      return true;
    }
    const value: unknown = JSON.parse(Buffer.from(bytes.subarray(start, this.at)).toString('latin1'));
    if (!Number.isInteger(value)) return false;
    if (keep) for (const byte of Buffer.from(JSON.stringify(value), 'latin1')) this.write(byte);
    return true;
  }

  private write(byte: number): void {
    if (this.length >= this.text.length) {
      const grown = Buffer.allocUnsafe(Math.max(1024, this.text.length * 2, this.bytes.length + 16));
      this.text.copy(grown, 0, 0, this.length);
      this.text = grown;
    }
    this.text[this.length++] = byte;
  }
}

export function parseLargeBody(bytes: Uint8Array): Record<string, unknown> {
  if (tooManyContainers(bytes)) throw new BodyRefusal('invalid_body', SCALARS_ONLY);
  const scanner = new BodyScanner(bytes);
  let fields: Map<string, unknown> | null;
  try {
    fields = scanner.fields();
  } catch (error) {
    if (error instanceof InvalidJson || error instanceof SyntaxError)
      throw new BodyRefusal('invalid_body', INVALID_JSON_MESSAGE);
    throw error;
  }
  if (!fields) throw new BodyRefusal('invalid_body', 'body must be object');
  if (scanner.refusal) throw new BodyRefusal('invalid_body', scanner.refusal);
  const body: Record<string, unknown> = {};
  for (const [key, field] of fields) {
    body[key] = Buffer.isBuffer(field) ? gzipSync(field, { level: GZIP_LEVEL }).toString('base64') : field;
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

// A body handed to this thread is freed only by a collection of its heap, and the heap, which the
// reading hardly grows, is seldom collected: tens of megabytes of bodies read would stay held
// (npm run bench -- replay-load, phase 5). A collection after each body, of a heap of a few
// megabytes, takes a millisecond or two of this thread.
const collect = fullCollection();

parentPort?.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  parentPort!.postMessage({ id, outcome: outcomeOf(bytes) } satisfies ParseReply);
  setImmediate(collect);
});
