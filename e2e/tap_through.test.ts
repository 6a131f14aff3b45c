// A double tap on a control that changes the screen: its second tap lands on the new screen, where
// on small phones another control stands in the same place.
import { expect, test, type Page } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, startGame } from './app';
import { useRankedServer } from './ranked_server';

// Four players ahead of any run: the card is a full one, three medals, the ellipsis and the own row.
const server = useRankedServer([
  ['あ', 400_000],
  ['い', 300_000],
  ['う', 200_000],
  ['え', 100_000],
]);

const PHONES = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 280, height: 653 },
];

async function doubleTap(page: Page, name: string): Promise<void> {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

for (const phone of PHONES) {
  test.describe(`${phone.width} × ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('a double tap on 終了 goes home and opens no level dialog', async ({ page }) => {
      await openAsNewPlayer(page, 'わたし', server().url);
      await startGame(page, '初級');
      await endRunByCollision(page);
      const exit = (await page.getByRole('button', { name: '終了' }).boundingBox())!;
      await doubleTap(page, '終了');
      const start = page.getByRole('button', { name: 'スタート' });
      // On these phones the home screen's スタート stands where 終了 was.
      const startBox = (await start.boundingBox())!;
      expect(startBox.y).toBeLessThan(exit.y + exit.height / 2);
      expect(startBox.y + startBox.height).toBeGreaterThan(exit.y + exit.height / 2);
      await expect(start).toBeVisible();
      await page.waitForTimeout(700);
      await expect(page.getByRole('dialog', { name: 'レベル選択' })).toHaveCount(0);
      // Once the moment has passed, the same place answers a tap.
      await start.tap();
      await expect(page.getByRole('dialog', { name: 'レベル選択' })).toBeVisible();
    });
  });
}
