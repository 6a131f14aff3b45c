// The screen as a player meets it on a phone: pressed buttons, long presses, notches, a phone
// turned sideways, and the field's frame on a desktop.
import { expect, test, type Page } from '@playwright/test';
import { closeInterstitial, endRunByCollision, openAsNewPlayer, readStopwatch, startGame } from './app';

const PORTRAIT = { width: 390, height: 844 };
const SIDEWAYS = { width: 844, height: 390 };
/** An iPhone with a Dynamic Island: what env(safe-area-inset-*) reports there. */
const ISLAND = { top: 59, bottom: 34, left: 0, right: 0 };

async function setSafeArea(page: Page, insets: typeof ISLAND): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

const registered = (page: Page) => page.evaluate(() => window.__hoshiyokeTest!.registered());

test.describe('on a phone', () => {
  test.beforeEach(async ({ page }) => {
    await openAsNewPlayer(page);
  });

  test('every button shows that it is pressed', async ({ page }) => {
    const pressed = async (name: string) => {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const style = await page
        .getByRole('button', { name })
        .evaluate((b) => [getComputedStyle(b).transform, getComputedStyle(b).filter]);
      await page.mouse.move(0, 0); // leave before lifting, so that nothing is clicked
      await page.mouse.up();
      return style;
    };
    for (const name of ['スタート', 'ニックネーム編集'])
      expect(await pressed(name)).not.toEqual(['none', 'none']);
    await page.getByRole('button', { name: 'スタート' }).click();
    expect(await pressed('初級')).not.toEqual(['none', 'none']);
  });

  test('a long press opens no picture menu and selects no text; the nickname field keeps its own', async ({
    page,
  }) => {
    const cancelled = (selector: string) =>
      page.evaluate((s) => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        return !document.querySelector(s)!.dispatchEvent(event);
      }, selector);
    expect(await cancelled('img')).toBe(true);
    expect(
      await page.evaluate(
        () =>
          !document
            .querySelector('img')!
            .dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true })),
      ),
    ).toBe(true);
    expect(
      await page.getByRole('button', { name: 'スタート' }).evaluate((b) => getComputedStyle(b).userSelect),
    ).toBe('none');
    await page.getByRole('button', { name: 'ニックネーム編集' }).click();
    await page.getByRole('textbox', { name: 'ニックネーム' }).waitFor();
    expect(await cancelled('input')).toBe(false);
  });

  test('the stopwatch and the record card stay clear of a notch', async ({ page }) => {
    await startGame(page, '初級');
    const stopwatchTop = async () => (await page.getByTestId('stopwatch').boundingBox())!.y;
    expect(await stopwatchTop()).toBe(50);
    await setSafeArea(page, ISLAND);
    await expect.poll(stopwatchTop).toBeGreaterThanOrEqual(ISLAND.top);
    await endRunByCollision(page);
    const card = (await page.getByRole('dialog', { name: '記録' }).boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(ISLAND.top);
    expect(card.y + card.height).toBeLessThanOrEqual(PORTRAIT.height - ISLAND.bottom);
  });

  test('turned sideways, the game asks to be turned back and the run ends as in the background', async ({
    page,
  }) => {
    await page.setViewportSize(SIDEWAYS);
    const overlay = page.getByRole('alert').filter({ hasText: '画面を縦にしてください' });
    await expect(overlay).toBeVisible();
    expect(await registered(page)).toEqual({ watch: null, gameState: null });
    await page.setViewportSize(PORTRAIT);
    await expect(overlay).toBeHidden();

    await startGame(page, '初級');
    // An advertisement is ready, so the game over that turning ends the run with shows it.
    await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest?.adLoaded() ?? false)).toBe(true);
    await page.setViewportSize(SIDEWAYS);
    await expect(overlay).toBeVisible();
    const frozen = await readStopwatch(page);
    await page.waitForTimeout(300);
    expect(await readStopwatch(page)).toBe(frozen);

    await page.setViewportSize(PORTRAIT);
    await expect(overlay).toBeHidden();
    await closeInterstitial(page);
    await expect(page.getByRole('button', { name: 'リトライ' })).toBeVisible();
  });
});

const frameStyle = (page: Page) =>
  page
    .locator('.play-area')
    .evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).boxShadow]);

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the field has a visible frame and a landscape window needs no turning', async ({ page }) => {
    await openAsNewPlayer(page);
    await startGame(page, '初級');
    expect((await frameStyle(page))[0]).toBe('solid');
    expect(await page.locator('.play-area').boundingBox()).toMatchObject({ width: 428, height: 800 });
    await expect(page.getByText('画面を縦にしてください')).toHaveCount(0);
    // A window too narrow for the frame beside the field shows none.
    await page.setViewportSize({ width: 470, height: 800 });
    expect(await frameStyle(page)).toEqual(['none', 'none']);
  });
});

test.describe('on a phone 430 wide', () => {
  test.use({ viewport: { width: 430, height: 932 } });

  test('the field has no frame', async ({ page }) => {
    await openAsNewPlayer(page);
    await startGame(page, '初級');
    expect(await frameStyle(page)).toEqual(['none', 'none']);
    expect(await page.locator('.play-area').boundingBox()).toMatchObject({ width: 428, height: 926 });
  });
});
