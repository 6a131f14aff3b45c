import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { WatchController } from '../../controller/watch_controller';
import { ManualScheduler } from '../../test_support/manual_scheduler';
import '../../styles.css';
import { StopwatchText } from './stopwatch_text';

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

let host: HTMLElement | undefined;
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
});

function shown(): {
  watch: WatchController;
  scheduler: ManualScheduler;
  box: HTMLElement;
  writes: () => number;
} {
  const scheduler = new ManualScheduler();
  const watch = new WatchController(() => scheduler.now, scheduler);
  watch.start();
  host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 390px; height: 844px';
  document.body.appendChild(host);
  render(<StopwatchText watch={watch} />, host);
  const box = host.querySelector<HTMLElement>('[data-testid="stopwatch"]')!;
  let writes = 0;
  new MutationObserver((records) => (writes += records.length)).observe(box, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  return { watch, scheduler, box, writes: () => writes };
}

describe('the stopwatch text', () => {
  it('shows the time from the first paint, then exactly the latest time, written once a frame', async () => {
    const { watch, box, writes } = shown();
    expect(box.textContent).toBe('00.00.00:00');
    await nextFrame();
    const before = writes();
    for (const ms of [10, 20, 30, 3_723_456]) watch.elapsed.value = ms;
    expect(box.textContent).toBe('00.00.00:00');
    await nextFrame();
    expect(box.textContent).toBe('01.02.03:45');
    expect(writes() - before).toBe(1);
    watch.elapsed.value = 360_000_000;
    await nextFrame();
    expect(box.textContent).toBe(watch.getString());
  });

  it('shows the time it stopped at without waiting for a frame', async () => {
    const { watch, scheduler, box } = shown();
    await nextFrame();
    scheduler.advance(1_234);
    watch.timer.cancel();
    await Promise.resolve();
    expect(box.textContent).toBe('00.00.01:23');
  });

  it('keeps one size whatever the text, in a box whose layout is contained', async () => {
    const { watch, box } = shown();
    const size = () => [box.offsetWidth, box.offsetHeight];
    const first = size();
    watch.elapsed.value = 360_000_000;
    await nextFrame();
    expect(box.textContent).toBe('100.00.00:00');
    expect(size()).toEqual(first);
    expect(getComputedStyle(box).contain).toBe('size layout style');
  });
});
