// Frame cost of the play field against a plain Canvas 2D loop that draws the same pictures.
//
// A Vite server serves bench/frame/, headless Chromium opens it at a phone's portrait viewport, and
// the page times, for each planet count, every frame of
//   - the game: a MyGame on a test clock with that many planets spread over the field (no craft,
//     so nothing ends the run), each frame one clock.step(16) followed by a 1-pixel readPixels(),
//     so the drawing is paid for within the frame that asked for it;
//   - the floor: a plain loop that moves as many points with the same speeds, bounces them off the
//     edges and drawImage()s the same picture at each, followed by a 1-pixel getImageData().
//
// Run: npx tsx bench/frame.bench.ts [--profile]
//   --profile  afterwards, profiles one game run at 300 and 1000 planets through the DevTools
//              protocol and prints the functions that take the time.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { type CDPSession, type Page } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import type { FloorRun, GameRun, PageInfo, RunOptions } from './frame/frame_page';
import { FIELD_MAX_HEIGHT, FIELD_MAX_WIDTH } from '../src/config/simulation';
import { launchChromium } from './browser';
import { runMain } from './run_main';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIELD = { width: FIELD_MAX_WIDTH, height: FIELD_MAX_HEIGHT };
const PLANET_COUNTS = [10, 100, 300, 1000];
// A run stops timing after 300 frames, or after 20 s once it has 150, so that the whole benchmark
// stays near two minutes even when the rendering is slow.
const FRAME = {
  warmupFrames: 60,
  frames: 300,
  minFrames: 150,
  budgetMs: 20_000,
  frameMs: 16,
  seed: 20240601,
};
const GOAL = { planets: 300, medianMs: 4, ratio: 2 };
const PROFILE_COUNTS = [300, 1000];
const WATCHDOG_MS = 5 * 60_000;

interface Summary {
  median: number;
  p95: number;
}

/** Nearest-rank quantile of a sample. */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function summarize(values: number[]): Summary {
  return { median: quantile(values, 0.5), p95: quantile(values, 0.95) };
}

function mean(values: number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

const ms = (v: number) => v.toFixed(2);
const pad = (s: string, width: number) => s.padStart(width);

interface Row {
  planets: number;
  game: GameRun;
  floor: FloorRun;
}

function printTable(rows: Row[]): void {
  const head = [
    'planets',
    'game med',
    'game p95',
    'upd+coll med',
    'draw med',
    'floor med',
    'floor p95',
    'game/floor',
    'frames',
  ];
  const widths = head.map((h) => Math.max(h.length, 9));
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i])).join('  ');
  console.log('\nframe work in ms: median and 95th percentile; frames timed in the game/floor run');
  console.log(line(head));
  for (const { planets, game, floor } of rows) {
    const total = summarize(game.total);
    const fl = summarize(floor.total);
    console.log(
      line([
        String(planets),
        ms(total.median),
        ms(total.p95),
        ms(summarize(game.update).median),
        ms(summarize(game.draw).median),
        ms(fl.median),
        ms(fl.p95),
        (total.median / fl.median).toFixed(1) + '×',
        `${game.total.length}/${floor.total.length}`,
      ]),
    );
  }
}

/** The game's frame split three ways, beside what Excalibur's own stats say about it. */
function printSplit(rows: Row[]): void {
  console.log('\nwhere the game frame goes (medians in ms; counts are per-frame means)');
  const head2 = ['planets', 'update', 'draw', 'gpu wait', 'ex update', 'ex draw', 'collisions', 'draw calls'];
  const widths2 = head2.map((h) => Math.max(h.length, 9));
  const line2 = (cells: string[]) => cells.map((c, i) => pad(c, widths2[i])).join('  ');
  console.log(line2(head2));
  for (const { planets, game } of rows) {
    const wait = game.total.map((t, i) => t - game.update[i] - game.draw[i]);
    console.log(
      line2([
        String(planets),
        ms(summarize(game.update).median),
        ms(summarize(game.draw).median),
        ms(summarize(wait).median),
        ms(summarize(game.engineUpdate).median),
        ms(summarize(game.engineDraw).median),
        mean(game.collisions).toFixed(0),
        mean(game.drawCalls).toFixed(1),
      ]),
    );
  }
  console.log(
    '  update: frame start to the postupdate event; draw: postupdate to postframe; gpu wait: the rest,\n' +
      '  up to the 1-pixel readback returning. ex update / ex draw: stats.prevFrame.duration as Excalibur\n' +
      '  reports it.',
  );
  if (
    rows.every(({ game }) => game.engineUpdate.every((v) => v === 0) && game.engineDraw.every((v) => v === 0))
  ) {
    console.log(
      "  Excalibur's own split reads 0 throughout: it times frames with clock.now(), and the test clock's\n" +
        '  now() only moves between steps, so the split above is timed with performance.now() instead.',
    );
  }
}

function printGoal(rows: Row[]): void {
  const row = rows.find((r) => r.planets === GOAL.planets);
  console.log(
    `\ngoal: at ${GOAL.planets} planets, median frame work under ${GOAL.medianMs} ms and within ` +
      `${GOAL.ratio}× of the plain loop`,
  );
  if (!row) {
    console.log(`  not measured: no run at ${GOAL.planets} planets`);
    return;
  }
  const game = summarize(row.game.total).median;
  const ratio = game / summarize(row.floor.total).median;
  const underBudget = game < GOAL.medianMs;
  const withinRatio = ratio <= GOAL.ratio;
  const verdict = underBudget && withinRatio ? 'MET' : 'MISSED';
  console.log(
    `  ${verdict}: median ${ms(game)} ms (${underBudget ? 'under' : 'over'} ${GOAL.medianMs} ms), ` +
      `${ratio.toFixed(1)}× the plain loop (${withinRatio ? 'within' : 'beyond'} ${GOAL.ratio}×)`,
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; scriptId: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The class a function is written in: the nearest declaration above it that starts a line, if a class. */
function enclosingClass(lines: string[], line: number): string {
  for (let l = Math.min(line, lines.length - 1); l >= 0; l--) {
    const text = lines[l];
    if (!/^[^\s}\])/]/.test(text)) continue;
    const m =
      /^(?:export\s+)?(?:(?:var|let|const)\s+([\w$]+)\s*=\s*class\b|(?:abstract\s+)?class\s+([\w$]+))/.exec(
        text,
      );
    return m ? (m[1] ?? m[2]) : '';
  }
  return '';
}

/** Names each profiled function "Class.method  file:line", reading the scripts' text through the protocol. */
async function functionNamer(cdp: CDPSession, profile: CpuProfile): Promise<(node: ProfileNode) => string> {
  await cdp.send('Debugger.enable');
  const sources = new Map<string, string[]>();
  for (const { callFrame } of profile.nodes) {
    if (!callFrame.url || sources.has(callFrame.scriptId)) continue;
    try {
      const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId: callFrame.scriptId });
      sources.set(callFrame.scriptId, scriptSource.split('\n'));
    } catch {
      sources.set(callFrame.scriptId, []);
    }
  }
  await cdp.send('Debugger.disable');
  return ({ callFrame: { functionName, scriptId, url, lineNumber } }) => {
    const name = functionName || '(anonymous)';
    if (!url) return name;
    const owner = enclosingClass(sources.get(scriptId) ?? [], lineNumber);
    const file = url.replace(/[?#].*$/, '').replace(/^.*\//, '');
    return `${owner ? `${owner}.` : ''}${name}  ${file}:${lineNumber + 1}`;
  };
}

/**
 * Where the page's time went: the wait in the GPU sync on its own; the rest by the engine system
 * (or the draw) it was spent in, as self time per function, and as time inside each function
 * called from a system.
 */
function printProfile(
  title: string,
  profile: CpuProfile,
  nameOf: (node: ProfileNode) => string,
  top = 16,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const add = (table: Map<string, number>, key: string, dt: number) =>
    table.set(key, (table.get(key) ?? 0) + dt);
  const self = new Map<string, number>();
  const bySystem = new Map<string, number>();
  const inside = new Map<string, number>();
  let work = 0;
  let gpuWait = 0;
  for (let i = 0; i < samples.length; i++) {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(samples[i])!;
    const leafName = leaf.callFrame.functionName;
    if (leafName === '(idle)' || leafName === '(program)') continue;
    if (leafName === 'readPixels' || leafName === 'getImageData') {
      gpuWait += dt;
      continue;
    }
    work += dt;
    add(self, nameOf(leaf), dt);
    const stack: ProfileNode[] = [];
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id))
      stack.push(byId.get(id)!);
    const names = stack.map((n) => n.callFrame.functionName);
    let level = names.indexOf('updateSystems') - 1;
    let bucket = level >= 0 ? nameOf(stack[level]) : '';
    if (level < 0 && (level = names.indexOf('_draw')) >= 0)
      bucket = `${nameOf(stack[level])}, outside its systems`;
    if (level < 0) {
      if (leafName === '(garbage collector)') bucket = '(garbage collector)';
      else if (names.includes('_mainloop')) bucket = '(in the frame, outside the systems and the draw)';
      else bucket = '(outside the frames: setting up, the loop)';
      add(bySystem, bucket, dt);
      continue;
    }
    add(bySystem, bucket, dt);
    const seen = new Set<string>();
    for (const node of stack.slice(0, level)) {
      const name = nameOf(node);
      if (!seen.has(name)) add(inside, name, dt);
      seen.add(name);
    }
  }
  const show = (label: string, table: Map<string, number>, count = top) => {
    console.log(`  ${label} (% of the work)`);
    for (const [name, t] of [...table].sort((a, b) => b[1] - a[1]).slice(0, count)) {
      console.log(`    ${pad(ms(t), 9)} ms ${pad(((100 * t) / work).toFixed(1), 5)}%  ${name}`);
    }
  };
  console.log(`\nprofile: ${title}`);
  console.log(`  ${ms(gpuWait)} ms waiting in the GPU sync, ${ms(work)} ms of work`);
  show('by engine system, or the draw', bySystem, 10);
  show('self time', self);
  show('time inside, for functions that a system or the draw calls', inside);
}

async function profileGame(page: Page, planets: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const game = await runOn(page, 'game', planets);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    printProfile(
      `game with ${planets} planets, setup and ${FRAME.warmupFrames} + ${game.total.length} frames ` +
        `(median ${ms(summarize(game.total).median)} ms a frame under the profiler)`,
      profile,
      await functionNamer(cdp, profile),
    );
  } finally {
    await cdp.detach();
  }
}

function runOn(page: Page, what: 'game', planets: number): Promise<GameRun>;
function runOn(page: Page, what: 'floor', planets: number): Promise<FloorRun>;
function runOn(page: Page, what: 'game' | 'floor', planets: number): Promise<GameRun | FloorRun> {
  const options: RunOptions = { planets, ...FIELD, ...FRAME };
  return page.evaluate(
    ([w, o]) => {
      const bench = window.frameBench;
      if (!bench) throw new Error('the bench page has not loaded');
      return w === 'game' ? bench.game(o) : bench.floor(o);
    },
    [what, options] as const,
  );
}

async function startServer(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    root: ROOT,
    // The app's own config adds what a deployed build needs (such as its service worker); the
    // bench page needs none of it, and none of it should run while frames are timed.
    configFile: false,
    logLevel: 'warn',
    // Its own dependency cache, so that a dev server running at the same time is left alone.
    cacheDir: resolve(ROOT, 'node_modules/.vite-bench-frame'),
    optimizeDeps: { entries: ['bench/frame/index.html'] },
    server: {
      host: '127.0.0.1',
      port: 0,
      open: false,
      hmr: false,
      watch: null,
      // Cross-origin isolation gives performance.now() microsecond resolution instead of 0.1 ms.
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('the Vite server is not listening');
  return { server, url: `http://127.0.0.1:${address.port}/bench/frame/index.html` };
}

async function main(): Promise<void> {
  const profile = process.argv.includes('--profile');
  const { server, url } = await startServer();
  let browser;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: FIELD });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const reported = new Set<string>();
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() !== 'error' && message.type() !== 'warning') return;
      // Chromium's notes that reading pixels back stalls: the point of the per-frame sync.
      if (/GPU stall due to ReadPixels|willReadFrequently/.test(text) || reported.has(text)) return;
      reported.add(text);
      console.error(`page ${message.type()}: ${text}`);
    });
    await page.goto(url);
    await page.waitForFunction(() => window.frameBench !== undefined, null, { timeout: 60_000 });
    const info: PageInfo = await page.evaluate(() => window.frameBench!.info());
    console.log(`Chromium ${browser.version()}, ${info.renderer}`);
    if (/swiftshader|llvmpipe|software/i.test(info.renderer)) {
      console.log(
        '  WebGL is rendered in software here, so "gpu wait" below is CPU time spent rasterising,\n' +
          "  not a phone GPU's; the plain loop's Canvas 2D is software-rasterised too.",
      );
    }
    console.log(
      `field ${FIELD.width} × ${FIELD.height}, devicePixelRatio ${info.devicePixelRatio}, ` +
        `timer ${info.crossOriginIsolated ? 'fine (cross-origin isolated)' : 'coarse (0.1 ms)'}, ` +
        `${FRAME.warmupFrames} warm-up + ${FRAME.frames} timed frames of ${FRAME.frameMs} ms each ` +
        `(fewer, but at least ${FRAME.minFrames}, once a run has timed for ${FRAME.budgetMs / 1000} s)`,
    );

    const rows: Row[] = [];
    for (const planets of PLANET_COUNTS) {
      const game = await runOn(page, 'game', planets);
      const floor = await runOn(page, 'floor', planets);
      if (game.context !== 'webgl') console.log(`  note: the engine drew with ${game.context}, not WebGL`);
      console.log(
        `  ${pad(String(planets), 4)} planets: game ${ms(summarize(game.total).median)} ms, ` +
          `floor ${ms(summarize(floor.total).median)} ms (medians)`,
      );
      rows.push({ planets, game, floor });
    }
    printTable(rows);
    printGoal(rows);
    printSplit(rows);

    if (profile) for (const planets of PROFILE_COUNTS) await profileGame(page, planets);
  } finally {
    await browser?.close();
    await server.close();
  }
}

runMain(main, WATCHDOG_MS);
