// A deploy as players meet it: build A is served and played, then build B replaces it in the same
// folder (a new picture, a new manifest, new code), and every player ends up on all of B without
// ever meeting a button that does nothing: one whose service worker holds A, and one without a
// worker whose page still runs A while A's files are gone from the server.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { readStopwatch, saveFirstNickname, startGame } from './app';
import { startRecordsServer, type RecordsServer } from './server';

const ROOT = resolve(import.meta.dirname, '..');
const WELCOME = 'assets/images/welcome.webp';

let work: string;
let served: string;
let server: RecordsServer;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'hoshiyoke-deploy-'));
  served = join(work, 'served');
  // Build A is the journeys' own build, already made by `npm run test:e2e`.
  cpSync(join(ROOT, 'dist-e2e'), served, { recursive: true });
  server = await startRecordsServer({ staticRoot: served });
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Build B into the served folder, from a copy of public/ with another picture and manifest. */
async function deployB(): Promise<{ manifest: { description: string } }> {
  const publicB = join(work, 'public-b');
  cpSync(join(ROOT, 'public'), publicB, { recursive: true });
  const picture = await sharp(join(ROOT, 'public', WELCOME))
    .negate({ alpha: false })
    .webp()
    .toBuffer();
  writeFileSync(join(publicB, WELCOME), picture);
  const manifest = JSON.parse(readFileSync(join(publicB, 'manifest.webmanifest'), 'utf8')) as {
    description: string;
  };
  manifest.description = `${manifest.description}（B）`;
  writeFileSync(join(publicB, 'manifest.webmanifest'), JSON.stringify(manifest));

  const env = { VITE_TEST_HOOKS: process.env.VITE_TEST_HOOKS, VITE_BUILD_ID: process.env.VITE_BUILD_ID };
  process.env.VITE_TEST_HOOKS = '1';
  process.env.VITE_BUILD_ID = 'B';
  try {
    await build({
      root: ROOT,
      publicDir: publicB,
      logLevel: 'warn',
      build: { outDir: served, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return { manifest };
}

/** The build the page runs; null while it is between two documents. */
function buildOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.dataset.build ?? 'A').catch(() => null);
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The bytes of the welcome picture that the page shows, and which file they came from. */
async function shownPicture(page: Page): Promise<{ src: string; sha256: string }> {
  const { src, bytes } = await page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('img[alt="星よけ"]')!;
    await img.decode();
    const response = await fetch(img.currentSrc);
    return { src: img.currentSrc, bytes: [...new Uint8Array(await response.arrayBuffer())] };
  });
  return { src, sha256: sha256(Buffer.from(bytes)) };
}

async function clearHttpCache(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

test('a deploy reaches players with and without the service worker, never through a dead button', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const url = server.url;

  // Two players on build A: one whose worker precached A, one whose browser runs no worker.
  const withWorker = await browser.newContext();
  const withoutWorker = await browser.newContext({ serviceWorkers: 'block' });
  const installed = await withWorker.newPage();
  const plain = await withoutWorker.newPage();
  for (const page of [installed, plain]) {
    await page.goto(url);
    await saveFirstNickname(page, 'デプロイ');
    expect(await buildOf(page)).toBe('A');
  }
  await expect.poll(() => installed.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const pictureA = await shownPicture(installed);
  expect(pictureA.src).toMatch(/\/assets\/images\/welcome\.webp$/);

  const { manifest } = await deployB();
  const pictureB = sha256(readFileSync(join(served, WELCOME)));
  expect(pictureB).not.toBe(pictureA.sha256);
  await clearHttpCache(withWorker, installed);
  await clearHttpCache(withoutWorker, plain);

  // The worker's player starts a run on A: A's game chunk is gone from the server, but not from
  // the worker's precache.
  await startGame(installed, '初級');
  // The browser finds B during the run; B installs and waits instead of taking over.
  await installed.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect
    .poll(() =>
      installed.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
    )
    .toBe(true);
  // Give the page a second of the run to take B too early: it must play on, on A, B waiting.
  const seen = await readStopwatch(installed);
  await expect.poll(() => readStopwatch(installed)).toBeGreaterThan(seen + 1000);
  expect(await buildOf(installed)).toBe('A');
  expect(
    await installed.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
  ).toBe(true);

  // Back on the home screen, B takes over and the page reloads into it.
  await installed.goBack();
  await expect.poll(() => buildOf(installed), { timeout: 20_000 }).toBe('B');
  const shown = await shownPicture(installed);
  expect(shown.sha256).toBe(pictureB);
  const cdp = await withWorker.newCDPSession(installed);
  const { data } = (await cdp.send('Page.getAppManifest')) as { data?: string };
  expect(JSON.parse(data ?? '{}')).toMatchObject({
    description: manifest.description,
    orientation: 'portrait-primary',
  });
  // Nothing of A is left in the worker's caches.
  const cached = await installed.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  const servedB = readFileSync(join(served, 'index.html'), 'utf8');
  const entryB = /src="\/(assets\/index-[^"]+\.js)"/.exec(servedB)![1];
  expect(cached.some((u) => u.includes(entryB))).toBe(true);
  for (const u of cached.filter((u) => u.includes('/assets/index-') && u.endsWith('.js')))
    expect(u).toContain(entryB);
  await startGame(installed, '初級');

  // The other player's page still runs A, whose game chunk the server no longer has: opening the
  // level dialog fails to fetch it, and the page reloads into B instead of leaving 初級 dead.
  await plain.getByRole('button', { name: 'スタート' }).click();
  await expect.poll(() => buildOf(plain), { timeout: 20_000 }).toBe('B');
  expect((await shownPicture(plain)).sha256).toBe(pictureB);
  await startGame(plain, '初級');

  await withWorker.close();
  await withoutWorker.close();
});
