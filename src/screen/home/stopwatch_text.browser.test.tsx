import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { WatchController } from '../../controller/watch_controller';
import { ManualScheduler } from '../../../test_support/manual_scheduler';
import { decodePng } from '../../../test_support/png_pixels';
import '../../styles.css';
import { StopwatchText } from './stopwatch_text';

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

let host: HTMLElement | undefined;
let reference: HTMLElement | undefined;
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
  reference?.remove();
  document.getElementById('stopwatch-look')?.remove();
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
  it('shows the time from the first paint, then each time in the frame that sets it, writing only new texts', async () => {
    const { watch, box, writes } = shown();
    expect(box.textContent).toBe('00.00.00:00');
    // As the game's frames tick it: set inside an animation frame, read back before the frame ends.
    const seen: string[] = [];
    const before = writes();
    for (const ms of [16, 19, 33, 3_723_456, 360_000_000]) {
      await new Promise((r) =>
        requestAnimationFrame(() => {
          watch.elapsed.value = ms;
          seen.push(box.textContent!);
          r(undefined);
        }),
      );
    }
    expect(seen).toEqual(['00.00.00:01', '00.00.00:01', '00.00.00:03', '01.02.03:45', '100.00.00:00']);
    expect(writes() - before).toBe(4);
  });

  it('shows the time it stopped at without waiting for a frame', () => {
    const { watch, scheduler, box } = shown();
    scheduler.advance(1_234);
    watch.timer.cancel();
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
    expect(getComputedStyle(box.querySelector('canvas')!).contain).toBe('strict');
  });

  it.each([
    { width: 390, text: 100 },
    { width: 390, text: 150 },
    { width: 390, text: 200 },
    { width: 280, text: 200 },
    // A 360-wide phone zoomed to 200 %.
    { width: 180, text: 100 },
  ])('holds the widest time whole and centred in $width px at $text % text', async ({ width, text }) => {
    const style = document.createElement('style');
    style.id = 'stopwatch-look';
    style.textContent = `html { -webkit-text-size-adjust: ${text}%; text-size-adjust: ${text}%; }`;
    document.head.appendChild(style);
    const { box } = shown();
    host!.style.width = `${width}px`;
    await nextFrame();
    await nextFrame();
    const pill = box.querySelector<HTMLElement>('.stopwatch-time')!;
    const area = host!.getBoundingClientRect();
    const drawn = pill.getBoundingClientRect();
    const font = parseFloat(getComputedStyle(pill).fontSize);
    // The widest time in the pill's font, as the canvas draws it.
    const measure = document.createElement('canvas').getContext('2d')!;
    const s = getComputedStyle(pill);
    measure.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const digits = Math.max(...[...'0123456789'].map((d) => measure.measureText(d).width));
    const textWidth = 8 * digits + 2 * measure.measureText('.').width + measure.measureText(':').width;
    expect(drawn.left).toBeGreaterThanOrEqual(area.left);
    expect(drawn.right).toBeLessThanOrEqual(area.right);
    expect(Math.abs(drawn.left + drawn.right - area.left - area.right) / 2).toBeLessThanOrEqual(1);
    expect(pill.clientWidth - 24).toBeGreaterThanOrEqual(textWidth - 1);
    expect(drawn.height).toBeGreaterThanOrEqual(font * 1.2);
  });
});

/** The pixels of an element as the page shows it. */
async function pixelsOf(element: HTMLElement): Promise<ImageData> {
  return decodePng(await page.screenshot({ element, save: false }));
}

/** Where the pixels that `inked` picks lie, and how much of them there is (0 to 1 a pixel). */
function ink(pixels: ImageData, inked: (r: number, g: number, b: number) => number) {
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity, amount: 0 };
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const i = 4 * (y * pixels.width + x);
      const amount = inked(pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!);
      if (amount < 0.5) continue;
      box.amount += amount;
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return box;
}

describe("the stopwatch's look", () => {
  const white = (r: number, g: number, b: number) => Math.min(r, g, b) / 255;
  const red = (r: number, g: number, b: number) => (r - Math.max(g, b)) / 255;

  const addStyle = (css: string) => {
    const style = document.createElement('style');
    style.id = 'stopwatch-look';
    style.textContent = css;
    document.head.appendChild(style);
  };

  it.each([
    ['as its CSS has it', '', white, false],
    [
      'with a text shadow and letter spacing added by CSS',
      '.stopwatch { letter-spacing: 1px; text-shadow: 3px 2px 0 #f00, 0 0 2px #000; }',
      red,
      false,
    ],
    ['with a larger font set once it shows', '.stopwatch { font-size: 30px; }', white, true],
  ])('draws the time where and as the page would write it, %s', async (_name, css, inked, later) => {
    if (css && !later) addStyle(css);
    const { watch, box } = shown();
    watch.elapsed.value = 3_723_456;
    await nextFrame();
    if (css && later) addStyle(css);
    await nextFrame();
    await nextFrame();
    // The page's own text in a box of the same class, over the same black.
    reference = document.createElement('div');
    reference.style.cssText = 'position: relative; width: 390px; height: 844px; background: #000';
    const text = document.createElement('div');
    text.className = 'stopwatch';
    text.textContent = box.textContent;
    reference.appendChild(text);
    host!.style.background = '#000';
    document.body.appendChild(reference);
    const drawn = ink(await pixelsOf(box), inked);
    const written = ink(await pixelsOf(text), inked);
    expect(box.textContent).toBe('01.02.03:45');
    for (const edge of ['left', 'top', 'right', 'bottom'] as const)
      expect(Math.abs(drawn[edge] - written[edge]), edge).toBeLessThanOrEqual(2);
    // The canvas smooths its glyphs a little differently from the page's text.
    expect(drawn.amount / written.amount).toBeGreaterThan(0.8);
    expect(drawn.amount / written.amount).toBeLessThan(1.2);
  });
});
