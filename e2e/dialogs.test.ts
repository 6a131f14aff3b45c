import { expect, test, type Page } from '@playwright/test';
import { baseUrl, endRunByCollision, openAsNewPlayer, startGame } from './app';
import { delayAnswers, randomKey } from './records_api';

const nicknameDialog = (page: Page) => page.getByRole('dialog', { name: 'ニックネーム編集' });
const levelDialog = (page: Page) => page.getByRole('dialog', { name: 'レベル選択' });

test('the composing band is drawn while composing and gone once the composition is committed', async ({
  page,
}) => {
  await page.goto(baseUrl());
  const field = nicknameDialog(page).getByRole('textbox', { name: 'ニックネーム' });
  await field.focus();
  const cdp = await page.context().newCDPSession(page);
  const runs = () =>
    nicknameDialog(page)
      .locator('.nickname-runs-line span')
      .evaluateAll((spans) =>
        spans.filter((s) => s.textContent).map((s) => [s.textContent, getComputedStyle(s).backgroundColor]),
      );
  await cdp.send('Input.imeSetComposition', { text: 'ほし', selectionStart: 2, selectionEnd: 2 });
  await expect.poll(runs).toEqual([['ほし', 'rgba(0, 0, 0, 0.1)']]);
  await cdp.send('Input.insertText', { text: '星' });
  await expect(field).toHaveValue('星');
  await expect.poll(runs).toEqual([['星', 'rgba(0, 0, 0, 0)']]);
});

test('double taps open each dialog once, and the level dialog stays open', async ({ page }) => {
  await openAsNewPlayer(page);
  // After a restart the dialog has its cancel button.
  await page.reload();
  await page.getByRole('button', { name: 'ニックネーム編集' }).dblclick();
  await expect(nicknameDialog(page)).toHaveCount(1);
  await nicknameDialog(page).getByRole('button', { name: 'キャンセル' }).click();
  await expect(nicknameDialog(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'スタート' }).dblclick();
  await expect(levelDialog(page)).toHaveCount(1);
  await page.waitForTimeout(600);
  await expect(levelDialog(page)).toBeVisible();

  // Two taps faster than a frame choose one game screen: a single back returns home.
  await levelDialog(page)
    .getByRole('button', { name: '初級' })
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(page.getByTestId('stopwatch')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
});

test('スタート tapped while the first-launch check is still reading opens the levels once it is done, and no nickname dialog', async ({
  page,
}) => {
  await delayAnswers(page, 'GET', /\/api\/users\/me$/, 1_500);
  await page.goto(baseUrl());
  await page.getByRole('button', { name: 'スタート' }).click();
  // The wait is seen, and no level can be chosen before the check is done.
  await expect(page.getByRole('progressbar', { name: 'ゲームの準備中' })).toBeVisible();
  await expect(levelDialog(page)).toHaveCount(0);
  await expect(levelDialog(page)).toBeVisible({ timeout: 10_000 });
  await expect(nicknameDialog(page)).toHaveCount(0);
  await expect(page.getByTestId('stopwatch')).toHaveCount(0);
});

test('a nickname save that finishes after the player left its dialog leaves the game running', async ({
  page,
}) => {
  await openAsNewPlayer(page);
  await delayAnswers(page, 'PATCH', /\/api\/users\/me$/, 1_500);
  await page.getByRole('button', { name: 'ニックネーム編集' }).click();
  await nicknameDialog(page).getByRole('textbox', { name: 'ニックネーム' }).fill('あとで');
  await nicknameDialog(page).getByRole('button', { name: '完了' }).click();
  await page.goBack();
  await expect(nicknameDialog(page)).toHaveCount(0);
  await startGame(page, '初級');
  await expect(page.getByRole('status')).toContainText('変更しました');
  await expect(page.getByTestId('stopwatch')).toBeVisible();
  expect(await page.evaluate(() => window.__hoshiyokeTest!.registered().gameState)).not.toBeNull();
});

test('a stored key without a document: the game over shows the card, then the nickname dialog creates it', async ({
  page,
}) => {
  const key = randomKey();
  await page.addInitScript((k) => localStorage.setItem('CapacitorStorage.recordKey', k), key);
  await page.goto(baseUrl());
  await startGame(page, '初級');
  await endRunByCollision(page);
  const card = page.getByRole('dialog', { name: '記録' });
  await expect(card.getByTestId('record-me')).toContainText('今回の記録');
  await expect(nicknameDialog(page)).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await nicknameDialog(page).getByRole('textbox', { name: 'ニックネーム' }).fill('もどった');
  await nicknameDialog(page).getByRole('button', { name: '完了' }).click();
  await expect(page.getByRole('status')).toContainText('ニックネームを設定しました');
  await expect(card).toBeVisible();
  const response = await fetch(`${baseUrl()}/api/users/me`, { headers: { authorization: `Bearer ${key}` } });
  expect(await response.json()).toMatchObject({ nickname: 'もどった' });
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.recordKey'))).toBe(key);
});
