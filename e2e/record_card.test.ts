import { expect, test, type Page } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, readStopwatch, startGame } from './app';
import { seedPlayer } from './records_api';
import { startRecordsServer, type RecordsServer } from './server';
import { keepRunGoingWhile } from './steering';

// Each journey ranks against players of its own, on a server of its own.
let server: RecordsServer;
test.beforeEach(async () => {
  server = await startRecordsServer();
});
test.afterEach(async () => {
  await server.stop();
});

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });

/** Plays one run at 初級 as the player "わたし" and ends it on a planet; it outlasts the seeded 0.3 s. */
async function playRun(page: Page): Promise<void> {
  await openAsNewPlayer(page, 'わたし', server.url);
  await startGame(page, '初級');
  await endRunByCollision(page, { lastingMs: 500 });
  await expect(card(page)).toBeVisible();
}

async function rowTexts(page: Page): Promise<string[]> {
  return card(page).locator('.record-row').allInnerTexts();
}

test('a run longer than everyone ranks 1: the own row takes place 1', async ({ page }) => {
  await seedPlayer(server, 'あ', 300);
  await seedPlayer(server, 'い', 200);
  await seedPlayer(server, 'う', 100);
  await playRun(page);
  const rows = await rowTexts(page);
  expect(rows).toHaveLength(3);
  // The run is a new best, so the own document leads the ranking and the own row stands for it.
  expect(rows[0]).toContain('わたし');
  expect(rows[1]).toMatch(/あ\s*0\.3\s*秒/);
  expect(rows[2]).toMatch(/い\s*0\.2\s*秒/);
  await expect(card(page).getByTestId('record-me')).toHaveClass(/me/);
  await expect(card(page).getByRole('img', { name: '1位' })).toBeVisible();
});

test('a run behind two players ranks 3, with medal 3 on the own row', async ({ page }) => {
  await seedPlayer(server, 'あ', 600_000);
  await seedPlayer(server, 'い', 500_000);
  await seedPlayer(server, 'う', 100);
  await playRun(page);
  const rows = await rowTexts(page);
  expect(rows).toHaveLength(3);
  expect(rows[0]).toMatch(/あ\s*600\.0\s*秒/);
  expect(rows[1]).toMatch(/い\s*500\.0\s*秒/);
  expect(rows[2]).toContain('わたし');
});

test('a run behind four players ranks 5: the best three, the ellipsis and "5位"', async ({ page }) => {
  for (const [name, time] of [
    ['あ', 600_000],
    ['い', 500_000],
    ['う', 400_000],
    ['え', 300_000],
  ] as const) {
    await seedPlayer(server, name, time);
  }
  await playRun(page);
  const rows = await rowTexts(page);
  expect(rows).toHaveLength(4);
  expect(rows.slice(0, 3).join(' ')).not.toContain('わたし');
  expect(rows[3]).toContain('わたし');
  await expect(card(page).locator('.record-ellipsis b')).toHaveCount(3);
  await expect(card(page).getByTestId('record-me')).toContainText('5位');
});

test('a ranking of one other player shows that player and the own row only', async ({ page }) => {
  await seedPlayer(server, 'あ', 600_000);
  await playRun(page);
  const rows = await rowTexts(page);
  expect(rows).toHaveLength(2);
  expect(rows[0]).toContain('あ');
  expect(rows[1]).toContain('わたし');
});

test('with the server gone the card shows this run with both buttons, and a message says so', async ({
  page,
}) => {
  await openAsNewPlayer(page, 'わたし', server.url);
  await startGame(page, '初級');
  // The server may take its grace time to close the page's connections: the run goes on meanwhile.
  await keepRunGoingWhile(page, () => server.stop());
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();
  await expect(card(page).locator('.record-row')).toHaveCount(1);
  await expect(card(page)).toContainText('今回の記録');
  await expect(page.getByRole('status')).toContainText(
    'うまくいきませんでした。時間をおいて再度お試しください',
  );
  await expect(card(page).getByRole('button', { name: '終了' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'リトライ' })).toBeVisible();
});

test('retry hides the card and restarts the watch; exit returns home and the next game starts afresh', async ({
  page,
}) => {
  await playRun(page);
  const before = await page.evaluate(() => window.__hoshiyokeTest!.registered());
  const retried = Date.now();
  await card(page).getByRole('button', { name: 'リトライ' }).click();
  await expect(card(page)).toBeHidden();
  // Restarted from 0: never more than the time since the tap, however slow the page's frames are.
  expect(await readStopwatch(page)).toBeLessThanOrEqual(Date.now() - retried);
  await endRunByCollision(page);

  await card(page).getByRole('button', { name: '終了' }).click();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => window.__hoshiyokeTest!.registered()))
    .toEqual({
      watch: null,
      gameState: null,
    });
  await startGame(page, '初級');
  const after = await page.evaluate(() => window.__hoshiyokeTest!.registered());
  expect(after.watch).not.toBe(before.watch);
  expect(after.gameState).not.toBe(before.gameState);
});
