import { describe, expect, it } from 'vitest';
import { OTHER_CLIENTS, RefusalLog } from './refusal_log';

describe('the refusal log', () => {
  const settings = { linesPerWindow: 2, windowMs: 1000, maxClients: 2 };

  it('logs a client’s first refusals of a window and sums up the rest once the window is over', () => {
    const log = new RefusalLog(settings);
    const admitted = [0, 1, 2, 3, 4].map((t) => log.admit('a', t < 3 ? 'rate_limited' : 'not_found', t));
    expect(admitted).toEqual([true, true, false, false, false]);
    // Another client has windows of its own.
    expect(log.admit('b', 'rate_limited', 5)).toBe(true);
    expect(log.summaries(999)).toEqual([]);
    expect(log.summaries(1000)).toEqual([
      { client: 'a', refusals: { rate_limited: 1, not_found: 2 }, windowMs: 1000 },
    ]);
    // Said once; a new window logs again.
    expect(log.summaries(2000)).toEqual([]);
    expect(log.admit('a', 'rate_limited', 2000)).toBe(true);
  });

  it('ends a window on the next refusal too, and keeps its summary for the next call', () => {
    const log = new RefusalLog(settings);
    for (let t = 0; t < 3; t++) log.admit('a', 'rate_limited', t);
    expect(log.admit('a', 'rate_limited', 1500)).toBe(true);
    expect(log.summaries(1600)).toEqual([{ client: 'a', refusals: { rate_limited: 1 }, windowMs: 1000 }]);
  });

  it('shares one entry among the clients past the ones it follows', () => {
    const log = new RefusalLog(settings);
    log.admit('a', 'rate_limited', 0);
    log.admit('b', 'rate_limited', 0);
    const others = ['c', 'd', 'e', 'f'].map((client) => log.admit(client, 'rate_limited', 0));
    expect(others).toEqual([true, true, false, false]);
    expect(log.summaries(Infinity)).toEqual([
      { client: OTHER_CLIENTS, refusals: { rate_limited: 2 }, windowMs: 1000 },
    ]);
  });
});
