import { expect, type Page } from '@playwright/test';
import { endRunOnPlanet, keepRunGoingWhile, moveCraftClear } from './steering';

export const baseUrl = (): string => process.env.E2E_BASE_URL!;

export function stopwatchMs(text: string): number {
  const [h, m, rest] = text.split('.');
  const [s, cs] = rest.split(':');
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(cs) * 10;
}

export async function readStopwatch(page: Page): Promise<number> {
  return stopwatchMs((await page.getByTestId('stopwatch').textContent()) ?? '');
}

/** Nothing reaches the craft before the run is this old once startGame has moved it. */
export const CLEAR_MS = 8_000;

/**
 * From the home screen through the level dialog into a game at 初級 or 中級. The craft is then moved
 * where nothing reaches it for the run's first CLEAR_MS (the run's future played forward from its
 * seed), so that only the test decides when the run ends.
 */
export async function startGame(page: Page, level: '初級' | '中級'): Promise<void> {
  await enterGame(page, level);
  await moveCraftClear(page, CLEAR_MS);
}

/** From the home screen through the level dialog into a game, as far as its stopwatch. */
export async function enterGame(page: Page, level: '初級' | '中級'): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest !== undefined)).toBe(true);
  await page.getByRole('button', { name: 'スタート' }).click();
  await page.getByRole('button', { name: level }).click();
  await expect(page.getByTestId('stopwatch')).toBeVisible();
}

/**
 * Ends the run by a real contact with a planet (no earlier than `lastingMs` into it) once an
 * interstitial is loaded, then closes that interstitial. Gives the run's time.
 */
export async function endRunByCollision(page: Page, options: { lastingMs?: number } = {}): Promise<number> {
  const adLoaded = () => page.evaluate(() => window.__hoshiyokeTest?.adLoaded() ?? false);
  if (!(await adLoaded())) await keepRunGoingWhile(page, () => expect.poll(adLoaded).toBe(true));
  const time = await endRunOnPlanet(page, options);
  await closeInterstitial(page);
  return time;
}

/** The background as the browser reports it: the page becomes hidden, or visible again. */
export async function reportVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export async function closeInterstitial(page: Page): Promise<void> {
  await page.getByRole('button', { name: '広告を閉じる' }).click();
  await expect(page.getByRole('dialog', { name: 'テスト広告' })).toBeHidden();
}

/** The first-launch nickname dialog, filled with `nickname` and saved; the player then has a document. */
export async function saveFirstNickname(page: Page, nickname: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'ニックネーム編集' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox', { name: 'ニックネーム' }).fill(nickname);
  await dialog.getByRole('button', { name: '完了' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('status')).toContainText('ニックネームを設定しました');
}

/** Opens the game's home page (on the shared server unless told another) as a new player named `nickname`. */
export async function openAsNewPlayer(page: Page, nickname = 'テスト', url = baseUrl()): Promise<void> {
  await page.goto(url);
  await saveFirstNickname(page, nickname);
}

/**
 * Android's back button as the app sees it: Capacitor's App plugin tells its `backButton`
 * listeners, here through the plugin's web side, which has no button of its own.
 */
export async function pressAndroidBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as {
        Capacitor: { Plugins: { App: { notifyListeners(event: string, data: unknown): Promise<void> } } };
      }
    ).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: true }),
  );
}
