// What a first visit downloads: the bytes that cross the wire from the production server to a
// phone-sized headless Chromium that has never seen the game, with its service worker and without.
//
//  1. Builds the game for production into a temporary folder and lists what its service worker
//     precaches. Starts the records server on it (from its sources, as `npm start` runs it) behind a
//     small proxy of this benchmark's that counts every byte the server sends back (headers and
//     bodies as sent, compressed where they are), request by request.
//  2. A visit, in a fresh browser context each time (no HTTP cache, no storage): the home screen, the
//     first launch's nickname saved, スタート then 初級, and a run played until a planet meets the
//     craft and the record card shows; then the page is left open until the network has been
//     quiet for a while (with the service worker: until it is active and has precached everything).
//     Once with service workers blocked: what playing needs. Once with the worker: what a first
//     visit costs. Repeated and interleaved.
//  3. Prints the bytes of each kind of visit, their ratio against the goal, and the files that
//     only the visit with the worker fetched, or fetched again.
//
// Run: npm run bench -- first-visit [--repeats N]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page } from 'playwright';
import { build } from 'vite';
import { startRecordsServer, type RecordsServer } from './records_server';
import { launchChromium } from './browser';
import { runMain } from './run_main';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_RATIO = 1.25;
const QUIET_MS = 2_000;
const RUN_TIMEOUT_MS = 120_000;
const WATCHDOG_MS = 15 * 60_000;
const NICKNAME_DIALOG = 'ニックネーム編集';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const REPEATS = option('--repeats', 2);

// ---------------------------------------------------------------------------------------------
// Counting what the server sends

/** Bytes the server sent for each request, in the order the requests came. */
interface Traffic {
  requests: { method: string; path: string; bytes: number }[];
  /** When the last byte went either way (performance.now()). */
  lastActivity: number;
}

/**
 * A proxy that forwards each connection to `target` and gives each request the bytes the server
 * sent on its connection until the next request came on it (the browser does not pipeline).
 */
interface Meter {
  /** What has been counted since the last reset. */
  current(): Traffic;
  reset(): void;
}

function countingProxy(target: URL): Promise<{ server: Server; url: string; meter: Meter }> {
  let traffic: Traffic = { requests: [], lastActivity: performance.now() };
  const server = createServer((client: Socket) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    let current: Traffic['requests'][number] | undefined;
    // The requests of the connection, read as they come: a request line and headers, then as many
    // bytes of body as Content-Length says (the browser sends no chunked bodies).
    let head = '';
    let body = 0;
    client.on('data', (chunk: Buffer) => {
      traffic.lastActivity = performance.now();
      let text = chunk.toString('latin1');
      while (text.length > 0) {
        if (body > 0) {
          const taken = Math.min(body, text.length);
          body -= taken;
          text = text.slice(taken);
          continue;
        }
        head += text;
        text = '';
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) break;
        const [line = '', ...headers] = head.slice(0, end).split('\r\n');
        const [method = '?', path = '?'] = line.split(' ');
        current = { method, path, bytes: 0 };
        traffic.requests.push(current);
        const length = headers.find((h) => /^content-length:/i.test(h));
        body = length ? Number(length.split(':')[1]) : 0;
        text = head.slice(end + 4);
        head = '';
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      traffic.lastActivity = performance.now();
      if (current) current.bytes += chunk.length;
      client.write(chunk);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      done({
        server,
        url: `http://127.0.0.1:${port}/`,
        meter: {
          current: () => traffic,
          reset: () => {
            traffic = { requests: [], lastActivity: performance.now() };
          },
        },
      });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// A visit

async function quiet(page: Page, meter: Meter): Promise<void> {
  do await page.waitForTimeout(250);
  while (performance.now() - meter.current().lastActivity < QUIET_MS);
}

/** Plays the first visit in a fresh context: nickname, a run to its game over, then waits for quiet. */
async function visit(browser: Browser, url: string, meter: Meter, worker: boolean): Promise<Traffic> {
  meter.reset();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  context.setDefaultTimeout(30_000);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const dialog = page.getByRole('dialog', { name: NICKNAME_DIALOG });
    await dialog.getByRole('textbox').fill('ベンチ');
    await dialog.getByRole('button', { name: '完了', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'スタート', exact: true }).click();
    await page.getByRole('button', { name: '初級', exact: true }).click();
    // Nobody steers: a planet soon meets the craft, and the record card shows the ranking.
    await page.getByRole('dialog', { name: '記録' }).waitFor({ timeout: RUN_TIMEOUT_MS });
    await page.locator('img[alt="1位"]').evaluate((img: HTMLImageElement) => img.decode());
    if (worker) {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const active = registration.active!;
        if (active.state !== 'activated')
          await new Promise<void>((done) =>
            active.addEventListener('statechange', () => active.state === 'activated' && done()),
          );
      });
    }
    await quiet(page, meter);
    return meter.current();
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------

/** The service worker's precache list: each URL with its file's size in the build. */
function precached(outDir: string): { url: string; bytes: number }[] {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => ({
    url: m[1]!,
    bytes: readFileSync(join(outDir, m[1]!)).length,
  }));
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const total = (t: Traffic) => t.requests.reduce((s, r) => s + r.bytes, 0);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function byPath(traffic: Traffic): Map<string, { bytes: number; count: number }> {
  const paths = new Map<string, { bytes: number; count: number }>();
  for (const r of traffic.requests) {
    const path = r.path.replace(/\?.*$/, '');
    const seen = paths.get(path) ?? { bytes: 0, count: 0 };
    seen.bytes += r.bytes;
    seen.count++;
    paths.set(path, seen);
  }
  return paths;
}

/** What the watchdog undoes if the run hangs: the server's process and the temporary folder. */
const cleanup: (() => void)[] = [];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hoshiyoke-first-visit-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  let server: RecordsServer | undefined;
  let proxy: Server | undefined;
  let browser: Browser | undefined;
  try {
    const outDir = join(dir, 'dist');
    // What ships is the production build; hooks for the end-to-end tests stay out of it.
    delete process.env.VITE_TEST_HOOKS;
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const list = precached(outDir);
    console.log(
      `the service worker precaches ${list.length} files, ${kB(list.reduce((s, f) => s + f.bytes, 0))} as built ` +
        '(uncompressed); the largest:',
    );
    for (const f of [...list].sort((a, b) => b.bytes - a.bytes).slice(0, 8))
      console.log(`  ${kB(f.bytes).padStart(9)}  ${f.url}`);

    server = await startRecordsServer(outDir, dir, cleanup);
    const counted = await countingProxy(new URL(server.url));
    proxy = counted.server;
    browser = await launchChromium();
    console.log(`\n${browser.version()}, 390 × 844 touch viewport at 3×, through ${counted.url}`);

    const without: Traffic[] = [];
    const withWorker: Traffic[] = [];
    for (let repeat = 1; repeat <= REPEATS; repeat++) {
      without.push(await visit(browser, counted.url, counted.meter, false));
      withWorker.push(await visit(browser, counted.url, counted.meter, true));
      console.log(
        `  run ${repeat}: without a service worker ${kB(total(without.at(-1)!))}, ` +
          `with it ${kB(total(withWorker.at(-1)!))}`,
      );
    }

    const play = median(without.map(total));
    const first = median(withWorker.map(total));
    console.log(`\nbytes from the server, medians of ${REPEATS} visits (headers and bodies, as sent)`);
    console.log(`  playing needs (no service worker):   ${kB(play)}`);
    console.log(`  a first visit (with the worker):     ${kB(first)}`);
    const ratio = first / play;
    console.log(
      `  ${ratio <= GOAL_RATIO ? 'goal met' : 'GOAL MISSED'}: ${ratio.toFixed(2)}× what playing needs ` +
        `(goal ≤ ${GOAL_RATIO}×)`,
    );

    const played = byPath(without.at(-1)!);
    const visited = byPath(withWorker.at(-1)!);
    console.log('\nfiles: bytes without the worker / with it (× fetches), where they differ');
    const paths = [...new Set([...played.keys(), ...visited.keys()])].sort();
    for (const path of paths) {
      const a = played.get(path);
      const b = visited.get(path);
      if (a && b && a.count === b.count && Math.abs(a.bytes - b.bytes) < 200) continue;
      const cell = (c?: { bytes: number; count: number }) =>
        c ? `${kB(c.bytes)}${c.count > 1 ? ` ×${c.count}` : ''}` : '—';
      console.log(`  ${cell(a).padStart(14)}  ${cell(b).padStart(14)}  ${path}`);
    }
  } catch (error) {
    const death = server?.death();
    if (death) console.error(death);
    throw error;
  } finally {
    await browser?.close().catch(() => undefined);
    proxy?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main, WATCHDOG_MS, () => {
  for (const undo of cleanup) undo();
});
