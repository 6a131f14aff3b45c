import { expect, test } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, startGame } from './app';
import { startRecordsServer, type RecordsServer } from './server';
import { keepRunGoing } from './steering';

// The server holds for review the bests whose replay looks like a program's, and a held best looks
// public to its owner alone. The journeys' runs are played as a hand plays: public at once.

let server: RecordsServer;
test.beforeEach(async () => {
  server = await startRecordsServer();
});
test.afterEach(async () => {
  await server.stop();
});

test("a journey's best counts in everyone's ranking at once, at both levels", async ({ page }) => {
  test.setTimeout(90_000);
  await openAsNewPlayer(page, 'みんなの', server.url);
  for (const [level, field] of [
    ['初級', 'record'],
    ['中級', 'recordIntermediate'],
  ] as const) {
    await page.goto(server.url);
    await startGame(page, level);
    await keepRunGoing(page, 9_000);
    const time = await endRunByCollision(page);
    await expect(page.getByRole('dialog', { name: '記録' }).getByTestId('record-me')).toContainText(
      'みんなの',
    );
    // Asked as anyone would ask: no record key.
    const ranking = await (await fetch(`${server.url}/api/rankings/${field}?time=${time}`)).json();
    expect(ranking).toEqual({ top: [{ nickname: 'みんなの', time }], rank: 1 });
  }
});
