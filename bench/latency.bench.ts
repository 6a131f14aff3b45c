// How long a drag takes to reach the screen: from the pointer event of a finger's move to the first
// frame the browser shows with the craft where the finger took it, in the game and in two plain
// pages (bench/latency/: a box where the last pointer event put it), in the same browser,
// interleaved: one as a page that does nothing else would draw it (an ordinary canvas, on every
// animation frame), and the fastest any page can (a low-latency canvas, drawn in the event's own
// handler), which is what this way of measuring can see at best.
//
// The game is built as the journeys build it (test hooks in), at 初級 with every planet kept off the
// field so that the run goes on, with its stopwatch shown as it ships and hidden (through the test
// hooks). The four pages are measured in an order rotated by one from run to run. A finger is put down on the craft and moved sideways and back by
// MOVE_PX, every GAP_MS, through the browser's own touch input (DevTools protocol). The page notes
// each pointermove's time (its event timestamp, on the wall clock); the DevTools screencast sends
// every frame the compositor shows with its time; each frame is decoded and the craft's place read
// from the brightness of the craft's row. A move's latency is the time from its event to the first
// shown frame with the craft at the new place, and in frames, how many frames the screen showed
// from the event to that one, that one included. With the stopwatch shown, each shown frame's
// stopwatch box is compared with the one before: at 60 frames a second every frame's time is a new
// one, so a frame that shows the time of the frame before is a stopwatch running behind the field.
//
// Run: npm run bench -- latency [--moves N] [--repeats N]
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import sharp from 'sharp';
import { buildHookedSite, RETURNING_PLAYER, serveStatic } from './hooked_site';
import { launchChromium } from './browser';
import { runMain } from './run_main';

const VIEWPORT = { width: 390, height: 844 };
const MOVE_PX = 60;
const GAP_MS = 250;
const FRAME_MS = 1000 / 60;
const WATCHDOG_MS = 10 * 60_000;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const MOVES = option('--moves', 40);
const REPEATS = option('--repeats', 3);

/** Runs in every page before its own scripts: the wall-clock time of each pointermove. */
const POINTER_TIMES = `(() => {
  ${RETURNING_PLAYER}
  window.__moves = [];
  addEventListener('pointermove', (e) => window.__moves.push(performance.timeOrigin + e.timeStamp), { capture: true });
})();`;

interface Shown {
  /** Wall-clock ms at which the compositor showed it. */
  at: number;
  jpeg: Buffer;
}

/** The craft's x in a shown frame: the middle of the bright columns of its row, in CSS pixels. */
async function craftX(jpeg: Buffer, y: number): Promise<number | null> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / VIEWPORT.width;
  const rows = [-8, -4, 0, 4, 8].map((dy) => Math.round((y + dy) * scale));
  let sum = 0;
  let count = 0;
  for (const row of rows) {
    for (let x = 0; x < info.width; x++) {
      const i = (row * info.width + x) * info.channels;
      if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) < 96) continue;
      sum += x;
      count++;
    }
  }
  return count < 10 ? null : sum / count / scale;
}

/** A box of a shown frame, in CSS pixels. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixels of `box` in a shown frame, grey. */
async function boxPixels(jpeg: Buffer, box: Box): Promise<Buffer> {
  const { width } = await sharp(jpeg).metadata();
  const scale = width! / VIEWPORT.width;
  return sharp(jpeg)
    .extract({
      left: Math.round(box.x * scale),
      top: Math.round(box.y * scale),
      width: Math.round(box.width * scale),
      height: Math.round(box.height * scale),
    })
    .greyscale()
    .raw()
    .toBuffer();
}

/** Whether two grey crops differ by more than the screencast's JPEG noise. */
function changed(a: Buffer, b: Buffer): boolean {
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 40) differing++;
  return differing > 4;
}

interface Measured {
  /** ms from each move's event to its first shown frame; null where none showed it before the next move. */
  latencies: (number | null)[];
  /** Frames shown from each move's event up to and including the first with the move. */
  frames: (number | null)[];
  frameMs: number;
  /** Of the shown frames after the first, how many showed another time than the one before (the stopwatch's box given). */
  stopwatchChanges?: { changed: number; of: number };
}

/** Moves a finger from the craft sideways and back, and reads when each move showed. */
async function drag(
  context: BrowserContext,
  page: Page,
  at: { x: number; y: number },
  stopwatch?: Box,
): Promise<Measured> {
  // Only the drag's own moves count (the clicks that opened the game moved a mouse).
  await page.evaluate(() => ((window as unknown as { __moves: number[] }).__moves.length = 0));
  const cdp: CDPSession = await context.newCDPSession(page);
  const shown: Shown[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    shown.push({ at: frame.metadata.timestamp! * 1000, jpeg: Buffer.from(frame.data, 'base64') });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at.y, id: 0 }],
    });
  await touch('touchStart', at.x);
  await page.waitForTimeout(GAP_MS);
  const targets: number[] = [];
  for (let i = 1; i <= MOVES; i++) {
    const x = i % 2 === 1 ? at.x + MOVE_PX : at.x;
    targets.push(x);
    await touch('touchMove', x);
    await page.waitForTimeout(GAP_MS);
  }
  await touch('touchEnd', at.x);
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  const events = await page.evaluate(() => (window as unknown as { __moves: number[] }).__moves);
  if (events.length !== MOVES) throw new Error(`${events.length} pointer events for ${MOVES} moves`);

  const places = await Promise.all(shown.map((s) => craftX(s.jpeg, at.y)));
  const latencies = events.map((t, i) => {
    const until = events[i + 1] ?? Infinity;
    const first = shown.findIndex(
      (s, k) => s.at >= t && s.at < until && places[k] !== null && Math.abs(places[k]! - targets[i]!) < 6,
    );
    return first < 0 ? null : shown[first]!.at - t;
  });
  // Frames shown from the event up to and including the first that shows the move.
  const frames = events.map((t, i) => {
    const until = events[i + 1] ?? Infinity;
    const after = shown.filter((s) => s.at >= t && s.at < until);
    const first = after.findIndex((s) => {
      const k = shown.indexOf(s);
      return places[k] !== null && Math.abs(places[k]! - targets[i]!) < 6;
    });
    return first < 0 ? null : first + 1;
  });
  const intervals = shown.slice(1).map((s, i) => s.at - shown[i]!.at);
  const measured: Measured = {
    latencies,
    frames,
    frameMs: median(intervals.filter((ms) => ms < 3 * FRAME_MS)),
  };
  if (stopwatch) {
    const crops = await Promise.all(shown.map((s) => boxPixels(s.jpeg, stopwatch)));
    const changes = crops.slice(1).filter((c, i) => changed(c, crops[i]!)).length;
    measured.stopwatchChanges = { changed: changes, of: crops.length - 1 };
  }
  return measured;
}

async function plainPage(context: BrowserContext, url: string, fastest: boolean): Promise<Measured> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/bench-latency/${fastest ? '?fastest' : ''}`);
    await page.waitForTimeout(500);
    return await drag(context, page, { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 });
  } finally {
    await page.close();
  }
}

async function game(context: BrowserContext, url: string, stopwatch: boolean): Promise<Measured> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__hoshiyokeTest !== undefined);
    await page.getByRole('button', { name: 'スタート', exact: true }).click();
    await page.getByRole('button', { name: '初級', exact: true }).click();
    await page.waitForFunction(() => window.__hoshiyokeTest!.craft() !== null);
    await page.evaluate(() => window.__hoshiyokeTest!.keepPlanetsAway());
    await page.evaluate((shown) => window.__hoshiyokeTest!.showStopwatch(shown), stopwatch);
    await page.waitForTimeout(500);
    const craft = (await page.evaluate(() => window.__hoshiyokeTest!.craft()))!;
    const box = stopwatch ? await page.getByTestId('stopwatch').locator('canvas').boundingBox() : undefined;
    const measured = await drag(context, page, craft, box ?? undefined);
    if ((await page.evaluate(() => window.__hoshiyokeTest!.craft())) === null)
      throw new Error('the run ended during the measurement');
    return measured;
  } finally {
    await page.close();
  }
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}
const median = (values: number[]) => quantile(values, 0.5);
const f1 = (v: number) => v.toFixed(1);

function summary(runs: Measured[]) {
  const all = runs.flatMap((r) => r.latencies);
  const seen = all.filter((l): l is number => l !== null);
  const frameMs = median(runs.map((r) => r.frameMs));
  const counted = runs.flatMap((r) => r.frames).filter((f): f is number => f !== null);
  const watched = runs.flatMap((r) => (r.stopwatchChanges ? [r.stopwatchChanges] : []));
  return {
    stopwatch:
      watched.length === 0
        ? ''
        : `; a new time in ${watched.reduce((n, w) => n + w.changed, 0)} of ` +
          `${watched.reduce((n, w) => n + w.of, 0)} frames`,
    median: median(seen),
    p90: quantile(seen, 0.9),
    frames: median(counted),
    counts: [1, 2, 3, 4, 5].map((n) => counted.filter((f) => (n < 5 ? f === n : f >= n)).length),
    missed: all.length - seen.length,
    count: all.length,
    frameMs,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-latency-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    const out = join(dir, 'dist');
    await buildHookedSite(out, [{ folder: 'latency', name: 'bench-latency' }]);
    const served = await serveStatic(out);
    server = served.server;
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await context.addInitScript({ content: POINTER_TIMES });
    console.log(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width} × ${VIEWPORT.height}; ${MOVES} moves of ` +
        `${MOVE_PX} px, ${GAP_MS} ms apart, per run`,
    );
    const pages = [
      { name: 'plain page', measure: () => plainPage(context, served.url, false) },
      { name: 'fastest', measure: () => plainPage(context, served.url, true) },
      { name: 'game', measure: () => game(context, served.url, true) },
      { name: 'game, stopwatch hidden', measure: () => game(context, served.url, false) },
    ] as const;
    type PageName = (typeof pages)[number]['name'];
    const runs = new Map<PageName, Measured[]>(pages.map((p) => [p.name, []]));
    for (let repeat = 1; repeat <= REPEATS; repeat++) {
      const shift = (repeat - 1) % pages.length;
      const order = [...pages.slice(shift), ...pages.slice(0, shift)];
      for (const p of order) runs.get(p.name)!.push(await p.measure());
      console.log(
        `  run ${repeat}: ` +
          order
            .map((p) => {
              const s = summary([runs.get(p.name)!.at(-1)!]);
              return `${p.name} ${f1(s.median)} ms (${s.frames} frames${s.stopwatch})`;
            })
            .join(', '),
      );
    }
    console.log(
      `\nfrom a pointermove to the first shown frame with the move, over ${REPEATS} runs (frames: how many the ` +
        'screen showed from the event to that one, that one included)',
    );
    const width = Math.max(...pages.map((p) => p.name.length));
    for (const { name } of pages) {
      const s = summary(runs.get(name)!);
      console.log(
        `  ${name.padEnd(width)}  median ${f1(s.median)} ms (90th percentile ${f1(s.p90)} ms), ${s.frames} frames of ` +
          `${f1(s.frameMs)} ms (moves in 1, 2, 3, 4, 5 or more: ${s.counts.join(', ')}); ` +
          `${s.missed} of ${s.count} moves never shown before the next${s.stopwatch}`,
      );
    }
    const [p, q, g, h] = pages.map(({ name }) => summary(runs.get(name)!));
    // The frames this way of measuring adds (the screencast's own) are the same for every page. A
    // frame the screen skips is not counted, so the time counts too: within half a frame of the plain
    // page's.
    const met = g!.frames <= p!.frames && g!.median <= p!.median + FRAME_MS / 2 && g!.missed === 0;
    console.log(
      `${met ? 'goal met' : 'GOAL MISSED'}: the game with its stopwatch shows a move in ${g!.frames} frames and ` +
        `${f1(g!.median)} ms, as many as the plain page's ${p!.frames} or fewer and within half a frame of its ` +
        `${f1(p!.median)} ms; hidden, in ${h!.frames} and ${f1(h!.median)} ms; the fastest page in ${q!.frames}`,
    );
    const times = runs.get('game')!.map((r) => r.stopwatchChanges!);
    const fresh = times.reduce((n, t) => n + t.changed, 0);
    const shownFrames = times.reduce((n, t) => n + t.of, 0);
    console.log(
      `${fresh === shownFrames ? 'goal met' : 'GOAL MISSED'}: the stopwatch shows a new time in every frame the ` +
        `game shows (${fresh} of ${shownFrames})`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main, WATCHDOG_MS);
