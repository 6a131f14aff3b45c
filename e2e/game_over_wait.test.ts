import { expect, test, type Page } from '@playwright/test';
import { baseUrl, endRunByCollision, openAsNewPlayer, startGame } from './app';
import { delayAnswers, ownDocument } from './records_api';

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });
const waiting = (page: Page) => page.getByRole('progressbar', { name: '記録を送信中' });

/** A run at 初級 ended on a planet, with the records server's answers held back by `ms` each. */
async function endRunWithSlowRecords(page: Page, ms: number): Promise<number> {
  await openAsNewPlayer(page);
  await startGame(page, '初級');
  await delayAnswers(page, 'GET', /\/api\/users\/me$/, ms);
  await delayAnswers(page, 'PATCH', /\/api\/users\/me$/, ms);
  await delayAnswers(page, 'GET', /\/api\/rankings\//, ms);
  return endRunByCollision(page);
}

test('slow records: the field shows the wait until the card comes with the ranking', async ({ page }) => {
  await endRunWithSlowRecords(page, 1_000);
  await expect(waiting(page)).toBeVisible();
  await expect(card(page).getByTestId('record-me')).toContainText('テスト');
  await expect(waiting(page)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a record answered after the deadline: the failure card and its message, then the ranking as it comes', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openAsNewPlayer(page);
  await startGame(page, '初級');
  // The server stores the time at once; its answer reaches the page past the deadline.
  await delayAnswers(page, 'PATCH', /\/api\/users\/me$/, 10_000);
  const time = await endRunByCollision(page);
  await expect(waiting(page)).toBeVisible();
  await expect(card(page)).toContainText('今回の記録', { timeout: 10_000 });
  await expect(page.getByRole('status')).toContainText('うまくいきませんでした');
  await expect(waiting(page)).toHaveCount(0);
  await expect(card(page).getByRole('button', { name: 'リトライ' })).toBeVisible();
  expect(await ownDocument(page, baseUrl())).toMatchObject({ record: time });
  // The stored best is never left reported as failed: the card turns to the ranking.
  await expect(card(page).getByTestId('record-me')).toContainText('テスト', { timeout: 10_000 });
  await expect(card(page)).not.toContainText('今回の記録');
  await expect(page.getByRole('status').filter({ hasText: 'うまくいきませんでした' })).toHaveCount(0);
});
