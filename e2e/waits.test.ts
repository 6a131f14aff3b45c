import { expect, test, type Page } from '@playwright/test';
import { closeInterstitial, openAsNewPlayer, readStopwatch, reportVisibility, startGame } from './app';
import { textsBrokenInsideWords } from './fit';
import { endRunOnPlanet, keepRunGoingWhile } from './steering';

// The waits a player meets on a slow phone or link: each one shows that something is coming, and
// none of them changes what the player's tap meant or ends a run that never began.

// A first visit: nothing of the game is cached yet, by the browser or a service worker.
test.use({ serviceWorkers: 'block' });

const preparing = (page: Page) => page.getByRole('progressbar', { name: 'ゲームの準備中' });
const card = (page: Page) => page.getByRole('dialog', { name: '記録' });
const failureMessage = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'うまくいきませんでした。時間をおいて再度お試しください' });

/** The craft's picture held back by `ms`, as on a first visit over a slow link with nothing cached. */
async function slowPictures(page: Page, ms: number): Promise<void> {
  await page.route(/\/assets\/images\/player\.png/, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.fallback();
  });
}

async function chooseLevel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'スタート' }).click();
  await page.getByRole('button', { name: '初級' }).click();
}

test('a slow first visit shows the game being prepared from the level tap to the first frame', async ({
  page,
}) => {
  await openAsNewPlayer(page, 'まちぼうけ');
  await slowPictures(page, 3_000);
  await chooseLevel(page);
  await expect(preparing(page)).toBeVisible({ timeout: 1_000 });
  expect(await readStopwatch(page)).toBe(0);
  await expect(preparing(page)).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => readStopwatch(page)).toBeGreaterThan(0);
});

test('the background while the run is being prepared ends nothing: the run begins once back', async ({
  page,
}) => {
  await openAsNewPlayer(page, 'うらがわ');
  await slowPictures(page, 3_000);
  await chooseLevel(page);
  await expect(preparing(page)).toBeVisible({ timeout: 1_000 });
  await reportVisibility(page, 'hidden');
  await reportVisibility(page, 'visible');
  await expect(preparing(page)).toHaveCount(0, { timeout: 10_000 });
  // Kept clear from its first frame, so that only the background could end the run early.
  await keepRunGoingWhile(page, () => expect.poll(() => readStopwatch(page)).toBeGreaterThan(500));
  await expect(card(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'テスト広告' })).toHaveCount(0);
});

test('a failed game over tells the player once the advertisement has gone, its message whole', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAsNewPlayer(page, 'こうこく');
  await startGame(page, '初級');
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest?.adLoaded() ?? false)).toBe(true);
  await page.route(/\/api\/users\/me$/, (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
      : route.fallback(),
  );
  await endRunOnPlanet(page);
  await expect(page.getByRole('dialog', { name: 'テスト広告' })).toBeVisible();
  // A player watching the advertisement past the message's 3 s.
  await page.waitForTimeout(4_000);
  await closeInterstitial(page);
  await expect(card(page)).toBeVisible();
  await expect(failureMessage(page)).toBeVisible();
  expect(await textsBrokenInsideWords(page)).toEqual([]);
});
