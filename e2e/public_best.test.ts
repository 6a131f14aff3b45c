import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, startGame } from './app';
import { storedRecordKey } from './records_api';
import { BUILT_SERVER, startRecordsServer, type RecordsServer } from './server';
import { keepRunGoing } from './steering';

// A best that would enter the first ten of its level waits for a moderator: its player sees it as
// theirs on every card, everyone else once a moderator approves it with the admin tool. The
// journeys' runs are played as a hand plays, so no signal holds them.

let server: RecordsServer;
test.beforeEach(async () => {
  server = await startRecordsServer();
});
test.afterEach(async () => {
  await server.stop();
});

/** The built admin tool on the journey server's file, as an operator runs it. */
function admin(...args: string[]): string {
  const run = spawnSync(process.execPath, [join(BUILT_SERVER, 'server', 'admin.js'), ...args], {
    env: { ...process.env, RECORDS_STORE: 'sqlite', RECORDS_DB: server.dbPath },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

test("a journey's best waits for a moderator: its player sees it on every card, everyone else after approval", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openAsNewPlayer(page, 'みんなの', server.url);
  const card = page.getByRole('dialog', { name: '記録' });
  const fields = { 初級: 'record', 中級: 'recordIntermediate' } as const;
  const times: Partial<Record<keyof typeof fields, number>> = {};
  for (const level of ['初級', '中級'] as const) {
    await page.goto(server.url);
    await startGame(page, level);
    await keepRunGoing(page, 9_000);
    times[level] = await endRunByCollision(page);
    await expect(card.getByTestId('record-me')).toContainText('みんなの');
    // Asked as anyone would ask, with no record key: the held best is not there yet.
    const ranking = await (await fetch(`${server.url}/api/rankings/${fields[level]}?time=0`)).json();
    expect(ranking).toEqual({ top: [{ nickname: 'みんなの', time: 0 }], rank: 1 });
  }

  // The next card, of a shorter run that stores nothing, still shows the player's held best.
  await page.getByRole('button', { name: 'リトライ' }).click();
  await expect(card).toBeHidden();
  const shorter = await endRunByCollision(page);
  expect(shorter).toBeLessThan(times.中級!);
  await expect(card.locator('.record-row').first()).toContainText('みんなの');
  await expect(card.getByRole('img', { name: '2位' })).toBeVisible();

  const key = (await storedRecordKey(page))!;
  const id = createHash('sha256').update(key).digest('hex').slice(0, 8);
  expect(admin('review')).toContain(`2 held (1 at 初級, 1 at 中級)`);
  admin('approve', id, '--by', 'e2e', '--reason', 'watched: a hand');
  for (const level of ['初級', '中級'] as const) {
    const ranking = await (await fetch(`${server.url}/api/rankings/${fields[level]}?time=0`)).json();
    expect(ranking.top).toEqual([{ nickname: 'みんなの', time: times[level] }]);
  }
  expect(admin('history', id)).toMatch(/approve [0-9a-f]{8} recordIntermediate .* by e2e: watched: a hand/);
});
