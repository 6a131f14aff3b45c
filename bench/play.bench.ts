// What real play costs: the built game in headless Chromium at a phone's portrait viewport, in its
// own animation-frame loop, beside a plain loop that does the least the same field needs (the floor).
//
//  1. Builds the game as the journeys do (test hooks in) into a temporary folder, and the floor page
//     (bench/play/) beside it, and serves both from one static server.
//  2. For each row (planets × pixel ratio), repeated and interleaved: opens the game, starts a run
//     at 初級 and asks it, through the test hooks, to hold that many planets inside the field with
//     the run never ending; then, in a fresh page, the floor with as many planets, drawn with the
//     renderer the game chose at the game's pixel ratio. Each is timed for a few seconds after a
//     warm-up: the CPU time of Chromium's renderer and GPU processes (DevTools protocol,
//     SystemInfo.getProcessInfo), and every animation frame the page got.
//  3. Prints, per row, medians over the repeats: frames per second, the 95th-percentile frame
//     interval, CPU per displayed frame, and game ÷ floor.
//
// Run: npm run bench -- play    (or npx tsx bench/play.bench.ts [--repeats N] [--seconds S] [--planets N]
//                                  [--profile P])
//   --profile P  afterwards, profiles the game's page for a few seconds with P planets at each pixel
//                ratio and prints the functions that take its main thread's time.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import type { FieldInfo } from '../src/test_support/test_hooks';
import type { FloorOptions } from './play/floor_page';
import { runMain } from './run_main';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VIEWPORT = { width: 390, height: 844 };
const PIXEL_RATIOS = [1, 3];
const ALL_PLANET_COUNTS = [10, 60, 100, 300];
const WARMUP_MS = 1_500;
const GOALS = [
  { planets: 60, ratio: 3, p95Ms: 20, floorRatio: 1.5 },
  { planets: 100, ratio: 1, floorRatio: 1.5 },
  { planets: 100, ratio: 3, floorRatio: 1.5 },
];
const WATCHDOG_MS = 20 * 60_000;
// A returning player: with a stored record key the first-launch nickname dialog stays shut.
const RECORD_KEY = 'b'.repeat(64);

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const REPEATS = option('--repeats', 3);
// One row's planets only, for a quick look.
const PLANET_COUNTS = option('--planets', 0) > 0 ? [option('--planets', 0)] : ALL_PLANET_COUNTS;
const PROFILE_PLANETS = option('--profile', 0);
// With --repeats 0 only the profile runs.
const PROFILE_ONLY = REPEATS === 0;
const MEASURE_MS = option('--seconds', 4) * 1000;

// ---------------------------------------------------------------------------------------------
// The build and the server

async function buildAll(outDir: string): Promise<void> {
  const hooks = process.env.VITE_TEST_HOOKS;
  process.env.VITE_TEST_HOOKS = '1';
  try {
    // A profile-only run keeps the names of functions, so that its list can be read.
    const minify = !PROFILE_ONLY;
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify } });
  } finally {
    if (hooks === undefined) delete process.env.VITE_TEST_HOOKS;
    else process.env.VITE_TEST_HOOKS = hooks;
  }
  await build({
    root: join(ROOT, 'bench/play'),
    configFile: false,
    base: '/bench-floor/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: join(outDir, 'bench-floor'), emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return void response.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      statSync(file);
    } catch {
      // Records requests have no server here; the game only needs them at a game over.
      return void response.writeHead(path.startsWith('/api/') ? 503 : 404).end();
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Measuring one page

/** Runs in every page before its own scripts: an animation-frame recorder the bench starts and stops. */
const RECORDER = `(() => {
  localStorage.setItem('CapacitorStorage.recordKey', ${JSON.stringify(RECORD_KEY)});
  let times = null;
  const tick = (t) => { if (times) { times.push(t); requestAnimationFrame(tick); } };
  window.__frames = {
    start() { times = []; requestAnimationFrame(tick); },
    stop() { const t = times; times = null; return t; },
  };
})();`;

interface Sample {
  renderer: FieldInfo['renderer'];
  pixelRatio: number;
  width: number;
  height: number;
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
  inside: () => Promise<number>,
): Promise<Omit<Sample, 'renderer' | 'pixelRatio' | 'width' | 'height'>> {
  await page.waitForTimeout(WARMUP_MS);
  const before = await cpuByProcess(browserCdp);
  await page.evaluate(() => (window as unknown as { __frames: { start(): void } }).__frames.start());
  const started = performance.now();
  const counts: number[] = [];
  while (performance.now() - started < MEASURE_MS) {
    await page.waitForTimeout(500);
    counts.push(await inside());
  }
  const times = await page.evaluate(() =>
    (window as unknown as { __frames: { stop(): number[] } }).__frames.stop(),
  );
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

/** A game at 初級 whose run goes on with `planets` planets held on the field. */
async function openGame(context: BrowserContext, url: string, planets: number): Promise<Page> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__hoshiyokeTest !== undefined);
    await page.getByRole('button', { name: 'スタート', exact: true }).click();
    await page.getByRole('button', { name: '初級', exact: true }).click();
    await page.waitForFunction(() => window.__hoshiyokeTest!.craft() !== null);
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
): Promise<Sample> {
  const page = await openGame(context, url, planets);
  try {
    const field = (await page.evaluate(() => window.__hoshiyokeTest!.field())) as FieldInfo;
    const sample = await measure(page, browserCdp, () =>
      page.evaluate(() => window.__hoshiyokeTest!.field()?.inside ?? 0),
    );
    if ((await page.evaluate(() => window.__hoshiyokeTest!.field())) === null)
      throw new Error('the game screen closed during the measurement');
    const { renderer, pixelRatio, width, height } = field;
    return { renderer, pixelRatio, width, height, ...sample };
  } finally {
    await page.close();
  }
}

/** The floor as the game's row drew: the same renderer, pixel ratio, field and planets. */
function floorOptions(
  field: Pick<FieldInfo, 'renderer' | 'pixelRatio' | 'width' | 'height'>,
  planets: number,
): FloorOptions {
  return {
    renderer: field.renderer,
    pixelRatio: field.pixelRatio,
    width: field.width,
    height: field.height,
    planets,
  };
}

async function openFloor(context: BrowserContext, url: string, options: FloorOptions): Promise<Page> {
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

async function floorSample(
  context: BrowserContext,
  browserCdp: CDPSession,
  url: string,
  options: FloorOptions,
): Promise<Sample> {
  const page = await openFloor(context, url, options);
  try {
    const sample = await measure(page, browserCdp, () =>
      page.evaluate(() => window.floorBench!.field().inside),
    );
    const { renderer, pixelRatio, width, height } = options;
    return { renderer, pixelRatio, width, height, ...sample };
  } finally {
    await page.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The game's main thread for a few seconds of play: self time per function, the top of the list. */
/** The game's page and then the floor's for a few seconds each: where their main threads' time goes. */
async function profileRow(
  context: BrowserContext,
  url: string,
  planets: number,
  ratio: number,
): Promise<void> {
  const game = await openGame(context, url, planets);
  let field: FieldInfo;
  try {
    field = (await game.evaluate(() => window.__hoshiyokeTest!.field()))!;
    await profilePage(context, game, `the game with ${planets} planets at ${ratio}×, ${field.renderer}`);
  } finally {
    await game.close();
  }
  const floor = await openFloor(context, url, floorOptions(field, planets));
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

interface Row {
  planets: number;
  ratio: number;
  game: Sample[];
  floor: Sample[];
}

const median = (values: number[]) => quantile(values, 0.5);
const f1 = (v: number) => v.toFixed(1);
const f2 = (v: number) => v.toFixed(2);

function summary(samples: Sample[]) {
  return {
    renderer: [...new Set(samples.map((s) => `${s.renderer}@${s.pixelRatio}`))].join('/'),
    fps: median(samples.map((s) => s.fps)),
    p95: median(samples.map((s) => s.p95Ms)),
    cpu: median(samples.map((s) => s.cpuMs)),
    renderer_: median(samples.map((s) => s.rendererMs)),
    gpu: median(samples.map((s) => s.gpuMs)),
    inside: median(samples.map((s) => s.inside)),
  };
}

function printRows(rows: Row[]): void {
  const head = [
    'planets',
    'ratio',
    'renderer@px',
    'game fps',
    'game p95',
    'game cpu',
    '(rend+gpu)',
    'inside',
    'floor fps',
    'floor p95',
    'floor cpu',
    '(rend+gpu)',
    'game/floor',
  ];
  const widths = head.map((h) => Math.max(h.length, 8));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(
    `\nmedians of ${REPEATS} interleaved runs of ${MEASURE_MS / 1000} s each; p95 = 95th-percentile frame ` +
      'interval in ms; cpu = CPU ms of the renderer and GPU processes per displayed frame',
  );
  console.log(line(head));
  for (const row of rows) {
    const g = summary(row.game);
    const fl = summary(row.floor);
    console.log(
      line([
        String(row.planets),
        String(row.ratio),
        g.renderer,
        f1(g.fps),
        f1(g.p95),
        f2(g.cpu),
        `${f2(g.renderer_)}+${f2(g.gpu)}`,
        f1(g.inside),
        f1(fl.fps),
        f1(fl.p95),
        f2(fl.cpu),
        `${f2(fl.renderer_)}+${f2(fl.gpu)}`,
        `${f2(g.cpu / fl.cpu)}×`,
      ]),
    );
  }
  console.log('  renderer@px: the renderer the game chose and its canvas pixel ratio (the floor uses both)');
  console.log('  inside: planets with their centre inside the field, mean over the run');
}

function printGoals(rows: Row[]): void {
  console.log('\ngoals');
  for (const goal of GOALS) {
    const row = rows.find((r) => r.planets === goal.planets && r.ratio === goal.ratio);
    if (!row) continue;
    const g = summary(row.game);
    const ratio = g.cpu / summary(row.floor).cpu;
    const parts = [`${f2(ratio)}× the floor (goal ≤ ${goal.floorRatio}×)`];
    let met = ratio <= goal.floorRatio;
    if (goal.p95Ms !== undefined) {
      parts.unshift(`${f1(g.fps)} fps, p95 ${f1(g.p95)} ms (goal < ${goal.p95Ms} ms)`);
      met &&= g.p95 < goal.p95Ms;
    }
    console.log(
      `  ${met ? 'MET   ' : 'MISSED'} ${goal.planets} planets at ratio ${goal.ratio}: ${parts.join(', ')}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-play-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    const out = join(dir, 'dist');
    await buildAll(out);
    const served = await serve(out);
    server = served.server;
    const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    const browserCdp = await browser.newBrowserCDPSession();
    console.log(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width} × ${VIEWPORT.height}, ` +
        `${WARMUP_MS / 1000} s warm-up then ${MEASURE_MS / 1000} s timed per run`,
    );
    const contexts = new Map<number, BrowserContext>();
    for (const ratio of PIXEL_RATIOS) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: ratio,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      await context.addInitScript({ content: RECORDER });
      contexts.set(ratio, context);
    }

    const rows: Row[] = PLANET_COUNTS.flatMap((planets) =>
      PIXEL_RATIOS.map((ratio) => ({ planets, ratio, game: [], floor: [] })),
    );
    for (let repeat = 1; repeat <= REPEATS && !PROFILE_ONLY; repeat++) {
      for (const row of rows) {
        const context = contexts.get(row.ratio)!;
        const game = await gameSample(context, browserCdp, served.url, row.planets);
        const floor = await floorSample(context, browserCdp, served.url, floorOptions(game, row.planets));
        row.game.push(game);
        row.floor.push(floor);
        console.log(
          `  run ${repeat}: ${String(row.planets).padStart(3)} planets at ${row.ratio}×, ` +
            `${game.renderer}@${game.pixelRatio}: game ${f1(game.fps)} fps, ${f2(game.cpuMs)} ms cpu; ` +
            `floor ${f1(floor.fps)} fps, ${f2(floor.cpuMs)} ms cpu`,
        );
      }
    }
    if (!PROFILE_ONLY) {
      printRows(rows);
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
