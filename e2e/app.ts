import { expect, type Page } from '@playwright/test';

export const baseUrl = (): string => process.env.E2E_BASE_URL!;

export function stopwatchMs(text: string): number {
  const [h, m, rest] = text.split('.');
  const [s, cs] = rest.split(':');
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(cs) * 10;
}

export async function readStopwatch(page: Page): Promise<number> {
  return stopwatchMs((await page.getByTestId('stopwatch').textContent()) ?? '');
}

/**
 * From the home screen through the level dialog into a game at 初級 or 中級. The planets are kept
 * parked in a corner, so that only the test decides when the run ends.
 */
export async function startGame(page: Page, level: '初級' | '中級'): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest !== undefined)).toBe(true);
  await page.getByRole('button', { name: 'スタート' }).click();
  await page.getByRole('button', { name: level }).click();
  await expect(page.getByTestId('stopwatch')).toBeVisible();
  await page.evaluate(() => window.__hoshiyokeTest!.parkPlanets(true));
}

export async function waitForCraft(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest?.craft() ?? null)).not.toBeNull();
}

/** Steers a planet onto the craft once an interstitial is loaded, then closes that interstitial. */
export async function endRunByCollision(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest?.adLoaded() ?? false)).toBe(true);
  await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest!.steerPlanetOntoCraft())).toBe(true);
  await closeInterstitial(page);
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
