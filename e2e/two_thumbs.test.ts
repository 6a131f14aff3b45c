import { expect, test, type Page } from '@playwright/test';
import { endRunByCollision, openAsNewPlayer, startGame } from './app';
import { ownDocument } from './records_api';
import { Touch } from './touch';

// Two thumbs on the field, as players hold a phone: one finger steers, a second one freezes the
// craft, and a finger that was already down when steering resumed moves nothing until it is lifted.
// Every run is then ended by a real contact and must be stored: the server's replay of its trace
// refuses no honest sequence of fingers.

type Point = { x: number; y: number };
type Finger = 'a' | 'b' | 'again' | 'fresh';
/** A finger down at its place, moved by (dx, dy), or lifted. */
type Touching = [Finger, 'press'] | [Finger, 'move', number, number] | [Finger, 'lift'];

/** The browser's touch ids: a finger touching again is a new touch. */
const IDS: Record<Finger, number> = { a: 0, b: 1, again: 2, fresh: 3 };

const sequences: { name: string; touches: Touching[]; moved: Point }[] = [
  {
    name: 'B trembles after A steers again',
    touches: [
      ['a', 'press'],
      ['a', 'move', 10, 0],
      ['b', 'press'],
      ['a', 'lift'],
      ['again', 'press'],
      ['again', 'move', 5, 0],
      ['b', 'move', 2, 2],
      ['b', 'move', -2, -2],
      ['b', 'move', 2, 0],
      ['b', 'lift'],
      ['again', 'lift'],
    ],
    moved: { x: 15, y: 0 },
  },
  {
    name: 'B lifts after A steers again, and A keeps steering',
    touches: [
      ['a', 'press'],
      ['b', 'press'],
      ['a', 'lift'],
      ['again', 'press'],
      ['b', 'lift'],
      ['again', 'move', 0, 12],
      ['again', 'lift'],
    ],
    moved: { x: 0, y: 12 },
  },
  {
    name: 'A lifts during the freeze and B drags on',
    touches: [
      ['a', 'press'],
      ['a', 'move', -8, 0],
      ['b', 'press'],
      ['a', 'lift'],
      ['b', 'move', -40, -60],
      ['b', 'lift'],
    ],
    moved: { x: -8, y: 0 },
  },
  {
    name: 'B lifts during the freeze, A drags on, then a fresh touch steers',
    touches: [
      ['a', 'press'],
      ['b', 'press'],
      ['b', 'lift'],
      ['a', 'move', 30, 30],
      ['fresh', 'press'],
      ['fresh', 'move', 0, -10],
      ['a', 'lift'],
      ['fresh', 'move', 6, 0],
      ['fresh', 'lift'],
    ],
    moved: { x: 6, y: -10 },
  },
];

const craft = (page: Page) => page.evaluate(() => window.__hoshiyokeTest!.craft()!);

/** Plays `touches` on the field, the first finger beside the craft and the others across the field. */
async function play(page: Page, touches: Touching[]): Promise<void> {
  const box = (await page.locator('.game-view canvas').boundingBox())!;
  const c = await craft(page);
  const across = {
    x: c.x < box.width / 2 ? box.width - 30 : 30,
    y: c.y < box.height / 2 ? box.height - 40 : 40,
  };
  const start: Record<Finger, Point> = {
    a: { x: c.x, y: c.y + 50 },
    again: { x: c.x + 4, y: c.y + 46 },
    b: across,
    fresh: { x: across.x, y: c.y },
  };
  const at = new Map<Finger, Point>();
  const touch = await Touch.on(page);
  for (const [finger, action, dx = 0, dy = 0] of touches) {
    if (action === 'press') at.set(finger, start[finger]);
    if (action === 'move') at.set(finger, { x: at.get(finger)!.x + dx, y: at.get(finger)!.y + dy });
    const p = at.get(finger)!;
    const onPage = { x: box.x + p.x, y: box.y + p.y };
    if (action === 'press') await touch.press(IDS[finger], onPage);
    else if (action === 'move') await touch.moveFinger(IDS[finger], onPage);
    else await touch.lift(IDS[finger]);
    // A frame between events, as fingers give them.
    await page.waitForTimeout(20);
  }
  await touch.close();
}

for (const { name, touches, moved } of sequences) {
  test(`two thumbs: ${name}; the craft follows the steering finger only, and the run is stored`, async ({
    page,
  }) => {
    await openAsNewPlayer(page, 'ふたゆび');
    await startGame(page, '初級');
    const before = await craft(page);
    await play(page, touches);
    await expect.poll(() => craft(page)).toEqual({ x: before.x + moved.x, y: before.y + moved.y });
    const time = await endRunByCollision(page);
    const card = page.getByRole('dialog', { name: '記録' });
    await expect(card.getByTestId('record-me')).toContainText('ふたゆび');
    await expect(page.getByRole('status').filter({ hasText: 'うまくいきませんでした' })).toHaveCount(0);
    expect((await ownDocument(page, process.env.E2E_BASE_URL!))?.record).toBe(time);
  });
}
