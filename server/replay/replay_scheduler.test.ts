// The replay schedule's rules, with replays that end when the test says: the order of waiting
// replays and their ageing, the bounds and who makes room, places per player and address, abandoned requests,
// and the retry time that refusals carry.
import { describe, expect, it } from 'vitest';
import { PLANET_PERIOD_SECONDS, STEPS_PER_SECOND } from '../../src/config/simulation';
import { ReplayAbandonedError } from './replay_pool';
import { estimatedReplayMs, ReplayBusyError, ReplayScheduler } from './replay_scheduler';
import type { ReplaySchedule } from './replay_scheduler';

interface Started {
  job: string;
  signal: AbortSignal;
  finish(): void;
}

/**
 * Builds a scheduler whose clock and worker readiness are variables of the test. Its default slack
 * is 1 × the work, capped at 1000 ms, so a claim of 10 ms arriving at 0 is due at 10. Starts are
 * recorded synchronously, which lets a test read `started` right after a call that begins a
 * replay.
 */
function schedule(settings: Partial<ReplaySchedule> = {}, workers = 1) {
  const started: Started[] = [];
  let now = 0;
  let loaded = true;
  const scheduler = new ReplayScheduler<string, string>(
    (job, signal) =>
      new Promise((resolve) => started.push({ job, signal, finish: () => resolve(`${job} replayed`) })),
    workers,
    {
      perPlayer: 1,
      perAddress: 100,
      queuedWorkMs: 1000,
      bytesInFlight: 1_000_000,
      slackPerWork: 1,
      maxSlackMs: 1000,
      ...settings,
    },
    undefined,
    () => now,
    () => loaded,
  );
  // A fresh name for each replay keeps the limit of one per player out of the way; the first is
  // 'player 1', which the retry-time test relies on.
  let players = 0;
  /** A replay of a new player from `address`, `work` ms long, `bytes` of trace. */
  const replay = (job: string, work: number, bytes = 10, address = 'a') =>
    scheduler.hold(`player ${++players}`, address, 0).replay(job, work, bytes, new AbortController().signal);
  // A timer callback runs after the pending promise callbacks, by which time the scheduler has
  // freed the worker and started the next replay.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    scheduler,
    started,
    replay,
    settle,
    // Moving the clock starts nothing by itself: the scheduler reads it only when a claim arrives,
    // a replay starts or a refusal is made.
    advance: (ms: number) => (now += ms),
    /** Whether the free workers have loaded; waking the schedule when they have. */
    setLoaded: (value: boolean) => {
      loaded = value;
      if (value) scheduler.wake();
    },
    /** Ends the running replay that began `index`-th and lets the next ones start. */
    finish: async (index: number) => {
      // The index follows the order of starting, not of arrival.
      started[index]!.finish();
      await settle();
    },
  };
}

const busy = expect.any(ReplayBusyError);

describe('the replay schedule', () => {
  it('starts the shortest waiting claim first, in arrival order among equals', async () => {
    const { started, replay, finish } = schedule();
    // All arrive at 0, so each one's deadline equals its work. 'first' finds the worker idle and
    // starts at once; the others wait, due at 500, 10, 100 and 10.
    const outcomes = ['first', 'long', 'short', 'middle', 'short too'].map((job, i) =>
      replay(job, [1, 500, 10, 100, 10][i]!),
    );
    expect(started.map((s) => s.job)).toEqual(['first']);
    for (let i = 0; i < 4; i++) await finish(i);
    expect(started.map((s) => s.job)).toEqual(['first', 'short', 'short too', 'middle', 'long']);
    await finish(4);
    expect(await Promise.all(outcomes)).toEqual(
      ['first', 'long', 'short', 'middle', 'short too'].map((job) => `${job} replayed`),
    );
  });

  it('lets later claims pass a waiting one for its slack only, however short they are', async () => {
    const { started, replay, finish, advance } = schedule({
      slackPerWork: 2,
      maxSlackMs: 300,
      queuedWorkMs: 10_000,
    });
    void replay('running', 1);
    // Due at 2 × 100 ms; and at 300 ms, the bound, for a claim whose doubled work is longer.
    void replay('long', 100);
    void replay('longest', 5000);
    advance(150);
    void replay('short, due at 190', 20);
    advance(100);
    void replay('short, due at 290', 20);
    void replay('shortest, due at 252', 1);
    advance(100);
    void replay('shortest, due at 352', 1);
    // Deadlines decide the order: 190, 200, 252, 290, 300, 352. 'longest' goes before the last 1
    // ms claim because its slack was capped at 300, while that claim arrived at 350.
    for (let i = 0; i < 6; i++) await finish(i);
    expect(started.map((s) => s.job)).toEqual([
      'running',
      'short, due at 190',
      'long',
      'shortest, due at 252',
      'short, due at 290',
      'longest',
      'shortest, due at 352',
    ]);
  });

  it('bounds the waiting work: a claim due later takes no place of one due sooner, however short', async () => {
    const { replay, advance, scheduler } = schedule({ queuedWorkMs: 100 });
    // Its 5000 ms do not count against the bound of 100, since a replay that starts at once adds
    // no waiting work.
    void replay('running', 5000);
    void replay('waiting, due at 60', 60);
    advance(200);
    // 60 + 50 is over 100, and the waiting claim, due at 60, may not be turned away for one due at
    // 250.
    await expect(replay('shorter, due at 250', 50)).rejects.toEqual(busy);
    expect(scheduler.size).toBe(2);
  });

  it('bounds the waiting work: a shorter claim turns away longer waiting ones, a longer one is refused', async () => {
    const { started, replay, finish, scheduler } = schedule({ queuedWorkMs: 100 });
    void replay('running', 5000);
    const long = replay('long', 60);
    const middle = replay('middle', 30);
    // 60 + 30 + 20 is over the bound: the longest waiting claim makes room.
    void replay('short', 20);
    await expect(long).rejects.toEqual(busy);
    // Now 30 + 20 wait; 70 more would not fit, and nothing waiting is longer than it.
    await expect(replay('longer', 70)).rejects.toEqual(busy);
    // The running replay, 'short' and 'middle': a refused claim leaves nothing behind in the
    // queue.
    expect(scheduler.size).toBe(3);
    await finish(0);
    await finish(1);
    expect(started.map((s) => s.job)).toEqual(['running', 'short', 'middle']);
    await finish(2);
    expect(await middle).toBe('middle replayed');
  });

  it('counts the trace text in flight, making room the same way', async () => {
    const { replay } = schedule({ bytesInFlight: 1000 });
    void replay('running', 10, 400);
    const long = replay('long waiting', 50, 400);
    // Even without the waiting 400 bytes, 400 + 1000 would exceed the bound. Claims are turned
    // away only once enough of them is found to make room, so 'long waiting' keeps its place here.
    await expect(replay('too large', 5, 1000)).rejects.toEqual(busy);
    // 800 + 300 is over 1000, but turning away the waiting 400 leaves 700.
    void replay('short', 5, 300);
    await expect(long).rejects.toEqual(busy);
  });

  it('holds one place per player and a few per address, until the request gives them back', () => {
    const { scheduler } = schedule({ perPlayer: 1, perAddress: 2 });
    const first = scheduler.hold('me', 'home', 10);
    expect(() => scheduler.hold('me', 'elsewhere', 10)).toThrow(ReplayBusyError);
    scheduler.hold('sibling', 'home', 10);
    expect(() => scheduler.hold('neighbour', 'home', 10)).toThrow(ReplayBusyError);
    scheduler.hold('stranger', 'elsewhere', 10);
    first.release();
    // A second release must change nothing. Were it counted, 'home' would drop to 0 and the last
    // 'neighbour' below would be let in.
    first.release();
    scheduler.hold('me', 'home', 10);
    expect(() => scheduler.hold('neighbour', 'home', 10)).toThrow(ReplayBusyError);
  });

  it('forgets a waiting replay whose client hung up, and passes the hang-up on to a running one', async () => {
    const { scheduler, started, finish } = schedule();
    const running = new AbortController();
    const waiting = new AbortController();
    void scheduler.hold('runner', 'a', 10).replay('running', 100, 10, running.signal);
    const abandoned = scheduler.hold('waiter', 'a', 10).replay('waiting', 100, 10, waiting.signal);
    waiting.abort();
    // `false` says that the replay had not begun.
    await expect(abandoned).rejects.toEqual(new ReplayAbandonedError(false));
    expect(scheduler.size).toBe(1);
    // The scheduler does not end a running replay itself: it keeps its worker until the promise of
    // `execute` settles, hence the `finish` below.
    running.abort();
    expect(started[0]!.signal.aborted).toBe(true);
    await finish(0);
    expect(started).toHaveLength(1);
  });

  it('starts no replay on a worker still loading, and starts the waiting ones once it has', async () => {
    const { started, replay, setLoaded } = schedule({}, 2);
    setLoaded(false);
    const outcome = replay('early', 10);
    void replay('earlier', 5);
    // Both workers are free, yet the claims queue because none has loaded. Waking then starts them
    // by deadline, 5 before 10.
    expect(started).toHaveLength(0);
    setLoaded(true);
    expect(started.map((s) => s.job)).toEqual(['earlier', 'early']);
    started[1]!.finish();
    expect(await outcome).toBe('early replayed');
  });

  it('tells a refused request when the work ahead of it will have been done', async () => {
    const { scheduler, replay, advance } = schedule({ queuedWorkMs: 3000 }, 2);
    void replay('one', 4000);
    void replay('two', 2000);
    void replay('waiting', 3000);
    advance(1000);
    // (3000 + 1000 left of the running ones, and 3000 waiting) over 2 workers.
    const refusal = (() => {
      try {
        // 'player 1' already holds the place of 'one', so this is refused for its player, with the
        // same retry time as a refusal for lack of room.
        scheduler.hold('player 1', 'a', 10);
      } catch (error) {
        return error as ReplayBusyError;
      }
    })();
    expect(refusal?.retryAfterMs).toBe(3500);
    advance(10_000);
    // Both running replays have outlasted their estimates and count as 0, not less, which leaves
    // 3000 waiting over 2 workers.
    await expect(replay('too long to wait', 5000)).rejects.toMatchObject({ retryAfterMs: 1500 });
  });
});

describe('the estimate of a replay', () => {
  // Every step costs its base and the square of the planets on the field, one more each period.
  const bySteps = (claimMs: number) => {
    let ns = 0;
    const steps = Math.ceil((claimMs * STEPS_PER_SECOND) / 1000);
    for (let step = 0; step < steps; step++) {
      const planets = 1 + Math.floor(step / (PLANET_PERIOD_SECONDS * STEPS_PER_SECOND));
      ns += 200 + 1.8 * planets * planets;
    }
    return ns / 1e6;
  };

  it.each([0, 1, 9_999, 10_000, 10_017, 600_000, 1_234_567])(
    'sums the steps of a claim of %i ms',
    (claimMs) => {
      // The costs must match the figures in `bySteps`; the comparison is approximate because the
      // two add floating-point numbers in different orders.
      expect(estimatedReplayMs(claimMs, { stepNs: 200, planetPairNs: 1.8 })).toBeCloseTo(bySteps(claimMs), 6);
    },
  );
});
