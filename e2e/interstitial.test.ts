import { expect, test } from '@playwright/test';
import { openAsNewPlayer, startGame } from './app';
import { endRunOnPlanet } from './steering';

test('a finished run shows the test interstitial in front; closing it reveals the over state', async ({
  page,
}) => {
  await openAsNewPlayer(page);
  await startGame(page, '初級');
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest?.adLoaded() ?? false)).toBe(true);
  await endRunOnPlanet(page);

  const ad = page.getByRole('dialog', { name: 'テスト広告' });
  await expect(ad).toBeVisible();
  await expect(ad).toContainText('テスト広告');
  // The over state is already in place behind the advertisement, covered by it.
  const retry = page.getByRole('button', { name: 'リトライ' });
  await expect(retry).toBeAttached();
  await expect(retry.click({ trial: true, timeout: 500 })).rejects.toThrow();

  await page.getByRole('button', { name: '広告を閉じる' }).click();
  await expect(ad).toBeHidden();
  await retry.click();
  await expect(retry).toBeHidden();
});
