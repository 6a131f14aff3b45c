// The game zoomed in and with large text, as players set their phones and browsers: at 150 % and
// 200 % text, 200 % zoom and from 280 to 768 px wide, every text fits its box, none is broken
// inside a word or leaves a character alone on its last line, the stopwatch holds its time whole
// and centred, and the record card fits its screen.
import { expect, test, type Page } from '@playwright/test';
import { TAP_THROUGH_GRACE_MS } from '../src/config/screen';
import { endRunByCollision, saveFirstNickname, startGame } from './app';
import { scaleText, stopwatchProblems, textsBrokenInsideWords, textsOutsideTheirBoxes } from './fit';
import { LONG_NAMED_PLAYERS, useRankedServer } from './ranked_server';
import { Touch } from './touch';

// A full card, its names long.
const server = useRankedServer(LONG_NAMED_PLAYERS);

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });
/** Lets the moment after a screen change pass, in which a tap where the last one was presses nothing. */
const settle = (page: Page) => page.waitForTimeout(TAP_THROUGH_GRACE_MS + 100);

async function expectAllTextsFit(page: Page, where: string): Promise<void> {
  expect(await textsOutsideTheirBoxes(page), where).toEqual([]);
  expect(await textsBrokenInsideWords(page), where).toEqual([]);
}

async function expectStopwatchFits(page: Page): Promise<void> {
  // It fits itself to the field once the field has taken its new size.
  await expect.poll(() => stopwatchProblems(page), { message: 'the stopwatch' }).toEqual([]);
}

/** The card lies on the screen, and what it holds is reached by scrolling it, never cut. */
async function expectCardFits(page: Page): Promise<void> {
  const [box, area] = await Promise.all([card(page).boundingBox(), page.locator('.play-area').boundingBox()]);
  expect(box!.y).toBeGreaterThanOrEqual(area!.y);
  expect(box!.y + box!.height).toBeLessThanOrEqual(area!.y + area!.height);
  const retry = card(page).getByRole('button', { name: 'リトライ' });
  await retry.scrollIntoViewIfNeeded();
  await expect(retry).toBeInViewport({ ratio: 1 });
  await expectAllTextsFit(page, 'the record card');
}

/** How much darker than white the card's lowest pixels are, on average (0 to 255). */
async function footShade(page: Page): Promise<number> {
  const box = (await card(page).boundingBox())!;
  // Clear of the rounded corners, and of what the card holds: its bottom padding.
  const clip = { x: box.x + 30, y: box.y + box.height - 6, width: box.width - 60, height: 4 };
  const png = await page.screenshot({ clip });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, image.width, image.height).data;
    let shade = 0;
    for (let i = 0; i < pixels.length; i += 4)
      shade += 255 - (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
    return shade / (pixels.length / 4);
  }, png.toString('base64'));
}

/** Home, the level dialog, the nickname dialog and a message: each with every text in its box. */
async function expectHomeFits(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: '終了' }).click();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  await settle(page);
  await expectAllTextsFit(page, 'the home screen');
  await page.getByRole('button', { name: 'スタート' }).click();
  await expect(page.getByRole('dialog', { name: 'レベル選択' })).toBeVisible();
  await expectAllTextsFit(page, 'the level dialog');
  await page.goBack();
  await settle(page);
  await page.getByRole('button', { name: 'ニックネーム編集' }).click();
  const dialog = page.getByRole('dialog', { name: 'ニックネーム編集' });
  await expect(dialog).toBeVisible();
  await settle(page);
  await expectAllTextsFit(page, 'the nickname dialog');
  await dialog.getByRole('button', { name: '完了' }).click();
  await expect(page.getByRole('status')).toContainText('変更しました');
  await expectAllTextsFit(page, 'the message');
}

/** A new player's first nickname saved, and the home screen ready for a tap where 完了 was. */
async function openAsNewPlayer(page: Page): Promise<void> {
  await page.goto(server().url);
  await saveFirstNickname(page, 'わたし');
  await settle(page);
}

async function playToCard(page: Page): Promise<void> {
  await openAsNewPlayer(page);
  await startGame(page, '初級');
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5_000 });
}

for (const { width, height, text } of [
  { width: 360, height: 640, text: 200 },
  { width: 360, height: 640, text: 150 },
  { width: 280, height: 560, text: 200 },
  { width: 768, height: 1024, text: 200 },
]) {
  test.describe(`a ${width}-wide phone`, () => {
    test.use({ viewport: { width, height } });

    test(`with the system font at ${text} %`, async ({ page }) => {
      await scaleText(page, text);
      await openAsNewPlayer(page);
      await startGame(page, '初級');
      await expectStopwatchFits(page);
      await expectAllTextsFit(page, 'the game');
      await endRunByCollision(page);
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5_000 });
      await expectCardFits(page);
      await expectHomeFits(page);
    });
  });
}

test.describe('a 360-wide phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('zoomed to 200 %, where the card scrolls under a finger', async ({ page }) => {
    await playToCard(page);
    // The browser's zoom halves the page's width and height in CSS pixels.
    await page.setViewportSize({ width: 180, height: 320 });
    await expectStopwatchFits(page);
    await expectCardFits(page);
    // More below is shown by a shade at the card's foot, gone once its end is reached.
    await card(page).evaluate((element) => element.scrollTo(0, 0));
    expect(await footShade(page)).toBeGreaterThan(8);
    await card(page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => footShade(page)).toBeLessThan(2);
    const box = (await card(page).boundingBox())!;
    const scrollTop = () => card(page).evaluate((element) => element.scrollTop);
    await card(page).evaluate((element) => element.scrollTo(0, 0));
    const touch = await Touch.on(page);
    await touch.drag({ x: box.x + box.width / 2, y: box.y + box.height - 20 }, { x: 0, y: -120 });
    await touch.close();
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await expectHomeFits(page);
  });
});

test.describe('a 1280 × 720 desktop', () => {
  test.use({ viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false });

  test('zoomed to 200 %', async ({ page }) => {
    await playToCard(page);
    await page.setViewportSize({ width: 640, height: 360 });
    await expectCardFits(page);
    await expectHomeFits(page);
  });
});
