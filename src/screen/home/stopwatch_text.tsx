import { effect } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { WatchController } from '../../controller/watch_controller';
import { stopwatchFace } from './stopwatch_face';

/**
 * The running time. The stopwatch ticks every 10 ms, more often than the screen shows frames, so
 * while it runs its text is shown at most once an animation frame and without a render; the time
 * it stopped at is shown at once. The text is drawn on a canvas in the box's own look
 * (stopwatch_face.ts), so a new time lays out and paints nothing of the page; the canvas holds the
 * same text as its fallback content, which the page never lays out and assistive technology reads.
 * The time stands on a dark pill of its own, painted once, so that it reads over any field.
 */
export function StopwatchText({ watch }: { watch: WatchController }) {
  const box = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const canvas = document.createElement('canvas');
    const text = document.createTextNode(watch.getString());
    canvas.appendChild(text);
    box.current!.replaceChildren(canvas);
    let face = stopwatchFace(canvas, box.current!);
    face.draw(text.data);
    // The look is read again when the box's size changes with its style (its font's size, say).
    const resized = new ResizeObserver(() => {
      face = stopwatchFace(canvas, box.current!);
      face.draw(text.data);
    });
    resized.observe(box.current!);
    let frame = 0;
    const write = () => {
      frame = 0;
      text.data = watch.getString();
      face.draw(text.data);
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
      resized.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [watch]);

  return (
    <div class="stopwatch" data-testid="stopwatch">
      <span class="stopwatch-time" ref={box} />
    </div>
  );
}
