// Calls to the Redis of the shared limits, behind a breaker. A call that fails, or that has no
// answer within `waitMs`, opens it; while it is open no call is made (the caller counts on its
// own at once), but one every `probeEveryMs` tries whether Redis answers again, and closes it
// when it does. A hung Redis thus costs one request the wait, not every request.

import type { Redis } from 'ioredis';
import type { BreakerSettings } from '../config';
import { REDIS_BREAKER } from '../config';

export class RedisBreaker {
  private openedAt: number | null = null;
  private probing = false;

  constructor(
    private readonly settings: BreakerSettings,
    /** Told of the failure that opened the breaker. */
    private readonly onOpen: (error: Error) => void = () => undefined,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Whether calls are being skipped. */
  get open(): boolean {
    return this.openedAt !== null;
  }

  /** What `call` answers, or undefined when Redis did not answer in time or is not being asked. */
  async attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
    if (this.openedAt !== null) {
      if (this.probing || this.clock() - this.openedAt < this.settings.probeEveryMs) return undefined;
      this.probing = true;
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Redis did not answer within ${this.settings.waitMs} ms`)),
        this.settings.waitMs,
      );
    });
    const answer = call();
    // An answer after the wait is nobody's.
    answer.catch(() => undefined);
    try {
      const value = await Promise.race([answer, late]);
      this.openedAt = null;
      return value;
    } catch (error) {
      if (this.openedAt === null) this.onOpen(error as Error);
      this.openedAt = this.clock();
      return undefined;
    } finally {
      clearTimeout(timer);
      this.probing = false;
    }
  }
}

/** Redis of the shared counts, with the breaker that lets this process count alone while it does not answer. */
export interface SharedCounts {
  redis: Redis;
  breaker: RedisBreaker;
}

// Every count kept in Redis is kept by this process too, and this process's counts hold
// whenever Redis does not answer in time.
export function sharedCounts(
  redis: Redis,
  log: { error(details: object, message: string): void },
): SharedCounts {
  return {
    redis,
    breaker: new RedisBreaker(REDIS_BREAKER, (error) =>
      log.error(
        { err: error },
        'Redis of the shared limits did not answer; each process counts alone until it does',
      ),
    ),
  };
}
