import { expect, test, type Page } from '@playwright/test';
import {
  CLEAR_MS,
  closeInterstitial,
  enterGame,
  openAsNewPlayer,
  readStopwatch,
  reportVisibility,
  startGame,
} from './app';
import { keepRunGoing, moveCraftClear } from './steering';

const registered = (page: Page) => page.evaluate(() => window.__hoshiyokeTest!.registered());

test.beforeEach(async ({ page }) => {
  await openAsNewPlayer(page);
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest !== undefined)).toBe(true);
});

test('home shows the welcome picture and both buttons', async ({ page }) => {
  await expect(page.getByRole('img', { name: '星よけ' })).toBeVisible();
  const start = page.getByRole('button', { name: 'スタート' });
  const nickname = page.getByRole('button', { name: 'ニックネーム編集' });
  await expect(start).toBeVisible();
  await expect(nickname).toBeVisible();
  expect(await start.boundingBox()).toMatchObject({
    width: (await nickname.boundingBox())!.width,
    height: (await nickname.boundingBox())!.height,
  });
});

test('the level dialog closed by a tap outside creates no controllers', async ({ page }) => {
  await page.getByRole('button', { name: 'スタート' }).click();
  const dialog = page.getByRole('dialog', { name: 'レベル選択' });
  await expect(dialog).toBeVisible();
  // At a player's pace: a tap outside right after opening counts as a double tap's second tap.
  await page.waitForTimeout(600);
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();
  expect(await registered(page)).toEqual({ watch: null, gameState: null });
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
});

test('初級 plays for 12 s without a wall', async ({ page }) => {
  test.setTimeout(40_000);
  await startGame(page, '初級');
  // The craft kept clear of the planets (a second joins at 10 s), the field looked at in between.
  await keepRunGoing(page, 12_000, async () => {
    expect((await page.evaluate(() => window.__hoshiyokeTest!.counts())).walls).toBe(0);
  });
  expect((await page.evaluate(() => window.__hoshiyokeTest!.counts())).planets).toBe(2);
  expect(await readStopwatch(page)).toBeGreaterThan(11_000);
});

test('中級 shows a wall within 6 s', async ({ page }) => {
  await startGame(page, '中級');
  await expect
    .poll(() => page.evaluate(() => window.__hoshiyokeTest!.counts().walls), {
      timeout: 6_000,
      intervals: [100],
    })
    .toBeGreaterThan(0);
});

test('hiding the page during a run freezes the stopwatch and ends the run', async ({ page }) => {
  await startGame(page, '初級');
  // An advertisement is ready, so the game over that hiding ends the run with shows it.
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest?.adLoaded() ?? false)).toBe(true);
  await reportVisibility(page, 'hidden');
  // The page reports its hiding to the game asynchronously: the run has ended once its game over
  // shows the advertisement.
  await expect(page.getByRole('dialog', { name: 'テスト広告' })).toBeVisible();
  const frozen = await readStopwatch(page);
  await page.waitForTimeout(300);
  expect(await readStopwatch(page)).toBe(frozen);
  await closeInterstitial(page);
  await expect(page.getByRole('button', { name: 'リトライ' })).toBeVisible();
});

test('hiding the page on the home screen changes nothing', async ({ page }) => {
  await reportVisibility(page, 'hidden');
  await page.waitForTimeout(200);
  expect(await registered(page)).toEqual({ watch: null, gameState: null });
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
});

test('losing focus without being hidden ends nothing', async ({ page }) => {
  await startGame(page, '初級');
  await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
  const before = await readStopwatch(page);
  await expect.poll(() => readStopwatch(page)).toBeGreaterThan(before);
  await expect(page.getByRole('button', { name: 'リトライ' })).toHaveCount(0);
});

test("the browser's back action leaves the game; the next game starts afresh", async ({ page }) => {
  await startGame(page, '初級');
  const first = await registered(page);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  await expect.poll(() => registered(page)).toEqual({ watch: null, gameState: null });

  await enterGame(page, '初級');
  expect(await readStopwatch(page)).toBeLessThan(1_000);
  await moveCraftClear(page, CLEAR_MS);
  const second = await registered(page);
  expect(second.watch).not.toBe(first.watch);
  expect(second.gameState).not.toBe(first.gameState);
  await expect.poll(() => readStopwatch(page)).toBeGreaterThan(0);
});

test('after one visit the game starts with no network', async ({ page, context }) => {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await new Promise<void>((resolve) => {
      const worker = registration.active!;
      if (worker.state === 'activated') resolve();
      else worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
    });
  });
  // What it holds: every file the game runs and every picture it draws, and not the icons or the
  // welcome picture's PNG, which a browser fetches only when it asks for them.
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
  for (const picture of [
    'player',
    'space1',
    'space7',
    'wall_vertical',
    'wall_horizontal',
    'medal1',
    'medal3',
  ])
    expect(cached).toContain(`/assets/images/${picture}.png`);
  expect(cached).toContain('/assets/images/welcome.webp');
  expect(cached.filter((path) => path.startsWith('/icons/') || path.endsWith('/welcome.png'))).toEqual([]);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'ニックネーム編集' })).toHaveCount(0);
  await startGame(page, '初級');
  await context.setOffline(false);
});
