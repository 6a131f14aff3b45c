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
import { keepRunGoingWhile } from './steering';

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

const hasWaitingWorker = (page: Page): Promise<boolean> =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

async function findUpdate(page: Page): Promise<void> {
  // What the browser does by itself on a later visit or check, asked for now.
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect.poll(() => hasWaitingWorker(page)).toBe(true);
}

/** All of B: its code, its picture (bytes), its manifest as the browser read it, and nothing of A cached. */
async function expectAllOfB(page: Page, context: BrowserContext, pictureB: string, description: string) {
  expect(await buildOf(page)).toBe('B');
  expect((await shownPicture(page)).sha256).toBe(pictureB);
  const cdp = await context.newCDPSession(page);
  const { data } = (await cdp.send('Page.getAppManifest')) as { data?: string };
  expect(JSON.parse(data ?? '{}')).toMatchObject({ description, orientation: 'portrait-primary' });
  await cdp.detach();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  const entryB = /src="\/(assets\/index-[^"]+\.js)"/.exec(
    readFileSync(join(served, 'index.html'), 'utf8'),
  )![1];
  const entries = cached.filter((u) => /\/assets\/index-[^/]+\.js$/.test(u));
  expect(entries).toEqual([expect.stringContaining(entryB)]);
}

test('a deploy reaches players with and without the service worker, never through a dead button', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const url = server.url;

  // Three players on build A: two whose worker precached A, one whose browser runs no worker.
  const atHome = await browser.newContext();
  const inRun = await browser.newContext();
  const noWorker = await browser.newContext({ serviceWorkers: 'block' });
  const contexts = [atHome, inRun, noWorker];
  const pages = await Promise.all(contexts.map((context) => context.newPage()));
  const [homePage, runPage, plainPage] = pages;
  for (const page of pages) {
    await page.goto(url);
    await saveFirstNickname(page, 'デプロイ');
    expect(await buildOf(page)).toBe('A');
  }
  for (const page of [homePage, runPage])
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const pictureA = await shownPicture(homePage);
  expect(pictureA.src).toMatch(/\/assets\/images\/welcome\.webp$/);

  const { manifest } = await deployB();
  const pictureB = sha256(readFileSync(join(served, WELCOME)));
  expect(pictureB).not.toBe(pictureA.sha256);
  for (const [i, context] of contexts.entries()) await clearHttpCache(context, pages[i]);

  // B found while the level dialog is open waits; closing the dialog is the safe moment at which
  // B takes over, and the page reloads into it.
  await homePage.getByRole('button', { name: 'スタート' }).click();
  await findUpdate(homePage);
  await homePage.goBack();
  await expect.poll(() => buildOf(homePage), { timeout: 20_000 }).toBe('B');
  await expectAllOfB(homePage, atHome, pictureB, manifest.description);
  await startGame(homePage, '初級');

  // A run started on A after the deploy: A's game chunk is gone from the server, not from the
  // worker's precache. B found during the run waits: the run plays on, on A.
  await startGame(runPage, '初級');
  await keepRunGoingWhile(runPage, async () => {
    await findUpdate(runPage);
    const seen = await readStopwatch(runPage);
    await expect.poll(() => readStopwatch(runPage)).toBeGreaterThan(seen + 1000);
  });
  expect(await buildOf(runPage)).toBe('A');
  expect(await hasWaitingWorker(runPage)).toBe(true);
  // (Back home after a run is the same safe moment as above, but there Chromium may hold the
  // waiting worker back for a long while, even across a relaunch; that player then gets B at a
  // later launch, so it is not waited for here.)
  await runPage.close();

  // The page without a worker still runs A, whose game chunk the server no longer has: opening the
  // level dialog fails to fetch it, and the page reloads into B instead of leaving 初級 dead.
  await plainPage.getByRole('button', { name: 'スタート' }).click();
  await expect.poll(() => buildOf(plainPage), { timeout: 20_000 }).toBe('B');
  expect((await shownPicture(plainPage)).sha256).toBe(pictureB);
  await startGame(plainPage, '初級');

  for (const context of contexts) await context.close();
});
