import { expect, test } from '@playwright/test';
import { baseUrl, endRunByCollision, openAsNewPlayer, readStopwatch, startGame, waitForCraft } from './app';
import { ownDocument } from './records_api';

test('a run of a few seconds stores its time through the run the server handed out', async ({ page }) => {
  const sent: { path: string; body: unknown }[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' || request.method() === 'PATCH')
      sent.push({ path, body: request.postDataJSON() });
  });
  await openAsNewPlayer(page, 'ランナー');
  await startGame(page, '初級');
  await waitForCraft(page);
  await expect.poll(() => readStopwatch(page), { timeout: 15_000 }).toBeGreaterThan(3000);
  await endRunByCollision(page);
  await expect(page.getByRole('dialog', { name: '記録' })).toBeVisible();

  const stored = await ownDocument(page, baseUrl());
  expect(stored?.record).toBeGreaterThan(3000);
  const patches = sent.filter(({ path }) => path === '/api/users/me');
  expect(patches).toEqual([
    { path: '/api/users/me', body: { record: stored!.record, runId: expect.any(String) } },
  ]);
  // The run at the start of the screen, and the retry's, asked for when this run ended.
  expect(sent.filter(({ path }) => path === '/api/runs')).toEqual([
    { path: '/api/runs', body: { field: 'record' } },
    { path: '/api/runs', body: { field: 'record' } },
  ]);
});
