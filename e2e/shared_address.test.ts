import { expect, test, type Page } from '@playwright/test';
import { baseUrl, endRunByCollision, startGame } from './app';
import { ownDocument, storedRecordKey } from './records_api';
import { startRecordsServer } from './server';
import { keepRunGoing } from './steering';

// Many new players behind one address (a carrier's, a school's): a creation the server refuses for
// now is sent again by the game itself, and the player is told so instead of being told it failed.

/** The server's refusal of a new player for now, while `refusing()` says so; every other answer is the server's. */
async function refuseCreations(page: Page, refusing: () => boolean): Promise<void> {
  await page.route(/\/api\/users\/me$/, async (route) => {
    if (route.request().method() !== 'PUT' || !refusing()) return route.fallback();
    await route.fulfill({
      status: 429,
      headers: { 'retry-after': '1' },
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'rate_limited', message: 'too many new players' } }),
    });
  });
}

async function askForNickname(page: Page, nickname: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'ニックネーム編集' });
  await dialog.getByRole('textbox', { name: 'ニックネーム' }).fill(nickname);
  await dialog.getByRole('button', { name: '完了' }).click();
  await expect(page.getByRole('status')).toContainText('ニックネームの登録を自動でやり直します');
}

test('a nickname refused for now is sent again by the game, and then kept', async ({ page }) => {
  let refusals = 1;
  await refuseCreations(page, () => refusals-- > 0);
  await page.goto(baseUrl());
  await askForNickname(page, 'きょうしつ');
  await expect(page.getByRole('status').filter({ hasText: 'うまくいきませんでした' })).toHaveCount(0);
  await expect(page.getByRole('status')).toContainText('ニックネームを設定しました', { timeout: 15_000 });
  expect((await ownDocument(page, baseUrl()))?.nickname).toBe('きょうしつ');
});

test('a best played while the nickname waits is in the ranking once the nickname is in', async ({ page }) => {
  test.setTimeout(120_000);
  // A server of its own, so that the ranking holds this player alone.
  const server = await startRecordsServer();
  try {
    let refusing = true;
    await refuseCreations(page, () => refusing);
    await page.goto(server.url);
    await askForNickname(page, 'まちあい');
    await startGame(page, '初級');
    await keepRunGoing(page, 9_000);
    const time = await endRunByCollision(page);
    const card = page.getByRole('dialog', { name: '記録' });
    await expect(card).toBeVisible();
    expect(await storedRecordKey(page)).toBeNull();

    refusing = false;
    await expect(page.getByRole('status')).toContainText('ニックネームを設定しました', { timeout: 20_000 });
    const key = (await storedRecordKey(page))!;
    // As the player's own ranking has it (a best that enters the top waits for a moderator).
    await expect
      .poll(async () => {
        const answer = await fetch(`${server.url}/api/rankings/record?time=0`, {
          headers: { authorization: `Bearer ${key}` },
        });
        return (await answer.json()).top;
      })
      .toEqual([{ nickname: 'まちあい', time }]);

    // The next card shows it too, above a shorter run that stores nothing.
    await page.getByRole('button', { name: 'リトライ' }).click();
    await expect(card).toBeHidden();
    expect(await endRunByCollision(page)).toBeLessThan(time);
    await expect(card.locator('.record-row').first()).toContainText('まちあい');
  } finally {
    await server.stop();
  }
});
