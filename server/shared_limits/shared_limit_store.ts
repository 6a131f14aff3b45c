// The rate limits' counts, in the Redis that every process and instance shares, and in this
// process too: when Redis does not answer (see redis_breaker.ts), a request is counted by this
// process's own count of the same window, so that a Redis outage leaves every limit in force for
// each process rather than none.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { RedisBreaker } from './redis_breaker';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

// A count of the window, started with it.
const INCREMENT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return { current, redis.call('PTTL', KEYS[1]) }
`;

/** Windows counted by this process: a count and when its window ends. */
class LocalWindows {
  private readonly windows = new Map<string, { current: number; endsAt: number }>();

  increment(key: string, timeWindow: number, now: number): { current: number; ttl: number } {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      // Forgotten once over; swept now and then rather than on every request.
      if (this.windows.size > 10_000) this.sweep(now);
      window = { current: 0, endsAt: now + timeWindow };
      this.windows.set(key, window);
    }
    window.current++;
    return { current: window.current, ttl: window.endsAt - now };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}

class SharedLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly redis: Redis,
    private readonly breaker: RedisBreaker,
    private readonly prefix: string,
    private readonly local: LocalWindows,
    private readonly clock: () => number,
    /** Told of each request counted by this process alone. */
    private readonly countedAlone: () => void,
  ) {}

  incr(key: string, counted: Counted, timeWindow: number): void {
    const own = this.local.increment(key, timeWindow, this.clock());
    void this.breaker
      .attempt(
        () => this.redis.eval(INCREMENT, 1, this.prefix + key, timeWindow) as Promise<[number, number]>,
      )
      .then((shared) => {
        if (!shared) this.countedAlone();
        counted(null, shared ? { current: shared[0], ttl: shared[1] } : own);
      });
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    // What the plugin passes is the route's limit settings, with the route as routeInfo.
    const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
    return new SharedLimitStore(
      this.redis,
      this.breaker,
      `${this.prefix}${route.method ?? ''}${route.url ?? ''}-`,
      new LocalWindows(),
      this.clock,
      this.countedAlone,
    );
  }
}

/** The store option of the rate-limit plugin, counting in `redis` under `prefix`. */
export function sharedLimitStore(
  redis: Redis,
  breaker: RedisBreaker,
  prefix: string,
  countedAlone: () => void,
  clock: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  return class extends SharedLimitStore {
    constructor() {
      super(redis, breaker, prefix, new LocalWindows(), clock, countedAlone);
    }
  };
}
