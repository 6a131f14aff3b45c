import { expect, test, type Page } from '@playwright/test';
import { WATCH_NO_PROOF } from '../src/config/messages';
import { TAP_THROUGH_GRACE_MS } from '../src/config/screen';
import { endRunByCollision, openAsNewPlayer, pressAndroidBack, startGame } from './app';
import { scaleText, textsBrokenInsideWords, textsOutsideTheirBoxes } from './fit';
import { seedPlayer } from './records_api';
import { startRecordsServer, type RecordsServer } from './server';
import { keepRunGoing } from './steering';

// The best runs watched from the record card: the proof the server keeps of a medal row's run,
// played over the card on the game's own field, and the card as it was once it is closed. Only
// public bests are played: a held one is its owner's alone until a moderator approves it.

// Every best public: which bests are held is the second journey's.
const EVERY_BEST_PUBLIC = { HOLD_TOP_N: '0', HOLD_LEVEL_MULTIPLE: '0' };

let server: RecordsServer;
test.afterEach(async () => {
  await server.stop();
});

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });
const replay = (page: Page) => page.locator('.best-run');
const rowsShown = (page: Page) => card(page).locator('.record-row').allInnerTexts();
const state = (page: Page) => page.getByTestId('best-run-state');

/** A new player on this server (the page's storage cleared), who plays one run to its card. */
async function playAs(page: Page, nickname: string, lastingMs = 0): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(() => localStorage.clear());
  await openAsNewPlayer(page, nickname, server.url);
  await startGame(page, '初級');
  if (lastingMs > 0) await keepRunGoing(page, lastingMs);
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();
}

/** The card's row of `nickname`, which must be one. */
const rowOf = (page: Page, nickname: string) =>
  card(page).locator('.record-row').filter({ hasText: nickname });

test('a top run is watched from the card to its end, and the card returns as it was', async ({ page }) => {
  test.setTimeout(150_000);
  server = await startRecordsServer({ env: EVERY_BEST_PUBLIC });
  // A best stored before proofs were kept: its row offers the run, and says it has none to play.
  await seedPlayer(server, 'むかし', 900_000);
  await playAs(page, 'はやい');
  await playAs(page, 'つぎ');

  await card(page).getByRole('button', { name: '今日' }).click();
  const before = await rowsShown(page);
  expect(before.join('\n')).toContain('はやい');
  // The player's own row has no control; the other player's has.
  await expect(card(page).getByTestId('record-me').getByRole('button', { name: /見る/ })).toHaveCount(0);
  const watch = rowOf(page, 'はやい').getByRole('button', { name: /のプレイを見る$/ });
  await expect(watch).toHaveCount(1);

  // No answer: a message says so, and the card stays usable.
  await page.route('**/api/proofs/**', (route) => route.abort());
  await watch.click();
  await expect(page.getByRole('status')).toContainText('うまくいきませんでした');
  await expect(replay(page)).toHaveCount(0);
  await page.unroute('**/api/proofs/**');

  await card(page).getByRole('button', { name: 'すべて' }).click();
  await rowOf(page, 'むかし').getByRole('button', { name: /見る$/ }).click();
  await expect(page.getByRole('status')).toContainText(WATCH_NO_PROOF);
  await card(page).getByRole('button', { name: '今日' }).click();

  const played = (await rowOf(page, 'はやい').locator('.record-time').innerText()).replace(/\s/g, '');
  await watch.click();
  const view = replay(page);
  await expect(view).toBeVisible();
  await expect(view.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: /位のプレイ$/ })).toContainText('はやい');
  await expect(view.locator('.best-run-time')).toHaveText(played);
  await expect(state(page)).toHaveText('再生中');
  await expect(view.getByRole('button', { name: '1×' })).toHaveAttribute('aria-pressed', 'true');
  await expect(view.locator('.best-run-field canvas')).toBeVisible();

  // Paused, moved by the slider to half way, and played on at 4× to its contact.
  await view.getByRole('button', { name: '一時停止' }).click();
  await expect(state(page)).toHaveText('一時停止');
  await view.getByRole('slider', { name: '再生位置' }).fill('500');
  const [at, end] = (await page.getByTestId('best-run-clock').innerText()).split('/').map(parseFloat);
  expect(at).toBeCloseTo(end / 2, 0);
  await view.getByRole('button', { name: '4×' }).click();
  await expect(view.getByRole('button', { name: '4×' })).toHaveAttribute('aria-pressed', 'true');
  await view.getByRole('button', { name: '再生' }).click();
  await expect(state(page)).toHaveText('再生中');
  await expect(state(page)).toHaveText('終了', { timeout: 15_000 });
  // It stops on the frame of its contact, at the time the card shows.
  await expect(view.getByRole('slider', { name: '再生位置' })).toHaveValue('1000');
  expect(`${end.toFixed(1)}秒`).toBe(played);
  await page.waitForTimeout(300);
  await expect(state(page)).toHaveText('終了');

  await view.getByRole('button', { name: '閉じる' }).click();
  const backToTheCard = async () => {
    await expect(replay(page)).toHaveCount(0);
    await expect(card(page)).toBeFocused();
    await expect(card(page).getByRole('button', { name: '今日' })).toHaveAttribute('aria-pressed', 'true');
    expect(await rowsShown(page)).toEqual(before);
  };
  await backToTheCard();

  const watchAgain = async () => {
    // A tap this soon after the screen changed where the last tap was is taken for a double tap's second.
    await page.waitForTimeout(TAP_THROUGH_GRACE_MS);
    await watch.click();
    await expect(state(page)).toHaveText('再生中');
  };

  // The browser's back and Android's back button close the replay only.
  for (const back of [() => page.goBack(), () => pressAndroidBack(page)]) {
    await watchAgain();
    await back();
    await backToTheCard();
  }
  // Escape closes it as its close button does; neither leaves an entry in the history behind.
  await watchAgain();
  await page.keyboard.press('Escape');
  await backToTheCard();
  // So one back action more leaves the game screen.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  await expect(card(page)).toHaveCount(0);
});

test('a held best is not watchable: its owner sees it with no control, and the next public best plays', async ({
  page,
}) => {
  test.setTimeout(150_000);
  server = await startRecordsServer({ env: EVERY_BEST_PUBLIC });
  await playAs(page, 'おおやけ');
  // From now on a best that enters the first places waits for a moderator.
  await server.restart({ HOLD_TOP_N: '10' });
  await playAs(page, 'まちの', 11_000);

  for (const board of ['すべて', '今日'] as const) {
    await card(page).getByRole('button', { name: board }).click();
    // The held best leads on this player's card, and nowhere else.
    await expect(card(page).getByTestId('record-me')).toContainText('まちの');
    await expect(card(page).getByRole('img', { name: '1位' })).toBeVisible();
    await expect(card(page).getByTestId('watch-1')).toHaveCount(0);
    const proof = await (
      await fetch(`${server.url}/api/proofs/record/${board === '今日' ? 'today' : 'all'}/1`)
    ).json();
    expect(proof.nickname).toBe('おおやけ');

    // The public best stands second here, first on the public board: that is the run played.
    await card(page).getByTestId('watch-2').click();
    await expect(page.getByRole('dialog', { name: '2位のプレイ' })).toContainText('おおやけ');
    await replay(page).getByRole('button', { name: '閉じる' }).click();
    await expect(replay(page)).toHaveCount(0);
  }

  // The next card, of a shorter run, shows the held best among the others' rows: still no control.
  await card(page).getByRole('button', { name: 'リトライ' }).click();
  await expect(card(page)).toBeHidden();
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();
  const first = card(page).locator('.record-row').first();
  await expect(first).toContainText('まちの');
  await expect(first.getByRole('button', { name: /見る$/ })).toHaveCount(0);
});

test.describe('a 280-wide phone with the system font at 200 %', () => {
  test.use({ viewport: { width: 280, height: 560 } });

  test('the replay shows the whole field and every control, each text in its box', async ({ page }) => {
    test.setTimeout(150_000);
    server = await startRecordsServer({ env: EVERY_BEST_PUBLIC });
    await scaleText(page, 200);
    await playAs(page, 'ほしのたびびとぎんがのはてへ');
    await playAs(page, 'わたし');
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5_000 });
    const watch = rowOf(page, 'ほしのたびびと').getByRole('button', { name: /見る$/ });
    await expect(watch).toBeInViewport();
    await watch.click();
    const view = replay(page);
    await expect(state(page)).toHaveText('再生中');
    await view.getByRole('button', { name: '一時停止' }).click();
    for (const control of await view.getByRole('button').all())
      await expect(control).toBeInViewport({ ratio: 1 });
    await expect(view.getByRole('slider')).toBeInViewport({ ratio: 1 });
    const field = (await view.locator('.best-run-field canvas').boundingBox())!;
    expect(field.width).toBeLessThanOrEqual(280);
    expect(field.height).toBeGreaterThan(100);
    expect(await textsOutsideTheirBoxes(page)).toEqual([]);
    expect(await textsBrokenInsideWords(page)).toEqual([]);
    await view.getByRole('button', { name: '閉じる' }).click();
    await expect(card(page)).toBeFocused();
  });
});
