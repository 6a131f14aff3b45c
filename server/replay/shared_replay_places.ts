// The replay places of players and of client addresses, counted in the Redis that every process
// and instance shares, so that one key holds as many places across them all as in one process. A
// place is a member of a sorted set per player and per address, scored with the end of its lease:
// a process that dies without giving its places back loses them when their leases end. Record
// keys are named in Redis by their hash only.
import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { RedisBreaker } from '../shared_limits/redis_breaker';

export interface SharedPlacesSettings {
  perPlayer: number;
  perAddress: number;
  /** How long a place is held at most, past any request that holds one. */
  leaseMs: number;
}

// KEYS: the player's set, the address's; ARGV: now, lease, place, per player, per address.
const TAKE = `
local now = tonumber(ARGV[1])
for _, key in ipairs(KEYS) do redis.call('ZREMRANGEBYSCORE', key, '-inf', now) end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) or redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[5]) then
  return 0
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[3])
  redis.call('PEXPIRE', key, ARGV[2])
end
return 1
`;

const PREFIX = 'hoshiyoke-replay-';

/** What taking a place came to: taken (to be given back), full, or unknown (Redis did not answer). */
export type SharedPlace = { release(): void } | 'full' | 'unknown';

export class SharedReplayPlaces {
  constructor(
    private readonly redis: Redis,
    private readonly breaker: RedisBreaker,
    private readonly settings: SharedPlacesSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  async take(player: string, address: string): Promise<SharedPlace> {
    const { perPlayer, perAddress, leaseMs } = this.settings;
    const keys = [
      `${PREFIX}player-${createHash('sha256').update(player).digest('hex')}`,
      `${PREFIX}address-${address}`,
    ];
    const place = randomBytes(12).toString('base64url');
    const taken = await this.breaker.attempt(
      () =>
        this.redis.eval(
          TAKE,
          2,
          ...keys,
          this.clock(),
          leaseMs,
          place,
          perPlayer,
          perAddress,
        ) as Promise<number>,
    );
    if (taken === undefined) return 'unknown';
    if (taken === 0) return 'full';
    // Given back when Redis answers; else its lease ends it.
    return {
      release: () =>
        void this.breaker.attempt(() => Promise.all(keys.map((key) => this.redis.zrem(key, place)))),
    };
  }
}
