import { effect } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { WatchController } from '../../controller/watch_controller';
import { stopwatchFace } from './stopwatch_face';

/** Room kept on each side of the pill, in px, where the field is too narrow for it at full size. */
const SIDE_ROOM_PX = 8;

/**
 * The running time, drawn in the task that sets it (the game's frame ticks it), so each frame shows
 * its own time, and without a render; a tick that leaves the text as it was draws nothing. The text is drawn on a canvas in the box's own look
 * (stopwatch_face.ts), so a new time lays out and paints nothing of the page; the canvas holds the
 * same text as its fallback content, which the page never lays out and assistive technology reads.
 * The time stands on a dark pill of its own, painted once, so that it reads over any field.
 */
export function StopwatchText({ watch }: { watch: WatchController }) {
  const box = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const pill = box.current!;
    const outer = pill.parentElement!;
    const canvas = document.createElement('canvas');
    const text = document.createTextNode(watch.getString());
    canvas.appendChild(text);
    pill.replaceChildren(canvas);
    // Smaller where the field is too narrow for the pill at full size: a narrow phone zoomed in.
    const fit = () => {
      outer.style.removeProperty('--stopwatch-fit');
      const room = outer.clientWidth - 2 * SIDE_ROOM_PX;
      if (pill.offsetWidth > room && room > 0)
        outer.style.setProperty('--stopwatch-fit', (room / pill.offsetWidth).toFixed(4));
    };
    fit();
    let face = stopwatchFace(canvas, pill);
    face.draw(text.data);
    // The look is read again when the box's size changes with its style (its font's size, say).
    const resized = new ResizeObserver((entries) => {
      if (entries.some((entry) => entry.target === outer)) fit();
      face = stopwatchFace(canvas, pill);
      face.draw(text.data);
    });
    resized.observe(pill);
    resized.observe(outer);
    const stop = effect(() => {
      const shown = watch.getString();
      if (shown === text.data) return;
      text.data = shown;
      face.draw(shown);
    });
    return () => {
      stop();
      resized.disconnect();
    };
  }, [watch]);

  return (
    <div class="stopwatch" data-testid="stopwatch">
      <span class="stopwatch-time" ref={box} />
    </div>
  );
}
