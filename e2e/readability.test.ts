// What a player reads over the field and on the card: the stopwatch and the wait over the brightest
// planet, the names of the ranking, the interface without its motion, and the card for a screen reader.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { endRunByCollision, saveFirstNickname, startGame } from './app';
import { delayAnswers } from './records_api';
import { LONG_NAMED_PLAYERS, useRankedServer } from './ranked_server';

const server = useRankedServer(LONG_NAMED_PLAYERS);

const card = (page: Page) => page.getByRole('dialog', { name: '記録' });

/** The brightest field there can be under the stopwatch and the wait: a white planet filling it. */
async function whiteField(page: Page): Promise<void> {
  await page.locator('.game-view').evaluate((view) => {
    const planet = document.createElement('div');
    planet.style.cssText = 'position:absolute;inset:0;background:#fff;pointer-events:none';
    view.after(planet);
  });
}

type Rgb = [number, number, number];
const luminance = ([r, g, b]: Rgb) => {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
};

/** The colours on screen at points given as offsets from `origin`, all within `reach` of it. */
async function colours(
  page: Page,
  origin: { x: number; y: number },
  reach: number,
  points: Array<[number, number]>,
): Promise<Rgb[]> {
  const clip = { x: origin.x - reach, y: origin.y - reach, width: 2 * reach, height: 2 * reach };
  const png = await page.screenshot({ clip });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / clip.width;
  return points.map(([x, y]) => {
    const at = (Math.round((y + reach) * scale) * info.width + Math.round((x + reach) * scale)) * 3;
    return [data[at], data[at + 1], data[at + 2]];
  });
}

async function openAsNewPlayer(page: Page): Promise<void> {
  await page.goto(server().url);
  await saveFirstNickname(page, 'わたし');
}

const WHITE: Rgb = [255, 255, 255];

test('the stopwatch and the wait for a run stay readable over a white planet', async ({ page }) => {
  // Runs are slow to come: the first game waits for its own, over the field and the craft.
  await delayAnswers(page, 'POST', /\/api\/runs$/, 4_000);
  await openAsNewPlayer(page);
  await page.getByRole('button', { name: 'スタート' }).click();
  await page.getByRole('button', { name: '初級' }).click();
  await expect(page.getByRole('progressbar', { name: 'ゲームの準備中' })).toBeVisible();
  // Shown once the wait has lasted a moment (a shorter one shows nothing).
  await expect(page.getByRole('progressbar', { name: 'ゲームの準備中' })).toHaveCSS('opacity', '1');
  await whiteField(page);

  // The white digits against their pill, at its left end.
  const time = (await page.locator('.stopwatch-time').boundingBox())!;
  const [pill] = await colours(page, { x: time.x + 4, y: time.y + time.height / 2 }, 4, [[0, 0]]);
  expect(contrast(WHITE, pill)).toBeGreaterThanOrEqual(4.5);

  // The spinner turns, in the middle of its layer: its white arc is the brightest point of its
  // ring, wherever the arc is then. Against it the disc inside and the shade around, at their brightest.
  const layer = (await page.locator('.records-wait').boundingBox())!;
  const middle = { x: layer.x + layer.width / 2, y: layer.y + layer.height / 2 };
  const circle = (radius: number): Array<[number, number]> =>
    Array.from({ length: 24 }, (_, i) => [
      radius * Math.cos((i * Math.PI) / 12),
      radius * Math.sin((i * Math.PI) / 12),
    ]);
  const brightest = (points: Rgb[]) => points.reduce((a, b) => (luminance(b) > luminance(a) ? b : a));
  const spinner = (points: Array<[number, number]>) => colours(page, middle, 40, points);
  // Its ring lies 20 to 24 px from the middle, its shade reaches 38.
  const arc = brightest(await spinner(circle(22)));
  expect(contrast(arc, brightest(await spinner([[0, 0], ...circle(12)])))).toBeGreaterThanOrEqual(3);
  expect(contrast(arc, brightest(await spinner(circle(31))))).toBeGreaterThanOrEqual(3);
});

/** Characters that Japanese line breaking keeps off the start of a line. */
const NO_LINE_START = /^[ぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶー、。，．）」』】！？!?]/;

test('names on the card are broken by Japanese rules and shown as far as they fit', async ({ page }) => {
  await openAsNewPlayer(page);
  await startGame(page, '初級');
  await endRunByCollision(page);
  await expect(card(page)).toBeVisible();
  // Each name's lines as the player sees them: the characters above the excerpt's bottom edge.
  const names = await card(page)
    .locator('.text-excerpt')
    .evaluateAll((excerpts) =>
      excerpts.map((excerpt) => {
        const text = excerpt.firstChild as Text;
        const bottom = excerpt.getBoundingClientRect().bottom;
        const lines: string[] = [];
        let top: number | null = null;
        for (let i = 0; i < text.length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const rect = range.getBoundingClientRect();
          if (rect.top >= bottom - 2) break;
          if (top === null || Math.abs(rect.top - top) > 2) lines.push('');
          top = rect.top;
          lines[lines.length - 1] += text.data[i];
        }
        return { name: text.data, lines };
      }),
    );
  expect(names.map((n) => n.name)).toEqual([
    'ほしのたびびとぎんがのはてへ',
    'ほしのたびと',
    'ほしぞらのキャラバン',
    'わたし',
  ]);
  for (const { name, lines } of names) {
    // Every name here fits two lines of its row, the fourteen characters of the first included.
    expect(lines.join(''), name).toBe(name);
    expect(lines.length, name).toBeLessThanOrEqual(2);
    for (const line of lines) expect(line, name).not.toMatch(NO_LINE_START);
    if (lines.length > 1) expect(lines.at(-1)!.length, name).toBeGreaterThan(1);
  }
});

test('the card takes the focus, described by this run’s row, and every control shows its focus', async ({
  page,
}) => {
  const ring = () =>
    page.evaluate(() => {
      const focused = document.activeElement!;
      const ringed = focused.closest('.nickname-field') ?? focused;
      const style = getComputedStyle(ringed);
      return {
        name: focused.getAttribute('aria-label') ?? focused.textContent,
        outline: style.outlineStyle,
        outlineColor: style.outlineColor,
        shadow: style.boxShadow,
      };
    });
  // A black ring outside a white one: one of them stands out on black, the other on white.
  const expectRing = async (name: string) => {
    expect(await ring()).toEqual({
      name,
      outline: 'solid',
      outlineColor: 'rgb(0, 0, 0)',
      shadow: 'rgb(255, 255, 255) 0px 0px 0px 3px',
    });
  };
  await openAsNewPlayer(page);
  // After a restart the nickname dialog has its cancel button.
  await page.reload();
  await expect(page.getByRole('button', { name: 'スタート' })).toBeVisible();
  for (const name of ['スタート', 'ニックネーム編集', 'プライバシーポリシー']) {
    await page.keyboard.press('Tab');
    await expectRing(name);
  }
  await page.getByRole('button', { name: 'ニックネーム編集' }).focus();
  await page.keyboard.press('Enter');
  const nickname = page.getByRole('dialog', { name: 'ニックネーム編集' });
  await nickname.getByRole('textbox').focus();
  await expectRing('ニックネーム');
  for (const name of ['プライバシーポリシー', 'キャンセル', '完了', '記録を削除']) {
    await page.keyboard.press('Tab');
    await expectRing(name);
  }
  await page.keyboard.press('Escape');
  await startGame(page, '初級');
  await endRunByCollision(page);
  await expect(card(page)).toBeFocused();
  await expect(card(page)).toHaveAccessibleDescription(/わたし.*秒/);
  // The boards' control first, then each other player's row has its controls (its name's, and the
  // one that plays its run), then the card's buttons.
  for (const name of ['すべて', '今週', '今日']) {
    await page.keyboard.press('Tab');
    await expectRing(name);
  }
  await page.keyboard.press('Tab');
  const rowControl = /^(この名前の報告・非表示|[1-3]位のプレイを見る)$/;
  let rowControls = 0;
  for (let { name } = await ring(); name && rowControl.test(name); { name } = await ring()) {
    await expectRing(name);
    rowControls++;
    await page.keyboard.press('Tab');
  }
  expect(rowControls % 2).toBe(0);
  await expectRing('終了');
  await page.keyboard.press('Tab');
  await expectRing('リトライ');
});

test('with reduced motion the interface does not move: no shrinking buttons, no sliding message, no turning wait', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await delayAnswers(page, 'POST', /\/api\/runs$/, 4_000);
  await page.goto(server().url);
  await saveFirstNickname(page, 'わたし');
  expect(await page.getByRole('status').evaluate((bar) => getComputedStyle(bar).animationName)).toBe('none');
  const start = page.getByRole('button', { name: 'スタート' });
  const box = (await start.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  expect(
    await start.evaluate((b) => [getComputedStyle(b).transform, getComputedStyle(b).transitionDuration]),
  ).toEqual(['none', '0s']);
  await page.mouse.up();
  await page.getByRole('button', { name: '初級' }).click();
  const wait = page.locator('.records-wait-spinner');
  await expect(wait).toBeVisible();
  expect(await wait.evaluate((spinner) => getComputedStyle(spinner).animationName)).toBe(
    'records-wait-pulse',
  );
});
