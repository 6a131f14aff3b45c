// Which replay runs next, and which are refused. A request holds a place of its player and of
// its client address once its trace has arrived; its replay then waits in order of a deadline: the
// time it arrived, plus a slack that grows with the work its claim can cost, up to a bound. Shorter
// claims thus pass longer ones that arrived about when they did, yet no claim is passed for longer
// than its slack, whatever keeps arriving. The waiting work and the trace text in flight are
// bounded, and a replay whose deadline is later than a newcomer's makes room for it when the bounds
// are reached. Refusals are ReplayBusyError, with the time after which a retry may find room.
import { PLANET_PERIOD_SECONDS, STEPS_PER_SECOND } from '../../src/config/simulation';
import type { ReplayCost } from '../config';
import type { ReplayEvents } from '../metrics';
import { ReplayAbandonedError } from './replay_pool';

export interface ReplaySchedule {
  /** Replays of one player (record key) held at once, waiting or running. */
  perPlayer: number;
  /** Replays of one client address held at once. */
  perAddress: number;
  /** Estimated replay time (ms) that may wait for a worker. */
  queuedWorkMs: number;
  /** Trace text (inflated) of the replays held. */
  bytesInFlight: number;
  /**
   * How long a waiting claim may be passed by claims that arrive after it: this many times its
   * estimated work, and never longer than `maxSlackMs`.
   */
  slackPerWork: number;
  maxSlackMs: number;
}

/** An upper estimate of the time, in ms, that replaying a claim of `claimMs` takes. */
export function estimatedReplayMs(claimMs: number, cost: ReplayCost): number {
  const stepsPerPeriod = PLANET_PERIOD_SECONDS * STEPS_PER_SECOND;
  const steps = Math.ceil((claimMs * STEPS_PER_SECOND) / 1000);
  const periods = Math.floor(steps / stepsPerPeriod);
  // A planet joins at the start and one more every period; none leaves.
  const squares = (periods * (periods + 1) * (2 * periods + 1)) / 6;
  const pairSteps = stepsPerPeriod * squares + (steps - periods * stepsPerPeriod) * (periods + 1) ** 2;
  return (steps * cost.stepNs + pairSteps * cost.planetPairNs) / 1e6;
}

export class ReplayBusyError extends Error {
  constructor(
    message: string,
    /** When a retry may find room, from now. */
    readonly retryAfterMs: number,
  ) {
    super(message);
  }
}

export interface ReplayHold<J, O> {
  /**
   * Runs `job` as soon as a worker is free and no claim with an earlier deadline waits; `bytes`
   * is its trace text once inflated. Rejects with ReplayBusyError when there is no room, or when a
   * claim with an earlier deadline takes its place while it waits; with ReplayAbandonedError when
   * `signal` aborts it.
   */
  replay(job: J, workMs: number, bytes: number, signal: AbortSignal): Promise<O>;
  /** Gives the player's and the address's places back (once the request has its answer). */
  release(): void;
}

interface Task<J, O> {
  hold: Held;
  job: J;
  workMs: number;
  /** When it is due to start at the latest, bar the work of claims due before it. */
  deadline: number;
  signal: AbortSignal;
  startedAt: number;
  resolve(outcome: O): void;
  reject(error: Error): void;
  onAbort(): void;
}

interface Held {
  player: string;
  address: string;
  bytes: number;
  released: boolean;
}

const MIN_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

export class ReplayScheduler<J, O> {
  private readonly waiting: Task<J, O>[] = [];
  private readonly running = new Set<Task<J, O>>();
  private readonly players = new Map<string, number>();
  private readonly addresses = new Map<string, number>();
  private bytes = 0;
  private waitingWork = 0;

  constructor(
    private readonly execute: (job: J, signal: AbortSignal) => Promise<O>,
    private readonly workers: number,
    private readonly schedule: ReplaySchedule,
    private readonly events?: Pick<ReplayEvents, 'waiting' | 'started'>,
    private readonly clock: () => number = () => performance.now(),
    /** Whether a free worker would start a replay at once (not one still loading); see `wake`. */
    private readonly available: () => boolean = () => true,
  ) {}

  /** A worker has become available: the first waiting replays start. */
  wake(): void {
    this.next();
  }

  /** Refuses (ReplayBusyError) a request of `player` from `address` that would find no place now. */
  check(player: string, address: string): void {
    const { perPlayer, perAddress } = this.schedule;
    if ((this.players.get(player) ?? 0) >= perPlayer)
      throw this.busy('a replay of this record key is already under way');
    if ((this.addresses.get(address) ?? 0) >= perAddress)
      throw this.busy('replays from this address are already under way');
  }

  /** Takes a place for a request of `player` from `address` whose trace (arrived) is `bytes` long. */
  hold(player: string, address: string, bytes: number): ReplayHold<J, O> {
    this.check(player, address);
    if (this.bytes + bytes > this.schedule.bytesInFlight) throw this.busy('too many traces are on their way');
    const held: Held = { player, address, bytes, released: false };
    this.bytes += bytes;
    count(this.players, player, 1);
    count(this.addresses, address, 1);
    return {
      replay: (job, workMs, traceBytes, signal) => this.replay(held, job, workMs, traceBytes, signal),
      release: () => {
        if (held.released) return;
        held.released = true;
        this.setBytes(held, 0);
        count(this.players, player, -1);
        count(this.addresses, address, -1);
      },
    };
  }

  /** Replays held, waiting or running. */
  get size(): number {
    return this.waiting.length + this.running.size;
  }

  private replay(held: Held, job: J, workMs: number, traceBytes: number, signal: AbortSignal): Promise<O> {
    if (signal.aborted || held.released) return Promise.reject(new ReplayAbandonedError(false));
    const bytes = Math.max(held.bytes, traceBytes);
    const idle = this.running.size < this.workers && this.waiting.length === 0 && this.available();
    const now = this.clock();
    const { slackPerWork, maxSlackMs } = this.schedule;
    const deadline = now + Math.min(maxSlackMs, workMs * slackPerWork);
    const room = this.makeRoom(deadline, bytes - held.bytes, idle ? 0 : workMs);
    if (!room) return Promise.reject(this.busy('the server is busy replaying runs'));
    this.setBytes(held, bytes);
    return new Promise<O>((resolve, reject) => {
      const task: Task<J, O> = {
        hold: held,
        job,
        workMs,
        deadline,
        signal,
        startedAt: now,
        resolve,
        reject,
        onAbort: () => {
          if (this.dequeue(task)) reject(new ReplayAbandonedError(false));
        },
      };
      if (idle) return this.start(task);
      signal.addEventListener('abort', task.onAbort, { once: true });
      // Among equal deadlines, in arrival order.
      const at = this.waiting.findIndex((other) => other.deadline > deadline);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, task);
      this.waitingWork += workMs;
      this.events?.waiting(this.waiting.length);
    });
  }

  /**
   * Whether `bytes` more trace text and `work` more waiting work fit, after turning away (as busy)
   * the waiting replays due after `deadline`, latest first, when that makes them fit.
   */
  private makeRoom(deadline: number, bytes: number, work: number): boolean {
    const { bytesInFlight, queuedWorkMs } = this.schedule;
    const fits = (freedBytes: number, freedWork: number) =>
      this.bytes - freedBytes + bytes <= bytesInFlight && this.waitingWork - freedWork + work <= queuedWorkMs;
    let freedBytes = 0;
    let freedWork = 0;
    let evicted = 0;
    for (let i = this.waiting.length - 1; !fits(freedBytes, freedWork); i--) {
      const task = this.waiting[i];
      if (!task || task.deadline <= deadline) return false;
      freedBytes += task.hold.bytes;
      freedWork += task.workMs;
      evicted++;
    }
    for (const task of this.waiting.slice(this.waiting.length - evicted)) {
      this.dequeue(task);
      this.setBytes(task.hold, 0);
      task.reject(this.busy('a claim due sooner took the place of this replay'));
    }
    return true;
  }

  private start(task: Task<J, O>): void {
    const now = this.clock();
    // Until now, the time it was queued.
    this.events?.started(now - task.startedAt);
    task.startedAt = now;
    this.running.add(task);
    this.execute(task.job, task.signal)
      .then(task.resolve, task.reject)
      .finally(() => {
        this.running.delete(task);
        // The replay's text is gone with it; the request's places stay until it has its answer.
        this.setBytes(task.hold, 0);
        this.next();
      });
  }

  private next(): void {
    while (this.running.size < this.workers && this.waiting.length > 0 && this.available()) {
      const task = this.waiting[0]!;
      this.dequeue(task);
      this.start(task);
    }
  }

  private dequeue(task: Task<J, O>): boolean {
    const at = this.waiting.indexOf(task);
    if (at < 0) return false;
    this.waiting.splice(at, 1);
    this.waitingWork -= task.workMs;
    task.signal.removeEventListener('abort', task.onAbort);
    this.events?.waiting(this.waiting.length);
    return true;
  }

  private setBytes(held: Held, bytes: number): void {
    this.bytes += bytes - held.bytes;
    held.bytes = bytes;
  }

  /** Refused: room comes back once the work ahead has been done, as far as it can be told. */
  private busy(message: string): ReplayBusyError {
    const now = this.clock();
    let work = this.waitingWork;
    for (const task of this.running) work += Math.max(0, task.workMs - (now - task.startedAt));
    const drainMs = work / this.workers;
    return new ReplayBusyError(message, Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, Math.ceil(drainMs))));
  }
}

function count(counts: Map<string, number>, name: string, change: number): void {
  const value = (counts.get(name) ?? 0) + change;
  if (value > 0) counts.set(name, value);
  else counts.delete(name);
}
