// The API's JSON bodies. Small ones are parsed on the request thread; larger ones (only a best's
// trace makes a body that large) are read on a thread of their own, so that no body, however
// it is built (deeply nested arrays take JSON.parse ten times longer per byte than flat ones),
// holds up the requests around it; each is handed to it, not copied.
import type { Worker } from 'node:worker_threads';
import { ApiError, EMPTY_BODY_MESSAGE, INVALID_JSON_MESSAGE } from './errors';
import type { ErrorCode } from './errors';
import { startWorker } from '../replay/worker_thread';

/** What the parsing thread answers for one body. */
export type ParseOutcome = { ok: true; value: unknown } | { ok: false; code: ErrorCode; message: string };

export interface ParseReply {
  id: number;
  outcome: ParseOutcome;
}

export const PROTOTYPE_KEY_MESSAGE =
  'the request body must not contain a "__proto__" key or a "constructor" object with a "prototype" key';

/** What the worker and the request thread refuse a body with. */
export class BodyRefusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function hasOwnPrototype(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype');
}

/**
 * Refuses a parsed value that holds a "__proto__" key or a "constructor" object with a
 * "prototype" key anywhere. One pass over the containers, arrays by index: a check that walks
 * an array key by key (as a for-in does) costs ten times the parse of a large flat array.
 */
export function refusePrototypeKeys(root: unknown): void {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null) continue;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item: unknown = node[i];
        if (typeof item === 'object' && item !== null) stack.push(item);
      }
      continue;
    }
    const record = node as Record<string, unknown>;
    if (
      Object.hasOwn(record, '__proto__') ||
      (Object.hasOwn(record, 'constructor') && hasOwnPrototype(record.constructor))
    ) {
      throw new BodyRefusal('invalid_body', PROTOTYPE_KEY_MESSAGE);
    }
    for (const key of Object.keys(record)) stack.push(record[key]);
  }
}

/** JSON text to its value, with the API's own messages for an empty body, bad JSON and prototype keys. */
export function parseJsonText(body: string): unknown {
  // A byte order mark is no part of the JSON text (the framework's own parser drops it too).
  const text = body.startsWith('\ufeff') ? body.slice(1) : body;
  if (text.trim() === '') throw new BodyRefusal('invalid_body', EMPTY_BODY_MESSAGE);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyRefusal('invalid_body', INVALID_JSON_MESSAGE);
  }
  refusePrototypeKeys(value);
  return value;
}

/** parseJsonText, refusing with the ApiError that the error handler answers. */
export function parseJsonBody(body: string): unknown {
  try {
    return parseJsonText(body);
  } catch (error) {
    if (error instanceof BodyRefusal) throw new ApiError(400, error.code, error.message);
    throw error;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Parses bodies up to `inlineBytes` on the request thread and reads the rest on one worker thread, in
 * the order they arrive. A large body comes back as the PATCH schema expects it, with an array
 * trace as its compressed form (see json_body_worker.ts). The thread is started by the first large
 * body and ends once it has had none for `idleMs`.
 */
export class JsonBodyParser {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly inlineBytes: number,
    /** The thread's heap bound, in MiB, and how long it waits idle for another body. */
    private readonly thread: { heapMb: number; idleMs: number },
  ) {}

  /** Whether the thread of large bodies is running. */
  get threadRunning(): boolean {
    return this.worker !== null;
  }

  parse(body: Buffer): Promise<unknown> {
    if (body.length <= this.inlineBytes) {
      try {
        return Promise.resolve(parseJsonBody(body.toString('utf8')));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    const id = this.nextId++;
    clearTimeout(this.idleTimer);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A body that owns its memory goes to the thread whole, not as a copy.
      const { buffer } = body;
      const owned =
        buffer instanceof ArrayBuffer && body.byteOffset === 0 && body.byteLength === buffer.byteLength;
      this.started().postMessage({ id, bytes: body }, owned ? [buffer] : []);
    });
  }

  /** Stops the thread, failing the bodies it had; a later large body starts another. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    clearTimeout(this.idleTimer);
    this.fail(new Error('the body parser is closed'));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker('http/json_body_worker', { maxOldGenerationSizeMb: this.thread.heapMb });
    worker.on('message', ({ id, outcome }: ParseReply) => {
      const pending = this.pending.get(id);
      this.pending.delete(id);
      if (outcome.ok) pending?.resolve(outcome.value);
      else pending?.reject(new ApiError(400, outcome.code, outcome.message));
      if (this.pending.size === 0) this.retireWhenIdle(worker);
    });
    // A thread that dies takes its bodies with it; the next body starts a fresh one.
    worker.on('error', (error) => {
      if (this.worker === worker) this.worker = null;
      this.fail(error);
    });
    this.worker = worker;
    return worker;
  }

  private retireWhenIdle(worker: Worker): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.worker !== worker || this.pending.size > 0) return;
      this.worker = null;
      void worker.terminate();
    }, this.thread.idleMs);
    this.idleTimer.unref();
  }

  private fail(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
