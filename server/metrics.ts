// What the server counts and times, in the Prometheus text format: requests by route and status,
// refusals by error code, the replay queue, store calls by store, runs started and claimed, the
// review queue and the moderators' actions kept in the store, and the process itself. Each app has
// its own registry (tests build many in one process); in a cluster the primary gathers the
// workers' registries into one answer.
import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { ErrorCode } from './http/errors';
import { MODERATION_KINDS } from './store/reviews/reviews';
import type { ModerationKind, ReviewQueue } from './store/reviews/reviews';
import type { TimeField } from './store/store';

/** Buckets of the histograms, in seconds: the bounds of what each one can tell apart. */
export const METRIC_BUCKETS = {
  requestSeconds: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  storeSeconds: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 3],
  replaySeconds: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
};

/** What the replay pool reports as runs wait for a worker and are replayed. */
export interface ReplayEvents {
  /** The number of replays now waiting for a worker. */
  waiting(count: number): void;
  /** A replay got a worker after waiting this long. */
  started(waitMs: number): void;
  /**
   * A replay ended: replayed (whatever its verdict), failed (the worker broke), timed out, or
   * abandoned by its client.
   */
  finished(durationMs: number, outcome: 'replayed' | 'failed' | 'timeout' | 'abandoned'): void;
}

/** How a store call ended: answered, or failed because the store could not answer, or otherwise. */
export type StoreCallOutcome = 'ok' | 'unavailable' | 'failed';

/** One finished store call, as the store guard reports it. */
export type StoreCallObserver = (method: string, seconds: number, outcome: StoreCallOutcome) => void;

export class Metrics {
  readonly registry: Registry;
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly requestSeconds: Histogram<'route' | 'method'>;
  private readonly refusals: Counter<'code'>;
  private readonly replayQueue: Gauge;
  private readonly replayWait: Histogram;
  private readonly replaySeconds: Histogram<'outcome'>;
  private readonly storeSeconds: Histogram<'store' | 'method'>;
  private readonly storeErrors: Counter<'store' | 'method' | 'kind'>;
  private readonly runsStarted: Counter<'field'>;
  private readonly runsClaimed: Counter<'field'>;
  private reviewQueue: (() => Promise<ReviewQueue>) | null = null;
  // The server's clock, on which the gauges read from the store measure ages and reuse reads.
  private storeClock: () => number = Date.now;
  private moderationActions: { read: () => Promise<Record<ModerationKind, number>>; cacheMs: number } | null =
    null;
  private actionsRead: { at: number; counts: Promise<Record<ModerationKind, number> | null> } | null = null;
  private readonly limitsFailedOpen: Counter;

  /**
   * `processMetrics` adds Node's own (CPU, memory, event loop, GC): for a served process, not tests.
   * `version` is the release's, said by the build-info series.
   */
  constructor(options: { processMetrics?: boolean; version?: string } = {}) {
    // A worker's registry answers its primary's requests for it (AggregatorRegistry listens for them).
    this.registry = cluster.isWorker ? new AggregatorRegistry() : new Registry();
    if (cluster.isWorker) AggregatorRegistry.setRegistries(this.registry);
    const registers = [this.registry];
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });

    this.requests = new Counter({
      name: 'hoshiyoke_http_requests_total',
      help: 'Requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'hoshiyoke_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and method',
      labelNames: ['route', 'method'],
      buckets: METRIC_BUCKETS.requestSeconds,
      registers,
    });
    this.refusals = new Counter({
      name: 'hoshiyoke_refusals_total',
      help: 'Error answers, by their error code',
      labelNames: ['code'],
      registers,
    });
    this.replayQueue = new Gauge({
      name: 'hoshiyoke_replay_queue_length',
      help: 'Replays waiting for a worker thread',
      registers,
    });
    this.replayWait = new Histogram({
      name: 'hoshiyoke_replay_wait_seconds',
      help: 'Time a replay waited for a worker thread',
      buckets: METRIC_BUCKETS.replaySeconds,
      registers,
    });
    this.replaySeconds = new Histogram({
      name: 'hoshiyoke_replay_duration_seconds',
      help: 'Time a replay took on its worker thread, by outcome (replayed, failed, timeout)',
      labelNames: ['outcome'],
      buckets: METRIC_BUCKETS.replaySeconds,
      registers,
    });
    this.storeSeconds = new Histogram({
      name: 'hoshiyoke_store_call_duration_seconds',
      help: 'Time of a records store call, by store and method',
      labelNames: ['store', 'method'],
      buckets: METRIC_BUCKETS.storeSeconds,
      registers,
    });
    this.storeErrors = new Counter({
      name: 'hoshiyoke_store_errors_total',
      help: 'Records store calls that failed, by store, method and kind (unavailable: no answer in time, locked, unreachable; failed: any other error)',
      labelNames: ['store', 'method', 'kind'],
      registers,
    });
    this.runsStarted = new Counter({
      name: 'hoshiyoke_runs_started_total',
      help: 'Runs handed out, by level',
      labelNames: ['field'],
      registers,
    });
    this.runsClaimed = new Counter({
      name: 'hoshiyoke_runs_claimed_total',
      help: 'Runs that stored a time, by level',
      labelNames: ['field'],
      registers,
    });
    // Read from the store at each scrape. Every process of a cluster reads the same store, so the
    // cluster reports the largest answer rather than the sum.
    const queue = () => this.readReviewQueue();
    new Gauge({
      name: 'hoshiyoke_review_pending',
      help: 'Bests held for review that no moderator has decided yet',
      registers,
      aggregator: 'max',
      async collect() {
        const read = await queue();
        if (read) this.set(read.pending);
      },
    });
    new Gauge({
      name: 'hoshiyoke_review_oldest_age_seconds',
      help: 'How long the oldest best held for review has waited (0 when none waits)',
      registers,
      aggregator: 'max',
      async collect() {
        const read = await queue();
        if (read) this.set(read.oldestAgeSeconds);
      },
    });
    // The admin tool is a process of its own, so its actions are counted where it keeps them: in
    // the store's log, read at a scrape (and reused for a while), the largest answer in a cluster.
    const actions = () => this.readModerationActions();
    new Gauge({
      name: 'hoshiyoke_moderation_actions',
      help: "Moderators' actions kept in the store's log, by kind (an erase takes an unbanned player's along)",
      labelNames: ['kind'],
      registers,
      aggregator: 'max',
      async collect() {
        const counts = await actions();
        if (counts) for (const kind of MODERATION_KINDS) this.set({ kind }, counts[kind]);
      },
    });
    this.limitsFailedOpen = new Counter({
      name: 'hoshiyoke_limits_failed_open_total',
      help: 'Requests counted by their process alone because Redis of the shared limits did not answer in time',
      registers,
    });
    const buildInfo = new Gauge({
      name: 'hoshiyoke_build_info',
      help: 'Always 1, labelled with the release this server is and the Node that runs it',
      labelNames: ['version', 'node'],
      // A cluster's workers run one build: the sum would count them instead.
      aggregator: 'first',
      registers,
    });
    buildInfo.set({ version: options.version ?? 'unknown', node: process.versions.node }, 1);
  }

  /** A request that the shared limits counted in this process alone, Redis not answering in time. */
  limitFailedOpen(): void {
    this.limitsFailedOpen.inc();
  }

  /** The review queue's gauges read `queue` at each scrape, their age on `clock`. */
  watchReviewQueue(queue: () => Promise<ReviewQueue>, clock: () => number): void {
    this.reviewQueue = queue;
    this.storeClock = clock;
  }

  /** The moderation gauge reads `read` at a scrape, and reuses its answer for `cacheMs` on `clock`. */
  watchModerationActions(
    read: () => Promise<Record<ModerationKind, number>>,
    clock: () => number,
    cacheMs: number,
  ): void {
    this.moderationActions = { read, cacheMs };
    this.storeClock = clock;
    this.actionsRead = null;
  }

  /** The counts as last read within the cache's time; null (the gauge keeps its values) when the store did not answer. */
  private readModerationActions(): Promise<Record<ModerationKind, number> | null> {
    if (!this.moderationActions) return Promise.resolve(null);
    const now = this.storeClock();
    const cached = this.actionsRead;
    if (cached && now - cached.at < this.moderationActions.cacheMs) return cached.counts;
    const read: NonNullable<Metrics['actionsRead']> = {
      at: now,
      counts: this.moderationActions.read().catch(() => {
        // A failed read is asked again at the next scrape.
        if (this.actionsRead === read) this.actionsRead = null;
        return null;
      }),
    };
    this.actionsRead = read;
    return read.counts;
  }

  /** The queue as the gauges show it; null (the gauges keep their last values) when the store did not answer. */
  private readReviewQueue = (() => {
    // Both gauges are collected in one scrape: they share one read of the store, kept until the
    // scrape's next turn of the event loop so that a gauge collected after the other finds it too.
    let pending: Promise<{ pending: number; oldestAgeSeconds: number } | null> | null = null;
    return () => {
      if (!this.reviewQueue) return Promise.resolve(null);
      pending ??= this.reviewQueue()
        .then(({ pending: count, oldestHeldAt }) => ({
          pending: count,
          oldestAgeSeconds:
            oldestHeldAt === null ? 0 : Math.max(0, (this.storeClock() - oldestHeldAt) / 1000),
        }))
        .catch(() => null)
        .finally(() => setTimeout(() => (pending = null), 0));
      return pending;
    };
  })();

  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status });
    this.requestSeconds.observe({ route, method }, seconds);
  }

  refusal(code: ErrorCode): void {
    this.refusals.inc({ code });
  }

  runStarted(field: TimeField): void {
    this.runsStarted.inc({ field });
  }

  runClaimed(field: TimeField): void {
    this.runsClaimed.inc({ field });
  }

  readonly replayEvents: ReplayEvents = {
    waiting: (count) => this.replayQueue.set(count),
    started: (waitMs) => this.replayWait.observe(waitMs / 1000),
    finished: (durationMs, outcome) => this.replaySeconds.observe({ outcome }, durationMs / 1000),
  };

  storeObserver(store: string): StoreCallObserver {
    return (method, seconds, outcome) => {
      this.storeSeconds.observe({ store, method }, seconds);
      if (outcome !== 'ok') this.storeErrors.inc({ store, method, kind: outcome });
    };
  }
}

/** The metrics text that a scrape gets: this process's, or in a cluster the whole cluster's. */
export type MetricsSource = () => Promise<string>;

export const PROMETHEUS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

const ASK = 'hoshiyoke:metrics-request';
const ANSWER = 'hoshiyoke:metrics-answer';

interface MetricsMessage {
  type: string;
  id: number;
  text?: string;
  error?: string;
}

/**
 * In a cluster's primary: the sum of every worker's metrics, which the primary also hands to a
 * worker that asks for them (a scrape on the public port reaches one worker only).
 */
export function clusterMetricsSource(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  const source = () => aggregator.clusterMetrics();
  cluster.on('message', (worker, message: MetricsMessage) => {
    if (message?.type !== ASK) return;
    source().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    );
  });
  return source;
}

/** In a cluster's worker: the whole cluster's metrics, asked of the primary. */
export function workerMetricsSource(timeoutMs: number): MetricsSource {
  let next = 0;
  const pending = new Map<number, (message: MetricsMessage) => void>();
  process.on('message', (message: MetricsMessage) => {
    if (message?.type === ANSWER) pending.get(message.id)?.(message);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`the cluster's metrics did not come within ${timeoutMs} ms`));
      }, timeoutMs);
      pending.set(id, (message) => {
        clearTimeout(timer);
        pending.delete(id);
        if (message.error !== undefined) reject(new Error(message.error));
        else resolve(message.text ?? '');
      });
      process.send!({ type: ASK, id });
    });
}

/** A store's label in the metrics: "sqlite" for SqliteStore, "firestore" for FirestoreStore. */
export function storeLabel(store: object): string {
  return store.constructor.name.replace(/Store$/, '').toLowerCase() || 'store';
}
