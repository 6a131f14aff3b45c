import { expect, test } from '@playwright/test';
import { openAsNewPlayer, endRunByCollision, readStopwatch, startGame } from './app';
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

  const before = (await page.evaluate(() => window.__hoshiyokeTest!.craft()))!;
  const touch = await Touch.on(page);
  // The finger starts far from the craft: the craft follows its displacement, not its position.
  // It moves towards the middle, so that no edge of the field stops it wherever the run put it.
  const size = page.viewportSize()!;
  const by = { x: before.x < size.width / 2 ? 40 : -40, y: before.y < size.height / 2 ? 50 : -50 };
  await touch.drag({ x: 60, y: 700 }, by);
  await expect
    .poll(() => page.evaluate(() => window.__hoshiyokeTest!.craft()))
    .toEqual({ x: before.x + by.x, y: before.y + by.y });

  await endRunByCollision(page);
  const retry = page.getByRole('button', { name: 'リトライ' });
  await expect(retry).toBeVisible();
  const stopped = await readStopwatch(page);
  await page.waitForTimeout(300);
  expect(await readStopwatch(page)).toBe(stopped);

  const retried = Date.now();
  await retry.click();
  await expect(retry).toBeHidden();
  // Restarted from 0: never more than the time since the tap, however slow the page's frames are.
  expect(await readStopwatch(page)).toBeLessThanOrEqual(Date.now() - retried);
  await expect.poll(() => readStopwatch(page)).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1200, height: 900 }, isMobile: false, hasTouch: false });

  test('a mouse lifted outside the field ends its drag, so the next drag moves the craft again', async ({
    page,
  }) => {
    await openAsNewPlayer(page);
    await startGame(page, '初級');
    const box = (await page.locator('.game-view canvas').boundingBox())!;
    const before = (await page.evaluate(() => window.__hoshiyokeTest!.craft()))!;
    await page.mouse.move(box.x + 100, box.y + 600);
    await page.mouse.down();
    await page.mouse.move(box.x - 50, box.y + 600, { steps: 5 });
    await page.mouse.up();
    await page.mouse.move(box.x + 200, box.y + 600);
    await page.mouse.down();
    await page.mouse.move(box.x + 230, box.y + 560, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => window.__hoshiyokeTest!.craft()))
      .toEqual({ x: Math.max(20, before.x - 150) + 30, y: before.y - 40 });
  });
});
