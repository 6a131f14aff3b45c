import { expect, test } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, readStopwatch, startGame } from './app';
import { ownDocument } from './records_api';

// The stopwatch as a player watches it: a new time in every frame of the page, and at the end of
// the run the time that the records keep.

test('the stopwatch shows a new time in every frame, and stops at the time stored', async ({ page }) => {
  await openAsNewPlayer(page, 'とけい');
  await startGame(page, '初級');
  const { frames, changes } = await page.evaluate(async () => {
    const stopwatch = document.querySelector('[data-testid="stopwatch"]')!;
    let changes = 0;
    const observer = new MutationObserver((records) => (changes += records.length));
    observer.observe(stopwatch, { subtree: true, characterData: true, childList: true });
    let frames = 0;
    const end = performance.now() + 2_000;
    await new Promise<void>((resolve) => {
      const frame = () => {
        frames++;
        if (performance.now() < end) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    observer.disconnect();
    return { frames, changes };
  });
  // A software-drawn field can drop the odd frame of the page; the text must keep up with the rest.
  expect(changes).toBeGreaterThanOrEqual(Math.floor(frames * 0.9));
  const time = await endRunByCollision(page);
  const shown = await readStopwatch(page);
  expect(shown).toBe(time - (time % 10));
  expect((await ownDocument(page, process.env.E2E_BASE_URL!))?.record).toBe(time);
});
