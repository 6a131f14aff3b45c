import { effect } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { WatchController } from '../../controller/watch_controller';

/**
 * The running time. The stopwatch ticks every 10 ms, more often than the screen shows frames, so
 * while it runs its text is written straight into one text node, at most once an animation frame
 * and without a render; the time it stopped at is written at once. The box's size is fixed and
 * its layout contained (styles.css), so a write lays out nothing else; the time stands on a dark
 * pill of its own, which grows with the text where the system's font size scales it.
 */
export function StopwatchText({ watch }: { watch: WatchController }) {
  const box = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const text = document.createTextNode(watch.getString());
    box.current!.replaceChildren(text);
    let frame = 0;
    const write = () => {
      frame = 0;
      text.data = watch.getString();
    };
    const stop = effect(() => {
      void watch.elapsed.value;
      if (frame === 0) frame = requestAnimationFrame(write);
      // The last value, once the watch has stopped (later in this same task), is shown at once.
      queueMicrotask(() => {
        if (watch.isRunning || frame === 0) return;
        cancelAnimationFrame(frame);
        write();
      });
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [watch]);

  return (
    <div class="stopwatch" data-testid="stopwatch">
      <span class="stopwatch-time" ref={box} />
    </div>
  );
}
