// A small, bounded pool of worker threads that replay runs, so that replays never hold up the
// request thread. Each worker replays one run at a time; at most `queueLimit` runs wait, and a
// replay that takes longer than `timeoutMs` has its worker replaced.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ReplayEvents } from './metrics';
import type { ReplayJob, ReplayOutcome } from './replay_worker';

export interface ReplayPoolOptions {
  size: number;
  queueLimit: number;
  timeoutMs: number;
  events?: ReplayEvents;
}

export class ReplayBusyError extends Error {}

interface Waiting {
  job: ReplayJob;
  since: number;
  resolve(outcome: ReplayOutcome): void;
  reject(error: Error): void;
}

// The compiled server (CommonJS) runs the compiled worker beside this file. From source (tests,
// tsx) the worker is TypeScript and needs tsx's loader in its own thread; ES modules have no
// __dirname there, and the source runs from the repository's root.
function workerFile(): { path: string; fromSource: boolean } {
  const dir = typeof __dirname === 'string' ? __dirname : join(process.cwd(), 'server');
  const compiled = join(dir, 'replay_worker.js');
  if (existsSync(compiled)) return { path: compiled, fromSource: false };
  return { path: join(dir, 'replay_worker.ts'), fromSource: true };
}

function startWorker(): Worker {
  const { path, fromSource } = workerFile();
  if (!fromSource) return new Worker(path);
  const url = JSON.stringify(pathToFileURL(path).href);
  return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${url}); })`, {
    eval: true,
  });
}

class Slot {
  worker = startWorker();
  busy = false;
}

export class ReplayPool {
  private readonly slots: Slot[];
  private readonly queue: Waiting[] = [];
  private closed = false;

  constructor(private readonly options: ReplayPoolOptions) {
    this.slots = Array.from({ length: options.size }, () => new Slot());
    for (const slot of this.slots) slot.worker.unref();
  }

  /** Replays `job` on the first free worker; refuses with ReplayBusyError when too many wait. */
  run(job: ReplayJob): Promise<ReplayOutcome> {
    if (this.closed) return Promise.reject(new Error('the replay pool is closed'));
    if (this.queue.length >= this.options.queueLimit) {
      return Promise.reject(new ReplayBusyError('too many replays waiting'));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job, since: performance.now(), resolve, reject });
      this.next();
      this.options.events?.waiting(this.queue.length);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error('the replay pool is closed'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  private next(): void {
    const slot = this.slots.find((candidate) => !candidate.busy);
    const waiting = slot && this.queue.shift();
    if (!slot || !waiting) return;
    slot.busy = true;
    const { worker } = slot;
    const started = performance.now();
    this.options.events?.waiting(this.queue.length);
    this.options.events?.started(started - waiting.since);
    const done = (settle: () => void, outcome: 'replayed' | 'failed' | 'timeout'): void => {
      this.options.events?.finished(performance.now() - started, outcome);
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      settle();
      slot.busy = false;
      this.next();
    };
    const replace = (): void => {
      void worker.terminate();
      if (this.closed) return;
      slot.worker = startWorker();
      slot.worker.unref();
    };
    const onMessage = (outcome: ReplayOutcome): void => done(() => waiting.resolve(outcome), 'replayed');
    const onError = (error: Error): void => {
      replace();
      done(() => waiting.reject(error), 'failed');
    };
    const timer = setTimeout(() => {
      replace();
      done(
        () => waiting.reject(new ReplayBusyError(`the replay took over ${this.options.timeoutMs} ms`)),
        'timeout',
      );
    }, this.options.timeoutMs);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.postMessage(waiting.job);
  }
}
