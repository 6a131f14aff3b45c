import { expect, test } from '@playwright/test';
import { openAsNewPlayer, endRunByCollision, readStopwatch, startGame, waitForCraft } from './app';
import { Touch } from './touch';

test('a run: the watch runs, a drag moves the craft by the finger, a hit ends it, retry restarts', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openAsNewPlayer(page);
  await startGame(page, '初級');

  await expect.poll(() => readStopwatch(page)).toBeGreaterThan(0);
  const first = await readStopwatch(page);
  await expect.poll(() => readStopwatch(page)).toBeGreaterThan(first);

  await waitForCraft(page);
  const before = (await page.evaluate(() => window.__hoshiyokeTest!.craft()))!;
  const touch = await Touch.on(page);
  // The finger starts far from the craft: the craft follows its displacement, not its position.
  await touch.drag({ x: 60, y: 700 }, { x: 40, y: -50 });
  await expect
    .poll(() => page.evaluate(() => window.__hoshiyokeTest!.craft()))
    .toEqual({ x: before.x + 40, y: before.y - 50 });

  await endRunByCollision(page);
  const retry = page.getByRole('button', { name: 'リトライ' });
  await expect(retry).toBeVisible();
  const stopped = await readStopwatch(page);
  await page.waitForTimeout(300);
  expect(await readStopwatch(page)).toBe(stopped);

  await retry.click();
  await expect(retry).toBeHidden();
  expect(await readStopwatch(page)).toBeLessThan(500);
  await expect.poll(() => readStopwatch(page)).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
