// The worker threads that replay runs, so that replays never hold up the request thread. Each
// worker replays one run at a time (the scheduler decides which, and when); a replay that takes
// longer than `timeoutMs`, or whose request is abandoned, has its worker replaced, and so does one
// that read a large trace: the heap it grew goes with its thread, and a spare loaded ahead takes
// its place at once. Large traces come rarely but in bursts, so the spare is kept only for a while
// after the last of them.
import type { ResourceLimits, Worker } from 'node:worker_threads';
import { ApiError } from '../http/errors';
import type { ReplayEvents } from '../metrics';
import { READY } from './replay_worker';
import type { ReplayJob, ReplayOutcome } from './replay_worker';
import { startWorker } from './worker_thread';

export interface ReplayPoolOptions {
  size: number;
  timeoutMs: number;
  /** Each worker's heap bound: a worker that needs more dies, and its replay fails. */
  resourceLimits?: ResourceLimits;
  /** A worker that has read a trace of this much text or more is replaced by a fresh one. */
  freshAfterBytes?: number;
  /** The spare loaded after such a replacement ends when no replacement has needed it for this long. */
  spareIdleMs?: number;
  events?: ReplayEvents;
  /** Called when a worker has loaded: a replay waiting for one can start. */
  onReady?: () => void;
}

export class ReplayTimeoutError extends Error {}

type ReplayEnd = Parameters<ReplayEvents['finished']>[1];

/**
 * The replay's request was abandoned (its client hung up): before the replay began, or during it.
 * Its answer reaches no one; it is an ApiError so that it is not logged as a failure.
 */
export class ReplayAbandonedError extends ApiError {
  constructor(readonly started: boolean) {
    super(
      503,
      'replay_busy',
      started ? 'the replay was stopped: its request was abandoned' : 'the request was abandoned',
    );
  }
}

/** A worker thread, and whether it has loaded (a replay given to it then starts at once). */
interface Thread {
  worker: Worker;
  ready: boolean;
}

class Slot {
  busy = false;
  constructor(public thread: Thread) {}
}

export class ReplayPool {
  private readonly slots: Slot[];
  /** A thread loaded ahead, to take the place of one replaced after a large trace at once. */
  private spare: Thread | null = null;
  private spareTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: ReplayPoolOptions) {
    this.slots = Array.from({ length: options.size }, () => new Slot(this.thread()));
  }

  get size(): number {
    return this.slots.length;
  }

  /** Whether a free worker has loaded, so that a replay given now starts at once. */
  get ready(): boolean {
    return this.slots.some((slot) => !slot.busy && slot.thread.ready);
  }

  /**
   * Replays `job` on a free worker, one that has loaded if there is one (the caller keeps at most
   * `size` running); `signal` abandons it.
   */
  run(job: ReplayJob, signal?: AbortSignal): Promise<ReplayOutcome> {
    if (this.closed) return Promise.reject(new Error('the replay pool is closed'));
    const free = this.slots.filter((candidate) => !candidate.busy);
    const slot = free.find((candidate) => candidate.thread.ready) ?? free[0];
    if (!slot) return Promise.reject(new Error('every replay worker is busy'));
    if (signal?.aborted) return Promise.reject(new ReplayAbandonedError(false));
    slot.busy = true;
    const { worker } = slot.thread;
    const started = performance.now();
    return new Promise<ReplayOutcome>((resolve, reject) => {
      const done = (settle: () => void, outcome: ReplayEnd): void => {
        this.options.events?.finished(performance.now() - started, outcome);
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        signal?.removeEventListener('abort', onAbort);
        slot.busy = false;
        settle();
      };
      const replace = (): void => {
        void worker.terminate();
        if (!this.closed) slot.thread = this.thread();
      };
      const onMessage = (outcome: ReplayOutcome | typeof READY): void => {
        if (outcome === READY) return;
        if (job.maxTextBytes >= (this.options.freshAfterBytes ?? Infinity)) {
          void worker.terminate();
          // The heap it grew goes with it; the spare takes its place, and another loads.
          if (!this.closed) slot.thread = this.spare ?? this.thread();
          this.spare = null;
          if (!this.closed) this.keepSpare();
        }
        done(() => resolve(outcome), 'replayed');
      };
      const onError = (error: Error): void => {
        replace();
        done(() => reject(error), 'failed');
      };
      const onAbort = (): void => {
        replace();
        done(() => reject(new ReplayAbandonedError(true)), 'abandoned');
      };
      const timer = setTimeout(() => {
        replace();
        done(
          () => reject(new ReplayTimeoutError(`the replay took over ${this.options.timeoutMs} ms`)),
          'timeout',
        );
      }, this.options.timeoutMs);
      worker.on('message', onMessage);
      worker.on('error', onError);
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.spareTimer);
    const threads = [...this.slots.map((slot) => slot.thread), ...(this.spare ? [this.spare] : [])];
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  /** Whether a spare is loaded (or loading). */
  get hasSpare(): boolean {
    return this.spare !== null;
  }

  private keepSpare(): void {
    const spare = this.thread();
    this.spare = spare;
    clearTimeout(this.spareTimer);
    if (this.options.spareIdleMs === undefined) return;
    this.spareTimer = setTimeout(() => {
      if (this.spare !== spare) return;
      this.spare = null;
      void spare.worker.terminate();
    }, this.options.spareIdleMs);
    this.spareTimer.unref();
  }

  /** A new worker thread, which says when it has loaded. */
  private thread(): Thread {
    const thread: Thread = {
      worker: startWorker('replay/replay_worker', this.options.resourceLimits),
      ready: false,
    };
    const loaded = (message: unknown): void => {
      if (message !== READY) return;
      thread.worker.off('message', loaded);
      thread.ready = true;
      this.options.onReady?.();
    };
    thread.worker.on('message', loaded);
    return thread;
  }
}
