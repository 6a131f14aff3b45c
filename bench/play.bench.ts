// What real play costs: the built game in headless Chromium at a phone's portrait viewport, in its
// own animation-frame loop, beside plain loops over the same field in pages of their own.
//
//  1. Builds the game as the journeys do (test hooks in) into a temporary folder, and the plain
//     loops' page (bench/play/) beside it, and serves both from one static server.
//  2. Probes the game's canvas at each pixel ratio (renderer, pixel ratio, canvas kind). Then for each
//     row (planets × pixel ratio, at the machine's speed), repeated and interleaved, each in a fresh
//     page, in an order rotated by one variant from run to run and from row to row: the game at
//     初級, asked through the test hooks to hold that many planets inside the field with the run
//     never ending, as it ships, then with its stopwatch hidden, then on the other canvas kind
//     (opaque or with alpha); the lean loop (one drawImage() a planet) on an opaque canvas and on
//     one with alpha; and the floor (the field's own motion and contacts, drawn through the engine's
//     graphics context), all with the renderer, pixel ratio and canvas kind the game's canvas has.
//     Rows of a low-end phone follow: the CPU slowed 4× and 6× (DevTools' Emulation.
//     setCPUThrottlingRate) at pixel ratios 1 and 2 with 10, 60 and 100 planets, the game as it
//     ships against the lean loop on its canvas kind. Each is timed for a few seconds after a
//     warm-up: the CPU time of Chromium's renderer and GPU processes (DevTools protocol,
//     SystemInfo.getProcessInfo), and every animation frame the page got.
//  3. Prints, per row, medians over the repeats: frames per second, the 95th-percentile frame
//     interval, CPU per displayed frame, how far the repeats spread, and the game against each loop
//     (the median and range of the ratios of pages measured side by side); then what the stopwatch
//     costs (shown against hidden, and from a trace of the page: what style, layout and paint the
//     renderer's main thread did per frame, and how large an area it painted); then which canvas
//     kind is cheaper here, for the game and for the lean loop; then the goals, row by row.
//
// Run: npm run bench -- play    (or npx tsx bench/play.bench.ts [--repeats N] [--seconds S] [--planets N]
//                                  [--profile P]
//                                  [--canvas-kinds 0] [--throttled 0|2])
//   --canvas-kinds 0  leaves out the game and the lean loop on the canvas kind the game does not use
//   --throttled 0     leaves out the rows of a slowed-down CPU (2: only those)
//   --profile P  afterwards, profiles the game's page for a few seconds with P planets at each pixel
//                ratio and prints the functions that take its main thread's time.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { buildHookedSite, RETURNING_PLAYER, serveStatic } from './hooked_site';
import type { FieldInfo } from '../test_support/test_hooks';
import type { FloorOptions } from './play/floor_page';
import { launchChromium } from './browser';
import { runMain } from './run_main';

const VIEWPORT = { width: 390, height: 844 };
const PIXEL_RATIOS = [1, 2, 3];
const ALL_PLANET_COUNTS = [10, 60, 100, 300];
/** Rows of a low-end phone: the CPU slowed down by these factors (DevTools' emulation). */
const THROTTLES = [4, 6];
const THROTTLED_RATIOS = [1, 2];
const THROTTLED_PLANETS = [10, 60, 100];
const WARMUP_MS = 1_500;
/**
 * Goals: the game's CPU per displayed frame against the lean loop on its canvas kind, at every row
 * of a full-speed CPU, by pixel ratio (the canvas is drawn at 2 at most).
 */
const goalLeanRatio = (ratio: number) => (ratio === 1 ? 1.25 : 1.2);
/** And wherever that loop holds 60 fps, the game too, with its 95th-percentile frame under this. */
const GOAL_P95_MS = 20;
const TRACE_MS = 2_000;
const WATCHDOG_MS = 90 * 60_000;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const REPEATS = option('--repeats', 3);
// One row's planets only, for a quick look.
const PLANET_COUNTS = option('--planets', 0) > 0 ? [option('--planets', 0)] : ALL_PLANET_COUNTS;
// --canvas-kinds 0 leaves out the game and the lean loop on the canvas kind the game does not use.
const CANVAS_KINDS = option('--canvas-kinds', 1) !== 0;
// --throttled 0 leaves out the rows of a slowed-down CPU; --throttled 2 measures only those.
const THROTTLED = option('--throttled', 1);
const PROFILE_PLANETS = option('--profile', 0);
// With --repeats 0 only the profile runs.
const PROFILE_ONLY = REPEATS === 0;
const MEASURE_MS = option('--seconds', 4) * 1000;

// ---------------------------------------------------------------------------------------------
// Measuring one page

/** Runs in every page before its own scripts: an animation-frame recorder the bench starts and stops. */
const RECORDER = `(() => {
  ${RETURNING_PLAYER}
  let times = null;
  const tick = (t) => { if (times) { times.push(t); requestAnimationFrame(tick); } };
  window.__frames = {
    start() { times = []; requestAnimationFrame(tick); },
    stop() { const t = times; times = null; return t; },
  };
})();`;

interface Frames {
  start(): void;
  stop(): number[];
}

const framesOf = (page: Page) => ({
  start: () => page.evaluate(() => (window as unknown as { __frames: Frames }).__frames.start()),
  stop: () => page.evaluate(() => (window as unknown as { __frames: Frames }).__frames.stop()),
});

interface Sample {
  fps: number;
  p95Ms: number;
  /** CPU ms per displayed frame, renderer and GPU processes together, and each. */
  cpuMs: number;
  rendererMs: number;
  gpuMs: number;
  inside: number;
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function cpuByProcess(browserCdp: CDPSession): Promise<Map<number, ProcessInfo>> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: ProcessInfo[];
  };
  return new Map(processInfo.map((p) => [p.id, p]));
}

function cpuSpent(before: Map<number, ProcessInfo>, after: Map<number, ProcessInfo>, type: string): number {
  let seconds = 0;
  for (const [id, p] of after) {
    if (p.type !== type) continue;
    seconds += p.cpuTime - (before.get(id)?.cpuTime ?? 0);
  }
  return seconds * 1000;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

async function measure(
  page: Page,
  browserCdp: CDPSession,
  throttle: number,
  inside: () => Promise<number>,
): Promise<Sample> {
  if (throttle > 1) {
    // Set once the page is up, so that only the timed frames (and their warm-up) run slowed down.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.waitForTimeout(WARMUP_MS);
  const before = await cpuByProcess(browserCdp);
  await framesOf(page).start();
  const started = performance.now();
  const counts: number[] = [];
  while (performance.now() - started < MEASURE_MS) {
    await page.waitForTimeout(500);
    counts.push(await inside());
  }
  const times = await framesOf(page).stop();
  const after = await cpuByProcess(browserCdp);
  const intervals = times.slice(1).map((t, i) => t - times[i]!);
  const span = times[times.length - 1]! - times[0]!;
  const frames = Math.max(1, intervals.length);
  const rendererMs = cpuSpent(before, after, 'renderer') / frames;
  const gpuMs = cpuSpent(before, after, 'GPU') / frames;
  return {
    fps: (1000 * intervals.length) / span,
    p95Ms: quantile(intervals, 0.95),
    cpuMs: rendererMs + gpuMs,
    rendererMs,
    gpuMs,
    inside: counts.reduce((s, c) => s + c, 0) / counts.length,
  };
}

// ---------------------------------------------------------------------------------------------
// What the renderer's main thread does per frame, from a trace

/** Main-thread work of the page per displayed frame: milliseconds by trace event, and what it painted. */
interface FrameWork {
  frames: number;
  /** ms per frame of each event of interest (style, layout, paint, …). */
  ms: Map<string, number>;
  /** Layouts per frame, and the elements they were rooted at. */
  layouts: number;
  layoutRoots: Set<string>;
  /** CSS px² painted per frame by each painted element (its paint's clip), largest first. */
  painted: Map<string, number>;
}

const MAIN_THREAD_WORK = [
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'HitTest',
  'Commit',
];

interface TraceEvent {
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { clip?: number[]; nodeName?: string };
    endData?: { layoutRoots?: { nodeName?: string }[] };
  };
}

/** Area of a quad given as [x1, y1, …, x4, y4] (the shoelace formula). */
function quadArea(q: number[]): number {
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    twice += q[2 * i]! * q[2 * j + 1]! - q[2 * j]! * q[2 * i + 1]!;
  }
  return Math.abs(twice) / 2;
}

async function traceFrames(context: BrowserContext, page: Page): Promise<FrameWork> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await framesOf(page).start();
  await page.waitForTimeout(TRACE_MS);
  const frames = Math.max(1, (await framesOf(page).stop()).length - 1);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const work: FrameWork = { frames, ms: new Map(), layouts: 0, layoutRoots: new Set(), painted: new Map() };
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid) continue;
    if (MAIN_THREAD_WORK.includes(e.name))
      work.ms.set(e.name, (work.ms.get(e.name) ?? 0) + (e.dur ?? 0) / 1000 / frames);
    if (e.name === 'Layout') {
      work.layouts += 1 / frames;
      for (const root of e.args?.endData?.layoutRoots ?? []) work.layoutRoots.add(root.nodeName ?? '?');
    }
    const clip = e.args?.data?.clip;
    if (e.name === 'Paint' && clip) {
      const node = e.args?.data?.nodeName ?? '?';
      work.painted.set(node, (work.painted.get(node) ?? 0) + quadArea(clip) / frames);
    }
  }
  return work;
}

// ---------------------------------------------------------------------------------------------
// The pages

interface GameVariant {
  /** The canvas kind; undefined for the game's own. */
  alpha?: boolean;
  stopwatch: boolean;
}

/** A game at 初級 whose run goes on with `planets` planets held on the field. */
async function openGame(
  context: BrowserContext,
  url: string,
  planets: number,
  variant: GameVariant,
): Promise<Page> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__hoshiyokeTest !== undefined);
    await page.evaluate((alpha) => window.__hoshiyokeTest!.chooseCanvasAlpha(alpha), variant.alpha);
    await page.getByRole('button', { name: 'スタート', exact: true }).click();
    await page.getByRole('button', { name: '初級', exact: true }).click();
    await page.waitForFunction(() => window.__hoshiyokeTest!.craft() !== null);
    await page.evaluate((shown) => window.__hoshiyokeTest!.showStopwatch(shown), variant.stopwatch);
    await page.evaluate((n) => window.__hoshiyokeTest!.holdPlanets(n), planets);
    await page.waitForFunction((n) => (window.__hoshiyokeTest!.field()?.planets ?? 0) >= n, planets, {
      timeout: 60_000,
    });
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

async function gameSample(
  context: BrowserContext,
  browserCdp: CDPSession,
  url: string,
  planets: number,
  throttle: number,
  variant: GameVariant,
  trace: boolean,
): Promise<{ sample: Sample; field: FieldInfo; work?: FrameWork }> {
  const page = await openGame(context, url, planets, variant);
  try {
    const field = (await page.evaluate(() => window.__hoshiyokeTest!.field())) as FieldInfo;
    const sample = await measure(page, browserCdp, throttle, () =>
      page.evaluate(() => window.__hoshiyokeTest!.field()?.inside ?? 0),
    );
    const work = trace ? await traceFrames(context, page) : undefined;
    if ((await page.evaluate(() => window.__hoshiyokeTest!.field())) === null)
      throw new Error('the game screen closed during the measurement');
    return { sample, field, work };
  } finally {
    await page.close();
  }
}

/** A plain loop on a canvas of the game's renderer, pixel ratio and field size. */
function loopOptions(
  field: FieldInfo,
  planets: number,
  kind: FloorOptions['kind'],
  alpha: boolean,
): FloorOptions {
  const { renderer, pixelRatio, width, height } = field;
  return { kind, renderer, alpha, pixelRatio, width, height, planets };
}

async function openLoop(context: BrowserContext, url: string, options: FloorOptions): Promise<Page> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/bench-floor/`);
    await page.waitForFunction(() => window.floorBench !== undefined);
    await page.evaluate((o) => window.floorBench!.start(o), options);
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

async function loopSample(
  context: BrowserContext,
  browserCdp: CDPSession,
  url: string,
  options: FloorOptions,
  throttle: number,
): Promise<Sample> {
  const page = await openLoop(context, url, options);
  try {
    return await measure(page, browserCdp, throttle, () =>
      page.evaluate(() => window.floorBench!.field().inside),
    );
  } finally {
    await page.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The game's page and then the floor's for a few seconds each: where their main threads' time goes. */
async function profileRow(
  context: BrowserContext,
  url: string,
  planets: number,
  ratio: number,
): Promise<void> {
  const game = await openGame(context, url, planets, { stopwatch: true });
  let field: FieldInfo;
  try {
    field = (await game.evaluate(() => window.__hoshiyokeTest!.field()))!;
    await profilePage(context, game, `the game with ${planets} planets at ${ratio}×, ${field.renderer}`);
  } finally {
    await game.close();
  }
  const floor = await openLoop(context, url, loopOptions(field, planets, 'floor', field.alpha));
  try {
    await profilePage(context, floor, `the floor with ${planets} planets at ${ratio}×, ${field.renderer}`);
  } finally {
    await floor.close();
  }
}

async function profilePage(context: BrowserContext, page: Page, title: string): Promise<void> {
  {
    await page.waitForTimeout(WARMUP_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.waitForTimeout(MEASURE_MS);
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const nameOf = (n: ProfileNode) => {
      const { functionName, url: script, lineNumber } = n.callFrame;
      return `${functionName || '(anonymous)'}  ${script.replace(/^.*\//, '')}:${lineNumber + 1}`;
    };
    const self = new Map<string, number>();
    // Time inside each engine system (the callees of updateSystems) and inside the draw.
    const phases = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const leaf = byId.get(id)!;
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      if (leaf.callFrame.functionName === '(idle)') return;
      total += dt;
      self.set(nameOf(leaf), (self.get(nameOf(leaf)) ?? 0) + dt);
      let phase = leaf.callFrame.functionName.startsWith('(')
        ? leaf.callFrame.functionName
        : '(outside the frame)';
      for (
        let at: number | undefined = id, below: ProfileNode | undefined;
        at !== undefined;
        at = parent.get(at)
      ) {
        const node = byId.get(at)!;
        const name = node.callFrame.functionName;
        if (name === 'updateSystems' && below) phase = `system ${nameOf(below)}`;
        if ((name === '_draw' || name === 'draw') && phase.startsWith('(')) phase = 'the draw';
        if (name === 'mainloop' && phase.startsWith('(')) phase = '(in the frame, elsewhere)';
        below = node;
      }
      phases.set(phase, (phases.get(phase) ?? 0) + dt);
    });
    console.log(`\nprofile: ${title}, ${f1(total)} ms busy of ${MEASURE_MS} ms`);
    const show = (table: Map<string, number>, count: number) => {
      for (const [name, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, count))
        console.log(`  ${f1(ms).padStart(8)} ms ${f1((100 * ms) / total).padStart(5)}%  ${name}`);
    };
    console.log('  by phase (a system of the engine, the draw, or native work outside any function)');
    show(phases, 14);
    console.log('  self time');
    show(self, 20);
  }
}

// ---------------------------------------------------------------------------------------------
// The report

/** What a row may measure; each repeat measures its row's in an order rotated by one. */
const VARIANTS = [
  'game',
  'game, stopwatch hidden',
  'game, other canvas',
  'lean, opaque',
  'lean, alpha',
  'floor',
] as const;
type VariantName = (typeof VARIANTS)[number];

interface Row {
  planets: number;
  ratio: number;
  /** How many times slower the CPU runs (DevTools' emulation); 1 for the machine's own speed. */
  throttle: number;
  /** The game's canvas as it ships at this pixel ratio. */
  field: FieldInfo;
  variants: VariantName[];
  /** Each variant's samples, one a repeat, in the order of the repeats. */
  samples: Map<VariantName, Sample[]>;
  /** Traces of the game's page with the stopwatch shown and hidden. */
  shown: FrameWork[];
  hidden: FrameWork[];
}

const median = (values: number[]) => quantile(values, 0.5);
const f1 = (v: number) => v.toFixed(1);
const f2 = (v: number) => v.toFixed(2);
const kind = (alpha: boolean) => (alpha ? 'alpha' : 'opaque');
const leanName = (alpha: boolean): VariantName => (alpha ? 'lean, alpha' : 'lean, opaque');

/**
 * A slowed-down CPU's rows measure the game as it ships and the lean loop on its canvas kind; the
 * others every variant, or without the canvas kind the game does not use.
 */
function variantsOf(throttle: number, field: FieldInfo): VariantName[] {
  if (throttle > 1) return ['game', leanName(field.alpha)];
  if (CANVAS_KINDS) return [...VARIANTS];
  return VARIANTS.filter((name) => name !== 'game, other canvas' && name !== leanName(!field.alpha));
}

function summary(samples: Sample[]) {
  const cpu = samples.map((s) => s.cpuMs);
  return {
    fps: median(samples.map((s) => s.fps)),
    p95: median(samples.map((s) => s.p95Ms)),
    cpu: median(cpu),
    renderer: median(samples.map((s) => s.rendererMs)),
    gpu: median(samples.map((s) => s.gpuMs)),
    inside: median(samples.map((s) => s.inside)),
    /** The largest repeat's CPU per frame over the smallest's. */
    spread: Math.max(...cpu) / Math.min(...cpu),
  };
}

const of = (row: Row, name: VariantName) => summary(row.samples.get(name)!);
const has = (row: Row, name: VariantName) => row.variants.includes(name);
const throttled = (row: Row) => (row.throttle > 1 ? `${row.throttle}×` : '-');

/** The game's CPU per frame over the variant's, repeat by repeat (each pair measured side by side). */
function pairedRatios(row: Row, name: VariantName): number[] {
  const game = row.samples.get('game')!;
  return row.samples.get(name)!.map((s, i) => game[i]!.cpuMs / s.cpuMs);
}

function ratioText(row: Row, name: VariantName): string {
  const ratios = pairedRatios(row, name);
  return `${f2(median(ratios))}× (${f2(Math.min(...ratios))}–${f2(Math.max(...ratios))})`;
}

function table(head: string[], lines: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(line(head));
  for (const cells of lines) console.log(line(cells));
}

function printRows(rows: Row[]): void {
  console.log(
    `\nmedians of ${REPEATS} interleaved runs of ${MEASURE_MS / 1000} s each, the variants' order rotated ` +
      'from run to run; p95 = 95th-percentile frame interval in ms; cpu = CPU ms of the renderer and GPU ' +
      'processes per displayed frame',
  );
  const lines = rows.flatMap((row) =>
    row.variants.map((name) => {
      const s = of(row, name);
      return [
        throttled(row),
        String(row.planets),
        String(row.ratio),
        `${row.field.renderer}@${row.field.pixelRatio}`,
        name === 'game' || name === 'game, stopwatch hidden' || name === 'floor'
          ? `${name} (${kind(row.field.alpha)})`
          : name === 'game, other canvas'
            ? `game (${kind(!row.field.alpha)})`
            : name,
        f1(s.fps),
        f1(s.p95),
        f2(s.cpu),
        `${f2(s.renderer)}+${f2(s.gpu)}`,
        `${f2(s.spread)}×`,
        f1(s.inside),
        name === 'game' ? '' : ratioText(row, name),
      ];
    }),
  );
  table(
    [
      'cpu slowed',
      'planets',
      'ratio',
      'renderer@px',
      'page',
      'fps',
      'p95',
      'cpu',
      '(rend+gpu)',
      'spread',
      'inside',
      'game ÷ it (range)',
    ],
    lines,
  );
  console.log('  renderer@px: the renderer the game chose and its canvas pixel ratio (every loop uses both)');
  console.log("  spread: the largest run's cpu over the smallest's");
  console.log(
    "  cpu slowed: DevTools' throttling counts its own waits as the renderer's CPU, so there only fps and p95 tell",
  );
  console.log(
    "  game ÷ it: the median of the runs' ratios, each of a pair measured side by side, and their range",
  );
  console.log('  inside: planets with their centre inside the field, mean over the run');
}

function printStopwatch(rows: Row[]): void {
  const measured = rows.filter((row) => has(row, 'game, stopwatch hidden'));
  if (measured.length === 0) return;
  console.log('\nthe stopwatch: the game with it shown against hidden (cpu ms per frame, medians)');
  table(
    ['planets', 'ratio', 'shown', 'hidden', 'it costs', 'shown ÷ hidden (range)'],
    measured.map((row) => {
      const shown = of(row, 'game').cpu;
      const hidden = of(row, 'game, stopwatch hidden').cpu;
      return [
        String(row.planets),
        String(row.ratio),
        f2(shown),
        f2(hidden),
        f2(shown - hidden),
        ratioText(row, 'game, stopwatch hidden'),
      ];
    }),
  );
  console.log(
    `  the renderer's main thread per frame, from ${TRACE_MS / 1000} s traces of the game's page (ms; ` +
      'layouts and the elements they started at; CSS px² painted, by element)',
  );
  for (const row of measured) {
    for (const [label, traces] of [
      ['shown', row.shown],
      ['hidden', row.hidden],
    ] as const) {
      if (traces.length === 0) continue;
      const w = traces[traces.length - 1]!;
      const ms = MAIN_THREAD_WORK.filter((n) => (w.ms.get(n) ?? 0) >= 0.005)
        .map((n) => `${n} ${f2(w.ms.get(n)!)}`)
        .join(', ');
      const painted = [...w.painted]
        .sort((a, b) => b[1] - a[1])
        .map(([node, area]) => `${node} ${Math.round(area)}`)
        .join(', ');
      console.log(`  ${row.planets} planets at ${row.ratio}×, stopwatch ${label}: ${ms}`);
      console.log(
        `      layouts ${f2(w.layouts)}${w.layoutRoots.size ? ` at ${[...w.layoutRoots].join(', ')}` : ''}; ` +
          `painted ${painted || 'nothing'}`,
      );
    }
  }
}

function printCanvasKinds(rows: Row[]): void {
  const measured = rows.filter((row) => has(row, 'game, other canvas'));
  if (measured.length === 0) return;
  console.log('\ncanvas kinds: cpu ms per frame on an opaque canvas and on one with alpha (medians)');
  const lines = measured.map((row) => {
    const own = row.field.alpha;
    const game = new Map([
      [own, of(row, 'game').cpu],
      [!own, of(row, 'game, other canvas').cpu],
    ]);
    const lean = new Map([
      [false, of(row, 'lean, opaque').cpu],
      [true, of(row, 'lean, alpha').cpu],
    ]);
    const cheaper = (m: Map<boolean, number>) => `${kind(m.get(true)! < m.get(false)! ? true : false)}`;
    return [
      String(row.planets),
      String(row.ratio),
      f2(game.get(false)!),
      f2(game.get(true)!),
      cheaper(game),
      f2(lean.get(false)!),
      f2(lean.get(true)!),
      cheaper(lean),
    ];
  });
  table(
    ['planets', 'ratio', 'game opaque', 'game alpha', 'cheaper', 'lean opaque', 'lean alpha', 'cheaper'],
    lines,
  );
  const votes = lines.filter((l) => l[4] === 'alpha').length;
  console.log(
    `  here the game is cheaper with ${votes * 2 > lines.length ? 'alpha' : 'an opaque canvas'} ` +
      `(${Math.max(votes, lines.length - votes)} of ${lines.length} rows); it ships ${kind(measured[0]!.field.alpha)}`,
  );
}

const holds60 = (s: { fps: number; p95: number }) => s.fps >= 59 && s.p95 < GOAL_P95_MS;

function printGoals(rows: Row[]): void {
  console.log(
    `\ngoals: at the machine's speed the game ≤ ${goalLeanRatio(1)}× the lean loop on its canvas kind at ` +
      `ratio 1 and ≤ ${goalLeanRatio(2)}× at 2 and 3 (the median of the paired runs); at every speed, ` +
      `where that loop holds 60 fps with p95 < ${GOAL_P95_MS} ms, the game too`,
  );
  for (const row of rows) {
    const g = of(row, 'game');
    const leanOwn = leanName(row.field.alpha);
    const lean = of(row, leanOwn);
    const ratio = median(pairedRatios(row, leanOwn));
    const parts = [`${f2(ratio)}× the lean loop`];
    let met = row.throttle > 1 || ratio <= goalLeanRatio(row.ratio);
    if (holds60(lean)) {
      parts.push(`${f1(g.fps)} fps, p95 ${f1(g.p95)} ms`);
      met &&= holds60(g);
    } else parts.push(`the lean loop itself holds ${f1(lean.fps)} fps, p95 ${f1(lean.p95)} ms`);
    const speed = row.throttle > 1 ? `, cpu ${row.throttle}× slower` : '';
    console.log(
      `  ${met ? 'MET   ' : 'MISSED'} ${row.planets} planets at ratio ${row.ratio}${speed}: ${parts.join(', ')}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------

/** The game's canvas at a pixel ratio, from a game page opened for it alone. */
async function probeField(context: BrowserContext, url: string): Promise<FieldInfo> {
  const page = await openGame(context, url, 1, { stopwatch: true });
  try {
    return (await page.evaluate(() => window.__hoshiyokeTest!.field()))!;
  } finally {
    await page.close();
  }
}

async function measureVariant(
  row: Row,
  name: VariantName,
  context: BrowserContext,
  browserCdp: CDPSession,
  url: string,
  trace: boolean,
): Promise<Sample> {
  const { planets, throttle, field } = row;
  const game = async (variant: GameVariant) => {
    const measured = await gameSample(context, browserCdp, url, planets, throttle, variant, trace);
    if (measured.field.alpha !== (variant.alpha ?? field.alpha))
      throw new Error('the game did not take the canvas kind asked for');
    return measured;
  };
  const loop = (kindOf: FloorOptions['kind'], alpha: boolean) =>
    loopSample(context, browserCdp, url, loopOptions(field, planets, kindOf, alpha), throttle);
  switch (name) {
    case 'game': {
      const { sample, work } = await game({ stopwatch: true });
      if (work) row.shown.push(work);
      return sample;
    }
    case 'game, stopwatch hidden': {
      const { sample, work } = await game({ stopwatch: false });
      if (work) row.hidden.push(work);
      return sample;
    }
    case 'game, other canvas':
      return (await game({ stopwatch: true, alpha: !field.alpha })).sample;
    case 'lean, opaque':
      return loop('lean', false);
    case 'lean, alpha':
      return loop('lean', true);
    case 'floor':
      return loop('floor', field.alpha);
  }
}

async function measureRow(
  row: Row,
  index: number,
  context: BrowserContext,
  browserCdp: CDPSession,
  url: string,
  repeat: number,
): Promise<void> {
  // The traces of the page's work show the same each time: the first repeat's are kept.
  const trace = repeat === 1 && row.throttle === 1;
  // Each repeat (and each row) starts one variant further on, so that none is always first after
  // the pages of the row before, or always last.
  const shift = (repeat - 1 + index) % row.variants.length;
  const order = [...row.variants.slice(shift), ...row.variants.slice(0, shift)];
  const found = new Map<VariantName, Sample>();
  for (const name of order) found.set(name, await measureVariant(row, name, context, browserCdp, url, trace));
  for (const [name, sample] of found) row.samples.get(name)!.push(sample);
  console.log(
    `  run ${repeat}: ${String(row.planets).padStart(3)} planets at ${row.ratio}×` +
      `${row.throttle > 1 ? `, cpu ${row.throttle}× slower` : ''}, ` +
      `${row.field.renderer}@${row.field.pixelRatio} ${kind(row.field.alpha)}: ` +
      order.map((name) => `${name} ${f2(found.get(name)!.cpuMs)}`).join(', ') +
      ' ms cpu',
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-play-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    const out = join(dir, 'dist');
    await buildHookedSite(out, [{ folder: 'play', name: 'bench-floor' }], !PROFILE_ONLY);
    const served = await serveStatic(out);
    server = served.server;
    browser = await launchChromium();
    const browserCdp = await browser.newBrowserCDPSession();
    console.log(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width} × ${VIEWPORT.height}, ` +
        `${WARMUP_MS / 1000} s warm-up then ${MEASURE_MS / 1000} s timed per run`,
    );
    const contexts = new Map<number, BrowserContext>();
    const fields = new Map<number, FieldInfo>();
    for (const ratio of new Set([...PIXEL_RATIOS, ...THROTTLED_RATIOS])) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: ratio,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      await context.addInitScript({ content: RECORDER });
      contexts.set(ratio, context);
      if (!PROFILE_ONLY) fields.set(ratio, await probeField(context, served.url));
    }

    const rowOf = (planets: number, ratio: number, throttle: number): Row => {
      const field = fields.get(ratio)!;
      const variants = variantsOf(throttle, field);
      return {
        planets,
        ratio,
        throttle,
        field,
        variants,
        samples: new Map(variants.map((name) => [name, []])),
        shown: [],
        hidden: [],
      };
    };
    const rows: Row[] = PROFILE_ONLY
      ? []
      : [
          ...(THROTTLED === 2
            ? []
            : PLANET_COUNTS.flatMap((planets) => PIXEL_RATIOS.map((ratio) => rowOf(planets, ratio, 1)))),
          ...(THROTTLED === 0
            ? []
            : THROTTLES.flatMap((throttle) =>
                (PLANET_COUNTS.length === 1 ? PLANET_COUNTS : THROTTLED_PLANETS).flatMap((planets) =>
                  THROTTLED_RATIOS.map((ratio) => rowOf(planets, ratio, throttle)),
                ),
              )),
        ];
    for (let repeat = 1; repeat <= REPEATS && !PROFILE_ONLY; repeat++) {
      for (const [index, row] of rows.entries())
        await measureRow(row, index, contexts.get(row.ratio)!, browserCdp, served.url, repeat);
    }
    if (!PROFILE_ONLY) {
      printRows(rows);
      printStopwatch(rows);
      printCanvasKinds(rows);
      printGoals(rows);
    }
    if (PROFILE_PLANETS > 0) {
      for (const ratio of PIXEL_RATIOS)
        await profileRow(contexts.get(ratio)!, served.url, PROFILE_PLANETS, ratio);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main, WATCHDOG_MS);
