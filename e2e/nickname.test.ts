import { expect, test, type Page } from '@playwright/test';
import { baseUrl, saveFirstNickname } from './app';
import { ownDocument, storedRecordKey } from './records_api';
import { startRecordsServer } from './server';

const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'ニックネーム編集' });
const field = (page: Page) => dialogOf(page).getByRole('textbox', { name: 'ニックネーム' });
const confirm = (page: Page) => dialogOf(page).getByRole('button', { name: '完了' });
const messageBar = (page: Page) => page.getByRole('status');

test('the first launch opens the dialog by itself, with no way out but saving', async ({ page }) => {
  await page.goto(baseUrl());
  await expect(dialogOf(page)).toBeVisible();
  await expect(dialogOf(page).getByRole('button', { name: 'キャンセル' })).toHaveCount(0);
  await expect(field(page)).toHaveValue('');
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  await expect(dialogOf(page)).toBeVisible();
});

test('invalid texts are refused with their message and the dialog stays open', async ({ page }) => {
  await page.goto(baseUrl());
  const cases: Array<[string, string, string]> = [
    ['', 'Oh', '文字を入力してください'],
    ['あいうえおかきくけこさしすせそた', '文字制限', 'ニックネームは15文字以内にしてください'],
    // 14 characters and an emoji: 16 code units.
    ['あいうえおかきくけこさしすせ🚀', '文字制限', 'ニックネームは15文字以内にしてください'],
  ];
  for (const [text, title, message] of cases) {
    await field(page).fill(text);
    await confirm(page).click();
    await expect(messageBar(page)).toContainText(title);
    await expect(messageBar(page)).toContainText(message);
    await expect(dialogOf(page)).toBeVisible();
  }
  expect(await storedRecordKey(page)).toBeNull();
});

test('15 characters are saved: the document is created, the key stored, and a reload asks no more', async ({
  page,
}) => {
  await page.goto(baseUrl());
  const nickname = '星よけのパイロット 1 2 3';
  expect(nickname.length).toBe(15);
  await saveFirstNickname(page, nickname);
  expect(await storedRecordKey(page)).toMatch(/^[0-9a-f]{64}$/);
  expect(await ownDocument(page, baseUrl())).toEqual({
    nickname,
    record: 0,
    recordIntermediate: 0,
    device: 'OTHER',
  });

  await page.reload();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  await page.waitForTimeout(300);
  await expect(dialogOf(page)).toHaveCount(0);
});

test('editing from the home screen shows the stored nickname and changes it', async ({ page }) => {
  await page.goto(baseUrl());
  await saveFirstNickname(page, 'はじめ');
  await page.reload();
  await page.getByRole('button', { name: 'ニックネーム編集' }).click();
  await expect(field(page)).toHaveValue('はじめ');
  await expect(dialogOf(page).getByRole('button', { name: 'キャンセル' })).toBeVisible();
  await field(page).fill('つぎ');
  await confirm(page).click();
  await expect(dialogOf(page)).toBeHidden();
  await expect(messageBar(page)).toContainText('変更しました');
  expect(await ownDocument(page, baseUrl())).toMatchObject({ nickname: 'つぎ' });

  await page.getByRole('button', { name: 'ニックネーム編集' }).click();
  await dialogOf(page).getByRole('button', { name: 'キャンセル' }).click();
  await expect(dialogOf(page)).toBeHidden();
});

test('with the records server down, ニックネーム編集 says so instead of doing nothing', async ({ page }) => {
  const server = await startRecordsServer();
  let running = true;
  try {
    await page.goto(server.url);
    await saveFirstNickname(page, 'まえ');
    await page.waitForTimeout(3_500); // the message of the save has gone
    await server.stop();
    running = false;
    await page.getByRole('button', { name: 'ニックネーム編集' }).click();
    await expect(messageBar(page)).toContainText('うまくいきませんでした。時間をおいて再度お試しください');
    await expect(dialogOf(page)).toHaveCount(0);
  } finally {
    if (running) await server.stop();
  }
});
