import { expect, test, type Page, type Route } from '@playwright/test';
import { closeInterstitial, openAsNewPlayer, readStopwatch, reportVisibility, startGame } from './app';
import { ownDocument } from './records_api';
import { startRecordsServer, type RecordsServer } from './server';
import { endRunOnPlanet, keepRunGoing } from './steering';

// The records path as players meet it, against a server that replays every best: runs that end
// without a contact, slow links, answers that never come, and a replay that refuses.

let server: RecordsServer;
test.beforeEach(async () => {
  server = await startRecordsServer();
});
test.afterEach(async () => {
  await server.stop();
});

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });
const failureMessage = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'うまくいきませんでした。時間をおいて再度お試しください' });
const adLoaded = (page: Page) => page.evaluate(() => window.__hoshiyokeTest?.adLoaded() ?? false);
const SIDEWAYS = { width: 844, height: 390 };
const PORTRAIT = { width: 390, height: 844 };

/** Every answer of the records API held back by `ms`, as on a slow link; the answers are the server's. */
async function slowLink(page: Page, ms: number): Promise<void> {
  await page.route(/\/api\//, async (route) => {
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, ms));
    await route.fulfill({ response });
  });
}

const interruptions = [
  {
    name: 'the page sent to the background',
    interrupt: (page: Page) => reportVisibility(page, 'hidden'),
    resume: (page: Page) => reportVisibility(page, 'visible'),
  },
  {
    name: 'the phone turned sideways',
    interrupt: (page: Page) => page.setViewportSize(SIDEWAYS),
    resume: (page: Page) => page.setViewportSize(PORTRAIT),
  },
];

for (const { name, interrupt, resume } of interruptions) {
  test(`a run ended by ${name} is stored at the time the stopwatch shows`, async ({ page }) => {
    await openAsNewPlayer(page, 'とちゅう', server.url);
    await startGame(page, '初級');
    await expect.poll(() => adLoaded(page)).toBe(true);
    await keepRunGoing(page, 1_500);
    await interrupt(page);
    await resume(page);
    await closeInterstitial(page);
    await expect(card(page).getByTestId('record-me')).toContainText('とちゅう');
    await expect(failureMessage(page)).toHaveCount(0);
    const shown = await readStopwatch(page);
    expect(shown).toBeGreaterThan(1_500);
    // The stored time is the replay's, to the millisecond; the stopwatch shows it to the hundredth.
    const stored = Number((await ownDocument(page, server.url))?.record);
    expect(stored - (stored % 10)).toBe(shown);
  });
}

test('on a slow link the first run of a game screen waits for its run, visibly, and its best is stored', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await slowLink(page, 2_000);
  await openAsNewPlayer(page, 'おそい', server.url);
  await page.getByRole('button', { name: 'スタート' }).click();
  await page.getByRole('button', { name: '初級' }).click();
  // The runs asked for when the nickname was saved are still on their way.
  await expect(page.getByRole('progressbar', { name: 'ゲームの準備中' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'ゲームの準備中' })).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => adLoaded(page), { timeout: 10_000 }).toBe(true);
  const time = await endRunOnPlanet(page, { lastingMs: 1_000 });
  await closeInterstitial(page);
  await expect(card(page).getByTestId('record-me')).toContainText('おそい', { timeout: 15_000 });
  await expect(failureMessage(page)).toHaveCount(0);
  expect((await ownDocument(page, server.url))?.record).toBe(time);
});

test('at 3 s latency the ranked card comes one round trip after the advertisement, with no failure', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openAsNewPlayer(page, 'とおい', server.url);
  await startGame(page, '初級');
  await expect.poll(() => adLoaded(page)).toBe(true);
  await slowLink(page, 3_000);
  const time = await endRunOnPlanet(page, { lastingMs: 1_000 });
  await closeInterstitial(page);
  const closed = Date.now();
  await expect(card(page).getByTestId('record-me')).toContainText('とおい', { timeout: 8_000 });
  // One request after the run: its answer, not three in a row, brings the card.
  expect(Date.now() - closed).toBeLessThan(6_000);
  await expect(failureMessage(page)).toHaveCount(0);
  expect((await ownDocument(page, server.url))?.record).toBe(time);
});

test('with records that never answer, the card and the message come within the deadline of the contact', async ({
  page,
}) => {
  await openAsNewPlayer(page, 'まつ', server.url);
  await startGame(page, '初級');
  await expect.poll(() => adLoaded(page)).toBe(true);
  const held: Route[] = [];
  await page.route(/\/api\/(users|rankings)/, (route) => void held.push(route));
  await endRunOnPlanet(page, { lastingMs: 1_000 });
  const contact = Date.now();
  await closeInterstitial(page);
  await expect(card(page)).toContainText('今回の記録', { timeout: 9_000 });
  await expect(failureMessage(page)).toBeVisible();
  // RECORDS_DEADLINE_MS from the contact, and the round trip of the test's own checks.
  expect(Date.now() - contact).toBeLessThan(8_500);
  await expect(card(page).getByRole('button', { name: 'リトライ' })).toBeVisible();
  expect(held.length).toBeGreaterThan(0);
});

test('a best the replay refuses is shown as the failure card, and nothing is stored', async ({ page }) => {
  await openAsNewPlayer(page, 'ずる', server.url);
  await startGame(page, '初級');
  await expect.poll(() => adLoaded(page)).toBe(true);
  // The time sent claims half a second more than the run lasted.
  await page.route(/\/api\/users\/me$/, async (route) => {
    const request = route.request();
    if (request.method() !== 'PATCH') return route.fallback();
    const body = request.postDataJSON() as Record<string, unknown>;
    if (typeof body.record === 'number') body.record += 500;
    await route.continue({ postData: JSON.stringify(body) });
  });
  await endRunOnPlanet(page, { lastingMs: 1_000 });
  await closeInterstitial(page);
  await expect(card(page)).toContainText('今回の記録');
  await expect(failureMessage(page)).toBeVisible();
  expect((await ownDocument(page, server.url))?.record).toBe(0);
});
