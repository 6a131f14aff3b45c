import { expect, test } from '@playwright/test';
import { baseUrl } from './app';
import { ownDocument } from './records_api';

// Many new players behind one address (a carrier's, a school's): a creation the server refuses for
// now is sent again by the game itself, and the player is told so instead of being told it failed.

test('a nickname refused for now is sent again by the game, and then kept', async ({ page }) => {
  let refusals = 1;
  await page.route(/\/api\/users\/me$/, async (route) => {
    if (route.request().method() !== 'PUT' || refusals-- <= 0) return route.fallback();
    await route.fulfill({
      status: 429,
      headers: { 'retry-after': '1' },
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'rate_limited', message: 'too many new players' } }),
    });
  });
  await page.goto(baseUrl());
  const dialog = page.getByRole('dialog', { name: 'ニックネーム編集' });
  await dialog.getByRole('textbox', { name: 'ニックネーム' }).fill('きょうしつ');
  await dialog.getByRole('button', { name: '完了' }).click();
  await expect(page.getByRole('status')).toContainText('ニックネームの登録を自動でやり直します');
  await expect(page.getByRole('status').filter({ hasText: 'うまくいきませんでした' })).toHaveCount(0);
  await expect(page.getByRole('status')).toContainText('ニックネームを設定しました', { timeout: 15_000 });
  expect((await ownDocument(page, baseUrl()))?.nickname).toBe('きょうしつ');
});
