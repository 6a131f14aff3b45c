import { expect, test, type Page } from '@playwright/test';
import { baseUrl, endRunByCollision, openAsNewPlayer, readStopwatch, startGame } from './app';
import { ownDocument } from './records_api';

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

test('a run of a few seconds, ended by a planet, is replayed and stored through the run the server handed out', async ({
  page,
}) => {
  const sent = recordRequests(page);
  await openAsNewPlayer(page, 'ランナー');
  await startGame(page, '初級');
  const time = await endRunByCollision(page, { lastingMs: 3000 });
  await expect(card(page)).toBeVisible();
  await expect(card(page).getByTestId('record-me')).toContainText('ランナー');
  await expect(page.getByRole('status')).toBeHidden();

  const stored = await ownDocument(page, baseUrl());
  // The stored time is the replay's: the run's own, which the stopwatch shows to the hundredth.
  expect(stored?.record).toBe(time);
  expect(time).toBeGreaterThan(3000);
  expect(Math.abs(time - (await readStopwatch(page)))).toBeLessThan(20);
  const patches = sent.filter(({ path }) => path === '/api/users/me');
  expect(patches).toEqual([
    {
      path: '/api/users/me',
      body: { record: time, runId: expect.any(String), trace: expect.any(String), boards: true },
    },
  ]);
  // A run of each level ahead of need as soon as the nickname gave the player a key, and the next
  // one of this level once the game took its run.
  expect(sent.filter(({ path }) => path === '/api/runs')).toEqual([
    { path: '/api/runs', body: { field: 'record' } },
    { path: '/api/runs', body: { field: 'recordIntermediate' } },
    { path: '/api/runs', body: { field: 'record' } },
  ]);
});
