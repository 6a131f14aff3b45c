// The Redis in which every process and instance counts the same limits (REDIS_URL).
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { REDIS_COMMAND_TIMEOUT_MS, REDIS_CONNECT_TIMEOUT_MS } from '../config';

/** How often a Redis that stays unreachable is reported again. */
const ERROR_REPORT_INTERVAL_MS = 30_000;

/**
 * Connects to Redis and checks that it answers, or throws naming REDIS_URL: an instance that
 * started without its shared limits would multiply them unnoticed. Once running, a Redis that
 * goes away fails its commands at once (nothing waits in an offline queue) and is reconnected to
 * in the background; its errors are logged at most every half minute.
 */
export async function connectRedis(url: string, log: Logger): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
  });
  let reported = -Infinity;
  redis.on('error', (error: Error) => {
    const now = Date.now();
    if (now - reported < ERROR_REPORT_INTERVAL_MS) return;
    reported = now;
    log.error(
      { err: error },
      'Redis of the shared limits failed; each process counts alone until it answers',
    );
  });
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    redis.disconnect();
    const { host, port } = redis.options;
    throw new Error(
      `REDIS_URL names a Redis that does not answer (${host}:${port}): ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  return redis;
}
