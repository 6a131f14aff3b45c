import { expect, test, type Page } from '@playwright/test';
import { baseUrl, endRunByCollision, openAsNewPlayer, readStopwatch, startGame, waitForCraft } from './app';
import { ownDocument } from './records_api';
import { startRecordsServer } from './server';
import { Touch } from './touch';

type Sent = { path: string; body: Record<string, unknown> };

function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' || request.method() === 'PATCH') {
      sent.push({ path, body: request.postDataJSON() as Record<string, unknown> });
    }
  });
  return sent;
}

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });

test('a run of a few seconds stores its time through the run the server handed out', async ({ page }) => {
  const sent = recordRequests(page);
  await openAsNewPlayer(page, 'ランナー');
  await startGame(page, '初級');
  await waitForCraft(page);
  await expect.poll(() => readStopwatch(page), { timeout: 15_000 }).toBeGreaterThan(3000);
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();

  const stored = await ownDocument(page, baseUrl());
  expect(stored?.record).toBeGreaterThan(3000);
  const patches = sent.filter(({ path }) => path === '/api/users/me');
  expect(patches).toEqual([
    {
      path: '/api/users/me',
      body: { record: stored!.record, runId: expect.any(String), trace: expect.any(String) },
    },
  ]);
  // The run at the start of the screen, and the retry's, asked for when this run ended.
  expect(sent.filter(({ path }) => path === '/api/runs')).toEqual([
    { path: '/api/runs', body: { field: 'record' } },
    { path: '/api/runs', body: { field: 'record' } },
  ]);
});

test('a run ended by steering the craft into a planet is replayed and stored by the server', async ({
  page,
}) => {
  const server = await startRecordsServer({ replay: true });
  try {
    const sent = recordRequests(page);
    await openAsNewPlayer(page, 'リプレイ', server.url);
    // Not startGame: it parks the planets through a hook, and the server could not replay that.
    await expect.poll(() => page.evaluate(() => window.__hoshiyokeTest !== undefined)).toBe(true);
    await page.getByRole('button', { name: 'スタート' }).click();
    await page.getByRole('button', { name: '初級' }).click();
    await waitForCraft(page);
    // Only real touches from here (or a planet that finds the craft by itself): the server plays
    // the same run again from its seed and these inputs.
    const touch = await Touch.on(page);
    const field = (await page.locator('canvas').boundingBox())!;
    const over = page.getByRole('button', { name: '広告を閉じる' }).or(card(page));
    await expect(async () => {
      const [craft, planet] = await page.evaluate(() => [
        window.__hoshiyokeTest!.craft(),
        window.__hoshiyokeTest!.firstPlanet(),
      ]);
      if (craft && planet) {
        const from = { x: field.x + craft.x, y: field.y + craft.y };
        await touch.drag(from, { x: planet.x - craft.x, y: planet.y - craft.y }, 4);
      }
      await expect(over.first()).toBeVisible({ timeout: 300 });
    }).toPass({ timeout: 20_000 });
    const closeAd = page.getByRole('button', { name: '広告を閉じる' });
    if (await closeAd.isVisible()) await closeAd.click();
    await expect(card(page)).toBeVisible();
    await expect(page.getByRole('status')).toBeHidden();

    const shown = await readStopwatch(page);
    const stored = await ownDocument(page, server.url);
    // The stored time is the replay's; the stopwatch shows the same run clock to the hundredth.
    expect(Math.abs(Number(stored?.record) - shown)).toBeLessThan(20);
    const patch = sent.find(({ path }) => path === '/api/users/me')!;
    expect(patch.body).toMatchObject({ record: stored!.record, trace: expect.any(String) });
  } finally {
    await server.stop();
  }
});
