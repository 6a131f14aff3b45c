// The request thread's collection after a burst: when it comes (idle thread, large young
// generation), and that V8 does give the young generation back for it.
import { getHeapSpaceStatistics } from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startIdleCollection, v8Probe } from './idle_collection';

const MIB = 1024 * 1024;
const SETTINGS = { everyMs: 1000, idleUtilization: 0.05, youngGenerationMb: 8 };

const youngMb = () =>
  getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.physical_space_size / MIB;

describe('the collection of an idle thread', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['idle, with a large young generation', 0.01, 32, true],
    ['at the idle bound, at the size bound', 0.05, 8, true],
    ['busy', 0.2, 32, false],
    ['idle, with a small young generation', 0.01, 2, false],
  ])('%s: collected %s', (_name, utilization, young, collected) => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const collection = startIdleCollection(SETTINGS, {
      utilization: () => utilization,
      youngGenerationBytes: () => young * MIB,
      collect,
    });
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SETTINGS.everyMs);
    expect(collect).toHaveBeenCalledTimes(collected ? 1 : 0);
    collection.stop();
    vi.advanceTimersByTime(10 * SETTINGS.everyMs);
    expect(collect).toHaveBeenCalledTimes(collected ? 1 : 0);
  });

  it('collects once after a burst, not again until the young generation has grown again', () => {
    vi.useFakeTimers();
    let young = 32 * MIB;
    const collect = vi.fn(() => (young = MIB));
    const collection = startIdleCollection(SETTINGS, {
      utilization: () => 0,
      youngGenerationBytes: () => young,
      collect,
    });
    vi.advanceTimersByTime(5 * SETTINGS.everyMs);
    expect(collect).toHaveBeenCalledTimes(1);
    young = 16 * MIB;
    vi.advanceTimersByTime(SETTINGS.everyMs);
    expect(collect).toHaveBeenCalledTimes(2);
    collection.stop();
  });

  it("gives back V8's young generation grown by a burst of allocation", async () => {
    let kept: { i: number; text: string }[] = [];
    for (let i = 0; i < 3_000_000; i++) {
      kept.push({ i, text: `x${i}` });
      if (kept.length > 50_000) kept = [];
    }
    expect(youngMb()).toBeGreaterThanOrEqual(SETTINGS.youngGenerationMb);
    // The thread counts as idle here whatever else the machine runs: the table above covers the
    // idle bound; this case is about what V8 does with the collection. V8 shrinks the young
    // generation once the allocation rate it measures over its last collections is low, which
    // takes collections spaced apart (some ten a quarter of a second apart; many more when closer).
    const collection = startIdleCollection(
      { ...SETTINGS, everyMs: 250 },
      { ...v8Probe(), utilization: () => 0 },
    );
    try {
      await vi.waitFor(() => expect(youngMb()).toBeLessThan(SETTINGS.youngGenerationMb), {
        timeout: 20_000,
        interval: 100,
      });
    } finally {
      collection.stop();
    }
  });
});
