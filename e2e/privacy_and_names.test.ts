import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, startGame } from './app';
import { seedPlayer, storedRecordKey } from './records_api';
import { BUILT_SERVER, startRecordsServer, type RecordsServer } from './server';

const run = promisify(execFile);

// Each journey on a server of its own: the rankings and reports are the journey's alone.
let server: RecordsServer;
test.beforeEach(async () => {
  server = await startRecordsServer();
});
test.afterEach(async () => {
  await server.stop();
});

const nicknameDialog = (page: Page) => page.getByRole('dialog', { name: 'ニックネーム編集' });
const card = (page: Page) => page.getByRole('dialog', { name: '記録' });

/** One run at 初級 that ends on a planet, as a player who saved their nickname first. */
async function playRun(page: Page, nickname: string): Promise<void> {
  await openAsNewPlayer(page, nickname, server.url);
  await startGame(page, '初級');
  await endRunByCollision(page, { lastingMs: 500 });
  await expect(card(page)).toBeVisible();
}

test('the privacy policy opens from home by the keyboard and leads back to the game', async ({ page }) => {
  await openAsNewPlayer(page, 'よむひと', server.url);
  const link = page.getByRole('link', { name: 'プライバシーポリシー' });
  await link.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('星よけ プライバシーポリシー');
  await expect(page.getByText('記録キー（端末の識別子から計算した SHA-256 ダイジェスト')).toBeVisible();
  await page.getByRole('link', { name: '← ゲームに戻る' }).first().click();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  // The player is the same one: no first-launch dialog.
  await expect(nicknameDialog(page)).toBeHidden();
});

test('erasing the records from the dialog leaves no document and no ranking entry, and starts a first launch', async ({
  page,
}) => {
  await playRun(page, 'けすひと');
  await card(page).getByRole('button', { name: '終了' }).click();
  const key = (await storedRecordKey(page))!;
  const ranking = async () => (await fetch(`${server.url}/api/rankings/record?time=0`)).json();
  expect((await ranking()).top.map((e: { nickname: string }) => e.nickname)).toEqual(['けすひと']);

  await page.getByRole('button', { name: 'ニックネーム編集' }).click();
  await nicknameDialog(page).getByRole('button', { name: '記録を削除' }).click();
  const confirmation = page.getByRole('dialog', { name: '記録を削除' });
  await expect(confirmation).toContainText('元には戻せません');
  await confirmation.getByRole('button', { name: '削除する' }).click();
  await expect(page.getByRole('status')).toContainText('記録を削除しました');

  expect(await storedRecordKey(page)).toBeNull();
  const own = await fetch(`${server.url}/api/users/me`, { headers: { authorization: `Bearer ${key}` } });
  expect(own.status).toBe(404);
  expect(await ranking()).toEqual({ top: [], rank: 1 });
  // A first launch at once, and after a restart of the app too.
  await expect(nicknameDialog(page)).toBeVisible();
  await expect(nicknameDialog(page).getByRole('button', { name: 'キャンセル' })).toHaveCount(0);
  await page.reload();
  await expect(nicknameDialog(page)).toBeVisible();
  await expect(nicknameDialog(page).getByRole('textbox', { name: 'ニックネーム' })).toHaveValue('');
});

test('a nickname with an objectionable word is refused with its message, and the dialog stays', async ({
  page,
}) => {
  await page.goto(server.url);
  const dialog = nicknameDialog(page);
  await expect(dialog).toContainText('ニックネームはランキングでほかの人に表示されます');
  await dialog.getByRole('textbox', { name: 'ニックネーム' }).fill('ｼﾈ');
  await dialog.getByRole('button', { name: '完了' }).click();
  await expect(page.getByRole('status')).toContainText('このニックネームは使えません');
  await expect(dialog).toBeVisible();
  expect(await storedRecordKey(page)).toBeNull();
});

test('a name reported from the card reaches admin reports, and a hidden name leaves the card', async ({
  page,
}) => {
  await seedPlayer(server, 'いやなな', 300_000);
  await playRun(page, 'わたし');
  const row = card(page).getByTestId('record-1');
  await expect(row).toContainText('いやなな');

  const nameDialog = page.getByRole('dialog', { name: 'ニックネームの報告と非表示' });
  await row.getByRole('button', { name: 'この名前の報告・非表示' }).click();
  await expect(nameDialog).toContainText('「いやなな」が不適切なニックネームなら');
  await nameDialog.getByRole('button', { name: '運営者に報告する' }).click();
  await expect(page.getByRole('status')).toContainText('報告しました');

  const { stdout } = await run(process.execPath, [join(BUILT_SERVER, 'server', 'admin.js'), 'reports'], {
    env: { ...process.env, RECORDS_DB: server.dbPath, LOG_LEVEL: 'warn' },
  });
  expect(stdout).toMatch(/^[0-9a-f]{8} {2}"いやなな" {2}reported 1 time, last .* \(record\)$/m);

  await row.getByRole('button', { name: 'この名前の報告・非表示' }).click();
  await nameDialog.getByRole('button', { name: 'この端末で非表示にする' }).click();
  await expect(row).not.toContainText('いやなな');
  await expect(row).toContainText('（非表示の名前）');
  await row.getByRole('button', { name: 'この名前の報告・非表示' }).click();
  await expect(nameDialog.getByRole('button', { name: 'この端末で表示する' })).toBeVisible();
});
