// Takes the README's screenshots at a phone's and a desktop's size: the record card, the nickname
// dialog, a pressed button, the field (clear of a notch on the phone, framed on the desktop), the
// phone held sideways, and the nickname dialog above an on-screen keyboard.
// Needs the journeys' build: VITE_TEST_HOOKS=1 vite build --outDir dist-e2e.
import { mkdirSync } from 'node:fs';
import { chromium, type ConsoleMessage, type Page } from 'playwright';
import { endRunByCollision, saveFirstNickname, startGame } from '../e2e/app';
import { seedPlayer } from '../e2e/records_api';
import { startRecordsServer } from '../e2e/server';
import { keepRunGoing } from '../e2e/steering';
import { findChromium } from './chromium';

/** A new player's first read of its own document answers 404 by design: no error of the page. */
const expectedMiss = (m: ConsoleMessage): boolean =>
  m.text().startsWith('Failed to load resource') && m.location().url.endsWith('/api/users/me');

const sizes = [
  { name: 'phone', width: 390, height: 844, isMobile: true },
  { name: 'desktop', width: 1280, height: 800, isMobile: false },
];

async function recordCard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await saveFirstNickname(page, 'わたし');
  await startGame(page, '初級');
  // A run of a few seconds that a planet ends, as the server's replay of it finds.
  await endRunByCollision(page, { lastingMs: 3_000 });
  await page.getByRole('dialog', { name: '記録' }).waitFor();
  await page.waitForTimeout(3_500); // the message bar of the nickname save has gone
}

/** An iPhone with a Dynamic Island: its safe-area insets, and the island itself drawn in. */
const ISLAND = { top: 59, bottom: 34, left: 0, right: 0 };
/** A phone keyboard on a 390 × 844 screen. */
const KEYBOARD = 345;

async function drawIsland(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: ISLAND });
  await page.evaluate(() => {
    const island = document.createElement('div');
    island.style.cssText =
      'position:fixed;top:11px;left:50%;width:126px;height:37px;margin-left:-63px;border-radius:19px;' +
      'background:#000;box-shadow:0 0 0 1px #555;z-index:9999;pointer-events:none';
    document.body.append(island);
  });
}

/** The home page with スタート held down. */
async function pressedButton(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await saveFirstNickname(page, 'わたし');
  await page.waitForTimeout(3_500); // the message bar of the save has gone
  const box = (await page.getByRole('button', { name: 'スタート' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(200);
}

/** A run under way, a few seconds in. */
async function runningGame(page: Page, url: string, island: boolean): Promise<void> {
  await page.goto(url);
  await saveFirstNickname(page, 'わたし');
  if (island) await drawIsland(page);
  await startGame(page, '初級');
  await keepRunGoing(page, 4_000);
}

/** The first launch's nickname dialog, a nickname typed in. */
async function nicknameDialog(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('dialog', { name: 'ニックネーム編集' }).waitFor();
  await page.getByRole('textbox', { name: 'ニックネーム' }).fill('星よけパイロット');
}

/** The nickname dialog while an on-screen keyboard covers the bottom: drawn as the browser would
 * report it, the visual viewport shortened by the keyboard's height. */
async function dialogAboveKeyboard(page: Page, url: string): Promise<void> {
  await nicknameDialog(page, url);
  await page.evaluate((keyboard) => {
    document.documentElement.style.setProperty('--visual-bottom-gap', `${keyboard}px`);
    const standIn = document.createElement('div');
    standIn.textContent = 'キーボード';
    standIn.style.cssText =
      `position:fixed;left:0;right:0;bottom:0;height:${keyboard}px;background:#d1d4da;color:#888;` +
      'display:flex;align-items:center;justify-content:center;font:16px sans-serif;z-index:9999';
    // Above the modal dialog, in the top layer, as the real keyboard is.
    standIn.popover = 'manual';
    standIn.style.margin = '0';
    standIn.style.border = '0';
    standIn.style.inset = 'auto 0 0 0';
    standIn.style.width = '100%';
    document.body.append(standIn);
    standIn.showPopover();
  }, KEYBOARD);
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  mkdirSync('docs', { recursive: true });
  const server = await startRecordsServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const [name, time] of [
      ['ほしのすけ', 95_400],
      ['Nova', 61_250],
      ['流れ星', 33_300],
      ['コメット', 12_900],
    ] as const) {
      await seedPlayer(server, name, time);
    }
    for (const size of sizes) {
      const newContext = () =>
        browser.newContext({
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: 2,
          isMobile: size.isMobile,
          hasTouch: size.isMobile,
        });
      const shoot = async (file: string, prepare: (page: Page) => Promise<void>) => {
        const context = await newContext();
        const page = await context.newPage();
        page.on(
          'console',
          (m) => m.type() === 'error' && !expectedMiss(m) && console.error(file, m.text().slice(0, 400)),
        );
        await prepare(page);
        await page.screenshot({ path: `docs/${file}-${size.name}.png` });
        await context.close();
      };
      await shoot('nickname-dialog', (page) => nicknameDialog(page, server.url));
      await shoot('record-card', (page) => recordCard(page, server.url));
      await shoot('pressed-button', (page) => pressedButton(page, server.url));
      await shoot('game', (page) => runningGame(page, server.url, size.isMobile));
      if (size.isMobile) {
        await shoot('keyboard', (page) => dialogAboveKeyboard(page, server.url));
        await shoot('sideways', async (page) => {
          await runningGame(page, server.url, false);
          await page.setViewportSize({ width: size.height, height: size.width });
          await page.getByText('画面を縦にしてください').waitFor();
        });
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
