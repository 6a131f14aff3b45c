import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { WatchController } from './watch_controller';

describe('WatchController text', () => {
  it.each([
    [0, '00.00.00:00'],
    [95, '00.00.00:09'],
    [59_999, '00.00.59:99'],
    [60_000, '00.01.00:00'],
    [3_723_456, '01.02.03:45'],
    [86_399_999, '23.59.59:99'],
    [359_999_999, '99.59.59:99'],
    [360_000_000, '100.00.00:00'],
  ])('%i ms reads %s', (elapsed, text) => {
    const watch = new WatchController();
    watch.elapsed.value = elapsed;
    expect(watch.getString()).toBe(text);
  });
});

describe('WatchController timing', () => {
  function setup() {
    let now = 1_000.25;
    const scheduler = new ManualScheduler();
    const watch = new WatchController(() => now, scheduler);
    return {
      watch,
      scheduler,
      pass(ms: number) {
        now += ms;
        scheduler.advance(ms);
      },
      skewClock(ms: number) {
        now += ms;
      },
    };
  }

  it('counts from the clock on every tick, so late ticks do not drift', () => {
    const { watch, pass, skewClock } = setup();
    watch.onStart();
    pass(10);
    expect(watch.elapsed.value).toBe(10);
    skewClock(33.7); // a tick that comes late still reads the clock
    pass(10);
    expect(watch.elapsed.value).toBe(53);
  });

  it('keeps its last value once its timer is cancelled, and starts again from zero', () => {
    const { watch, pass } = setup();
    watch.start();
    pass(1_230);
    watch.timer.cancel();
    pass(5_000);
    expect(watch.getString()).toBe('00.00.01:23');
    watch.start();
    expect(watch.getString()).toBe('00.00.00:00');
    pass(20);
    expect(watch.elapsed.value).toBe(20);
  });

  it('following a run clock reads that clock, and keeps its reading at the moment it is stopped', () => {
    const { watch, pass } = setup();
    let run = 0;
    watch.followRunClock(() => run);
    watch.start();
    run = 8.33;
    pass(10);
    expect(watch.elapsed.value).toBe(8);
    run = 4_321.9;
    pass(3); // no tick yet: the stop itself reads the clock
    watch.timer.cancel();
    run = 9_999;
    pass(50);
    expect(watch.elapsed.value).toBe(4_321);
    run = 0;
    watch.start();
    expect(watch.elapsed.value).toBe(0);
  });

  it('has no timer before its first start', () => {
    expect(() => new WatchController().timer).toThrow(/has not been set/);
  });
});
