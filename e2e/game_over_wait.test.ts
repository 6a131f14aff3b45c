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

test('records slower than the one deadline of all steps: the failure card and its message', async ({
  page,
}) => {
  // Each answer alone comes within its own time-out; the three together pass the deadline.
  const time = await endRunWithSlowRecords(page, 3_000);
  await expect(waiting(page)).toBeVisible();
  await expect(card(page)).toContainText('今回の記録', { timeout: 15_000 });
  await expect(page.getByRole('status')).toContainText('うまくいきませんでした');
  await expect(waiting(page)).toHaveCount(0);
  await expect(card(page).getByRole('button', { name: 'リトライ' })).toBeVisible();
  // The record still reaches the server after the card gave up waiting for it.
  await expect.poll(() => ownDocument(page, baseUrl()), { timeout: 10_000 }).toMatchObject({ record: time });
});
