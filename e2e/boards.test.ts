import { expect, test, type Page } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, startGame } from './app';
import { raiseOwnBest, seedPlayer } from './records_api';
import { startRecordsServer, type RecordsServer } from './server';

// The card's boards of today and this week beside all time, on a server whose clock is moved on
// (CLOCK_OFFSET_MS) to a Wednesday noon in Japan, and then to the next day of the same week.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const JAPAN = 9 * HOUR;

/** How far ahead the next Wednesday 12:00 in Japan is from now. */
function toNextWednesdayNoon(): number {
  const today = Math.floor((Date.now() + JAPAN) / DAY);
  const weekday = new Date(today * DAY).getUTCDay();
  const ahead = (3 - weekday + 7) % 7 || 7;
  return (today + ahead) * DAY + 12 * HOUR - JAPAN - Date.now();
}

const offset = toNextWednesdayNoon();
// Every best public at once: the review of the first places has journeys of its own.
const everyBestPublic = { HOLD_TOP_N: '0', HOLD_LEVEL_MULTIPLE: '0' };

let server: RecordsServer;
test.beforeEach(async () => {
  server = await startRecordsServer({ env: { ...everyBestPublic, CLOCK_OFFSET_MS: String(offset) } });
});
test.afterEach(async () => {
  await server.stop();
});

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });
const rows = (page: Page) => card(page).locator('.record-row').allInnerTexts();

async function choose(page: Page, label: 'すべて' | '今週' | '今日'): Promise<void> {
  const button = card(page).getByRole('button', { name: label });
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

test('a best of today that is not an all-time best ranks on 今日 and 今週; the next day only 今週 keeps it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedPlayer(server, 'ほか', 500_000);
  await openAsNewPlayer(page, 'わたし', server.url);
  await raiseOwnBest(server, page, 600_000);
  await startGame(page, '初級');
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();

  // The card opens on all time, where the player's own best of ten minutes stands, not this run.
  await expect(card(page).getByRole('button', { name: 'すべて' })).toHaveAttribute('aria-pressed', 'true');
  const allTime = await rows(page);
  expect(allTime).toHaveLength(3);
  expect(allTime[0]).toMatch(/わたし\s*600\.0\s*秒/);
  expect(allTime[1]).toMatch(/ほか\s*500\.0\s*秒/);
  await expect(card(page).getByTestId('record-me')).toContainText('わたし');
  await expect(card(page).getByRole('img', { name: '3位' })).toBeVisible();

  // Today and this week: the run leads alone.
  for (const board of ['今日', '今週'] as const) {
    await choose(page, board);
    const shown = await rows(page);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('わたし');
    await expect(card(page).getByRole('img', { name: '1位' })).toBeVisible();
  }
  await choose(page, 'すべて');
  expect(await rows(page)).toHaveLength(3);

  // The next day of the same week, another player's first run.
  await server.restart({ CLOCK_OFFSET_MS: String(offset + DAY) });
  await page.evaluate(() => localStorage.clear());
  await openAsNewPlayer(page, 'あした', server.url);
  await startGame(page, '初級');
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();
  await choose(page, '今日');
  const today = await rows(page);
  expect(today).toHaveLength(1);
  expect(today[0]).toContain('あした');
  await choose(page, '今週');
  const week = await rows(page);
  expect(week).toHaveLength(2);
  expect(week.join('\n')).toContain('わたし');
  expect(week.join('\n')).toContain('あした');
});
