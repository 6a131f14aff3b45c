// Start-up cost of the built game: what it ships to the browser, and how long a phone-sized
// headless Chromium takes from navigation to the first drawn frame of a run.
//
//  1. Builds the game with Vite into a temporary folder (dist/ is left alone) and lists every
//     .js and .css file of the output with its size raw and gzipped (level 9), and which
//     packages make up the JavaScript.
//  2. Starts the built records server (`node dist-server/server/main.js`, compiled first) on that
//     folder. A first launch, which asks for a nickname, is played once to get a returning
//     player's storage. Then it loads the game 10 times, each in a fresh browser context with that
//     storage but no HTTP cache and no service worker: navigate, tap スタート then 初級 as soon as
//     the page lets one, and wait for the game's first-frame mark. The page itself records when
//     the スタート button appeared and when each button was clicked, so the time splits into the
//     home screen, the clicks and the game's own start. Then one warm load: a second visit in the
//     same context, with the HTTP cache and the service worker of the first.
//
// Run: npx tsx bench/startup.bench.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type Page } from 'playwright';
import { build, type Rolldown } from 'vite';
import { FIRST_FRAME_MARK } from '../src/screen/game/main_game';
import { startRecordsServer, type RecordsServer } from './records_server';
import { launchChromium } from './browser';
import { runMain } from './run_main';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COLD_LOADS = 10;
const GOAL_GZIP_BYTES = 250_000;
const GOAL_TOTAL_MS = 1000;
const WATCHDOG_MS = 3 * 60_000;
const STEP_TIMEOUT_MS = 20_000;
const START_LABEL = 'スタート';
const LEVEL_LABEL = '初級';
// A first launch asks for a nickname before anything else, in a dialog that cannot be dismissed.
const NICKNAME_DIALOG = 'ニックネーム編集';
const NICKNAME_CONFIRM = '完了';
const FIRST_LAUNCH_WAIT_MS = 3_000;

// ---------------------------------------------------------------------------------------------
// The build and its sizes

interface ShippedFile {
  name: string;
  bytes: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

async function buildGame(outDir: string): Promise<Rolldown.OutputChunk[]> {
  // What ships is the production build; hooks for the end-to-end tests stay out of it.
  delete process.env.VITE_TEST_HOOKS;
  const started = performance.now();
  const result = await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : [];
  if (outputs.length === 0) throw new Error('vite build returned a watcher, not a bundle');
  console.log(`built in ${((performance.now() - started) / 1000).toFixed(1)} s into ${outDir}`);
  return outputs.flatMap((o) =>
    o.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk'),
  );
}

function shippedFiles(outDir: string): ShippedFile[] {
  return filesUnder(outDir)
    .filter((path) => /\.(js|css)$/.test(path))
    .map((path) => {
      const content = readFileSync(path);
      return {
        name: relative(outDir, path).split(sep).join('/'),
        bytes: content.length,
        gzip: gzipSync(content, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function printSizes(files: ShippedFile[]): void {
  const width = Math.max(5, ...files.map((f) => f.name.length));
  const row = (name: string, bytes: string, gzip: string) =>
    `  ${name.padEnd(width)}  ${bytes.padStart(10)}  ${gzip.padStart(10)}`;
  console.log('\nJavaScript and CSS shipped to the browser (1 kB = 1000 bytes; gzip level 9)');
  console.log(row('file', 'bytes', 'gzip'));
  for (const f of files) console.log(row(f.name, kB(f.bytes), kB(f.gzip)));
  const bytes = files.reduce((s, f) => s + f.bytes, 0);
  const gzip = files.reduce((s, f) => s + f.gzip, 0);
  console.log(row('total', kB(bytes), kB(gzip)));
  console.log(
    `  ${gzip < GOAL_GZIP_BYTES ? 'goal met' : 'GOAL MISSED'}: ${kB(gzip)} gzip   ` +
      `(goal: under ${GOAL_GZIP_BYTES / 1000} KB gzip in all)`,
  );
}

/** The package a module comes from, or the project folder for the game's own code. */
function ownerOf(id: string): string {
  const path = id.replace(/^\0/, '').split(sep).join('/');
  const inPackage = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (inPackage) return inPackage[1]!;
  const local = relative(ROOT, path).split(sep).join('/');
  if (local.startsWith('..') || local === '') return '(other)';
  const parts = local.split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}/` : local;
}

function printModuleShares(chunks: Rolldown.OutputChunk[]): void {
  const byOwner = new Map<string, number>();
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      const owner = ownerOf(id);
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + module.renderedLength);
    }
  }
  const total = [...byOwner.values()].reduce((s, v) => s + v, 0);
  const rows = [...byOwner.entries()].sort((a, b) => b[1] - a[1]);
  const shown = rows.slice(0, 8);
  const rest = rows.slice(8).reduce((s, [, v]) => s + v, 0);
  console.log('\nwhere the JavaScript comes from (code kept after tree-shaking, before minifying)');
  const line = (bytes: number, label: string) =>
    `  ${kB(bytes).padStart(10)}  ${((100 * bytes) / total).toFixed(1).padStart(5)} %  ${label}`;
  for (const [owner, bytes] of shown) console.log(line(bytes, owner));
  if (rest > 0) console.log(line(rest, `${rows.length - shown.length} more`));
  const chunkNames = chunks.map((c) => `${c.fileName} (${Object.keys(c.modules).length} modules)`).join(', ');
  console.log(`  chunks: ${chunkNames}`);
}

/** What the watchdog undoes if the run hangs: the server's process and the temporary folder. */
const emergencyCleanup: (() => void)[] = [];

// ---------------------------------------------------------------------------------------------
// Loads in the browser

/** What the page records about itself, in ms since its navigation started. */
interface PageTimes {
  startShown: number | null;
  startClick: number | null;
  chooseClick: number | null;
  /** A service worker controlled the page from its start, so it served the page's files. */
  controlledAtStart: boolean;
}

interface Load {
  fcp: number;
  startShown: number;
  homeInteractive: number;
  startClick: number;
  chooseClick: number;
  firstFrame: number;
  controlled: boolean;
}

/**
 * Runs in the page before its own scripts: notes whether a service worker serves the page, when
 * スタート appears and when the buttons are clicked. It is a string rather than a function because
 * tsx would wrap a function's inner helpers in a `__name` call that the page does not define.
 */
const RECORD_TIMES = `(() => {
  const labels = ${JSON.stringify({ start: START_LABEL, level: LEVEL_LABEL })};
  const times = { startShown: null, startClick: null, chooseClick: null,
    controlledAtStart: !!(navigator.serviceWorker && navigator.serviceWorker.controller) };
  window.__startupTimes = times;
  const observer = new MutationObserver(() => {
    for (const button of document.querySelectorAll('button')) {
      if ((button.textContent || '').trim() === labels.start) {
        times.startShown = performance.now();
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    const label = button ? (button.textContent || '').trim() : '';
    if (label === labels.start && times.startClick === null) times.startClick = performance.now();
    if (label === labels.level && times.chooseClick === null) times.chooseClick = performance.now();
  }, true);
})();`;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

async function newPhoneContext(browser: Browser, storageState?: StorageState): Promise<BrowserContext> {
  const context = await browser.newContext({
    storageState,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.addInitScript({ content: RECORD_TIMES });
  return context;
}

async function loadOnce(page: Page, url: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: START_LABEL, exact: true }).click();
  await page.getByRole('button', { name: LEVEL_LABEL, exact: true }).click();
  await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark, 'mark').length > 0,
    FIRST_FRAME_MARK,
  );
  const seen = await page.evaluate((mark) => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      ...(window as unknown as { __startupTimes: PageTimes }).__startupTimes,
      fcp: paint ? paint.startTime : null,
      firstFrame: performance.getEntriesByName(mark, 'mark')[0]!.startTime,
    };
  }, FIRST_FRAME_MARK);
  if (
    seen.startShown === null ||
    seen.startClick === null ||
    seen.chooseClick === null ||
    seen.fcp === null
  ) {
    throw new Error(`the page did not record its times: ${JSON.stringify(seen)}`);
  }
  return {
    fcp: seen.fcp,
    startShown: seen.startShown,
    homeInteractive: Math.max(seen.fcp, seen.startShown),
    startClick: seen.startClick,
    chooseClick: seen.chooseClick,
    firstFrame: seen.firstFrame,
    controlled: seen.controlledAtStart,
  };
}

/**
 * Plays a player's first launch once, through the page: if the nickname dialog opens by itself,
 * enters a nickname and saves it (on the records server). Returns the storage that visit left, which
 * every measured load starts from: a returning player, though with no HTTP cache and no service
 * worker. Typing a nickname is a one-off, not part of starting the game.
 */
async function setUpPlayer(browser: Browser, url: string): Promise<{ state: StorageState; asked: boolean }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: START_LABEL, exact: true }).waitFor();
    const dialog = page.getByRole('dialog', { name: NICKNAME_DIALOG });
    const asked = await dialog.waitFor({ timeout: FIRST_LAUNCH_WAIT_MS }).then(
      () => true,
      () => false,
    );
    if (asked) {
      await dialog.getByRole('textbox').fill('ベンチ');
      await dialog.getByRole('button', { name: NICKNAME_CONFIRM, exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
    }
    return { state: await context.storageState({ indexedDB: true }), asked };
  } finally {
    await context.close();
  }
}

/** Waits until the first visit's service worker has installed (precached everything) and is active. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

// ---------------------------------------------------------------------------------------------
// The report

interface Phase {
  label: string;
  of: (load: Load) => number;
}

const PHASES: Phase[] = [
  { label: 'navigation → first contentful paint', of: (l) => l.fcp },
  { label: `navigation → ${START_LABEL} button in the page`, of: (l) => l.startShown },
  { label: 'navigation → home interactive (the later of the two)', of: (l) => l.homeInteractive },
  {
    label: `home interactive → click on ${START_LABEL} (automation)`,
    of: (l) => l.startClick - l.homeInteractive,
  },
  {
    label: `click on ${START_LABEL} → click on ${LEVEL_LABEL} (dialog opens; automation)`,
    of: (l) => l.chooseClick - l.startClick,
  },
  { label: 'choose → first game frame', of: (l) => l.firstFrame - l.chooseClick },
  { label: 'navigation → first game frame (total)', of: (l) => l.firstFrame },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const msText = (v: number) => `${v.toFixed(0)} ms`;

function printCold(loads: Load[]): void {
  console.log(
    `\nstart-up, ${loads.length} cold loads (fresh context each: no HTTP cache, no service worker), ` +
      'ms since navigation start',
  );
  console.log(`  ${'median'.padStart(8)}  ${'min'.padStart(8)}  ${'max'.padStart(8)}  phase`);
  for (const { label, of } of PHASES) {
    const values = loads.map(of);
    const cells = [median(values), Math.min(...values), Math.max(...values)].map((v) =>
      msText(v).padStart(8),
    );
    console.log(`  ${cells.join('  ')}  ${label}`);
  }
  console.log(`  totals of each load: ${loads.map((l) => l.firstFrame.toFixed(0)).join(', ')} ms`);
  const total = median(loads.map((l) => l.firstFrame));
  console.log(
    `  ${total < GOAL_TOTAL_MS ? 'goal met' : 'GOAL MISSED'}: median ${msText(total)}   ` +
      '(goal: under 1 s from navigation to the first drawn frame on this machine)',
  );
}

function printWarm(load: Load): void {
  console.log(
    '\nwarm load (same context, second visit: HTTP cache and service worker; ' +
      `page controlled by the service worker: ${load.controlled ? 'yes' : 'NO'})`,
  );
  for (const { label, of } of PHASES) console.log(`  ${msText(of(load)).padStart(8)}  ${label}`);
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-startup-'));
  emergencyCleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  let server: RecordsServer | undefined;
  let browser: Browser | undefined;
  try {
    const outDir = join(dir, 'dist');
    const chunks = await buildGame(outDir);
    printSizes(shippedFiles(outDir));
    printModuleShares(chunks);

    server = await startRecordsServer(outDir, dir, emergencyCleanup);
    browser = await launchChromium();
    console.log(`\n${browser.version()} against ${server.url}, 390 × 844 touch viewport at 3×`);

    const player = await setUpPlayer(browser, server.url);
    console.log(
      player.asked
        ? 'first launch: the nickname dialog opened and a nickname was saved once; every load below starts ' +
            'with the storage that left'
        : `first launch: no nickname dialog within ${FIRST_LAUNCH_WAIT_MS / 1000} s; loads start with empty storage`,
    );

    const loads: Load[] = [];
    let warm: Load | undefined;
    for (let i = 0; i < COLD_LOADS; i++) {
      const context = await newPhoneContext(browser, player.state);
      try {
        const page = await context.newPage();
        const load = await loadOnce(page, server.url);
        if (load.controlled) throw new Error('a cold load was served by a service worker');
        loads.push(load);
        if (i === COLD_LOADS - 1) {
          await waitForServiceWorker(page);
          await page.close();
          warm = await loadOnce(await context.newPage(), server.url);
        }
      } finally {
        await context.close();
      }
    }
    printCold(loads);
    printWarm(warm!);
  } catch (error) {
    // A page that cannot load is often a server that has gone; say so with its last words.
    const death = server?.death();
    if (death) console.error(death);
    throw error;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main, WATCHDOG_MS, () => {
  for (const undo of emergencyCleanup) undo();
});
