// An on-screen keyboard on a phone whose web view shrinks the page for it (what the Android app's
// web view does): the page becomes wider than tall while the phone stays upright.
import { expect, test, type Page } from '@playwright/test';
import { baseUrl, endRunByCollision, startGame } from './app';
import { randomKey } from './records_api';

const PHONE = { width: 360, height: 640 };
/** What is left of the page above a keyboard. */
const ABOVE_KEYBOARD = { width: 360, height: 340 };

test.use({ viewport: PHONE });

/** Sizes the page as a web view does around a keyboard: the screen, and the phone, stay upright. */
async function resizeForKeyboard(
  page: Page,
  size: { width: number; height: number },
  screen: { width: number; height: number } = PHONE,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    ...size,
    deviceScaleFactor: 1,
    mobile: true,
    screenWidth: screen.width,
    screenHeight: screen.height,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(size.height);
}

const overlay = (page: Page) => page.getByText('画面を縦にしてください');
const nicknameDialog = (page: Page) => page.getByRole('dialog', { name: 'ニックネーム編集' });

/** 完了 lies inside what the page shows, and a tap there reaches it. */
async function expectReachable(page: Page): Promise<void> {
  const done = nicknameDialog(page).getByRole('button', { name: '完了' });
  await expect(done).toBeVisible();
  const box = (await done.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(ABOVE_KEYBOARD.height);
}

test('the first-launch nickname dialog stays usable above a keyboard', async ({ page }) => {
  await page.goto(baseUrl());
  const field = nicknameDialog(page).getByRole('textbox', { name: 'ニックネーム' });
  await field.focus();
  await resizeForKeyboard(page, ABOVE_KEYBOARD);
  await page.waitForTimeout(300);
  await expect(overlay(page)).toHaveCount(0);
  await expectReachable(page);
  await field.fill('キーボード');
  await nicknameDialog(page).getByRole('button', { name: '完了' }).click();
  await expect(page.getByRole('status')).toContainText('ニックネームを設定しました');
});

test('a keyboard over the card ends nothing and shows no second advertisement', async ({ page }) => {
  // A stored key without a document: the card of the game over is followed by the nickname dialog.
  await page.addInitScript((key) => localStorage.setItem('CapacitorStorage.recordKey', key), randomKey());
  await page.goto(baseUrl());
  await startGame(page, '初級');
  await endRunByCollision(page);
  const card = page.getByRole('dialog', { name: '記録' });
  await expect(nicknameDialog(page)).toBeVisible();
  // The next advertisement is ready: a second game over would show it.
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest!.adLoaded())).toBe(true);
  const registered = await page.evaluate(() => window.__hoshiyokeTest!.registered());

  await nicknameDialog(page).getByRole('textbox', { name: 'ニックネーム' }).focus();
  await resizeForKeyboard(page, ABOVE_KEYBOARD);
  await page.waitForTimeout(500);
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'テスト広告' })).toHaveCount(0);
  await expectReachable(page);
  await resizeForKeyboard(page, PHONE);
  await expect(card).toBeVisible();
  expect(await page.evaluate(() => window.__hoshiyokeTest!.adLoaded())).toBe(true);
  expect(await page.evaluate(() => window.__hoshiyokeTest!.registered())).toEqual(registered);
});

test.describe('a 320 × 568 phone with a 260 px keyboard', () => {
  const SMALL = { width: 320, height: 568 };
  test.use({ viewport: SMALL });

  test("a message over the nickname dialog leaves the dialog's buttons clear", async ({ page }) => {
    await page.goto(baseUrl());
    const field = nicknameDialog(page).getByRole('textbox', { name: 'ニックネーム' });
    await field.focus();
    await resizeForKeyboard(page, { width: 320, height: 568 - 260 }, SMALL);
    await field.fill('ながいながいながいながいなまえです');
    await nicknameDialog(page).getByRole('button', { name: '完了' }).click();
    const message = page.getByRole('status');
    await expect(message).toContainText('ニックネームは15文字以内にしてください');
    await expect(message).toBeInViewport({ ratio: 1 });
    const bar = (await message.boundingBox())!;
    const done = (await nicknameDialog(page).getByRole('button', { name: '完了' }).boundingBox())!;
    const apart = bar.y + bar.height <= done.y || done.y + done.height <= bar.y;
    expect(
      apart,
      `the message (${bar.y}–${bar.y + bar.height}) and 完了 (${done.y}–${done.y + done.height})`,
    ).toBe(true);
    expect(done.y + done.height).toBeLessThanOrEqual(568 - 260);
  });
});
