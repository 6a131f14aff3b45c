import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../test_support/manual_scheduler';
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

  it('following a run clock reads that clock on its ticks, and keeps its reading at the moment it is stopped', () => {
    const { watch, pass } = setup();
    const frames = new ManualScheduler();
    let run = 0;
    watch.followRunClock(
      () => run,
      (ms, tick) => frames.every(ms, tick),
    );
    watch.start();
    run = 8.33;
    pass(10);
    // Its own 10 ms timer is not what reads the run's time: the run's ticks are.
    expect(watch.elapsed.value).toBe(0);
    frames.advance(10);
    expect(watch.elapsed.value).toBe(8);
    run = 4_321.9;
    watch.timer.cancel(); // no tick yet: the stop itself reads the clock
    expect(watch.isRunning).toBe(false);
    run = 9_999;
    frames.advance(50);
    expect(watch.elapsed.value).toBe(4_321);
    run = 0;
    watch.start();
    expect(watch.elapsed.value).toBe(0);
    run = 20;
    frames.advance(10);
    expect(watch.elapsed.value).toBe(20);
  });

  it('moves to the run clock from its 10 ms timer when it already runs, counting on', () => {
    const { watch, pass } = setup();
    const frames = new ManualScheduler();
    watch.start();
    pass(30);
    expect(watch.elapsed.value).toBe(30);
    let run = 500;
    watch.followRunClock(
      () => run,
      (ms, tick) => frames.every(ms, tick),
    );
    expect(watch.isRunning).toBe(true);
    pass(100);
    expect(watch.elapsed.value).toBe(30);
    frames.advance(10);
    expect(watch.elapsed.value).toBe(500);
    run = 600;
    watch.timer.cancel();
    expect(watch.elapsed.value).toBe(600);
    frames.advance(100);
    pass(100);
    expect(watch.elapsed.value).toBe(600);
  });

  it('has no timer before its first start', () => {
    expect(() => new WatchController().timer).toThrow(/has not been set/);
  });
});
