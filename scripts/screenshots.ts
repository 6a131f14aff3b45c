// Takes the README's screenshots at a phone's and a desktop's size: the record card, the nickname
// dialog, a pressed button, the field (clear of a notch on the phone, framed on the desktop), the
// phone held sideways, the nickname dialog above an on-screen keyboard (drawn over the page, and
// with the page shrunk for it), the card zoomed to 200 % and with the system font at 200 %, the
// focus on 終了, the wait for a run over the field, and another player's best run watched from the card.
// Needs the journeys' build: VITE_TEST_HOOKS=1 vite build --outDir dist-e2e.
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium, type ConsoleMessage, type Page } from 'playwright';
import { endRunByCollision, saveFirstNickname, startGame } from '../e2e/app';
import { delayAnswers, seedPlayer } from '../e2e/records_api';
import { startRecordsServer } from '../e2e/server';
import { keepRunGoing } from '../e2e/steering';
import { TAP_THROUGH_GRACE_MS } from '../src/config/screen';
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
  // At large text スタート lies where 完了 was: a tap there at once counts as the second tap of a
  // double tap on 完了 and is dropped, as it is meant to be.
  await page.waitForTimeout(TAP_THROUGH_GRACE_MS);
  await startGame(page, '初級');
  // A run of a few seconds that a planet ends, as the server's replay of it finds.
  await endRunByCollision(page, { lastingMs: 3_000 });
  await page.getByRole('dialog', { name: '記録' }).waitFor();
  await page.waitForTimeout(3_500); // the message bar of the nickname save has gone
}

/**
 * Another player's best run played over the card, paused a moment in: that player's run first,
 * then this player's, whose card offers it. Both on a server where every best is public at once.
 */
async function watchedBest(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await saveFirstNickname(page, 'ほしのたびびと');
  await startGame(page, '初級');
  // Longer than the run of the card's own player, so that it leads the card.
  await endRunByCollision(page, { lastingMs: 6_000 });
  // Its best stored: the card comes with the answer.
  await page.getByRole('dialog', { name: '記録' }).waitFor();
  await page.evaluate(() => localStorage.clear());
  await recordCard(page, url);
  await page
    .getByRole('button', { name: /位のプレイを見る$/ })
    .first()
    .click();
  const replay = page.getByRole('dialog', { name: /位のプレイ$/ });
  await replay.waitFor();
  await page.waitForTimeout(1_500);
  await replay.getByRole('button', { name: '一時停止' }).click();
  await page.waitForTimeout(300);
}

/** An iPhone with a Dynamic Island: its safe-area insets, and the island itself drawn in. */
const ISLAND = { top: 59, bottom: 34, left: 0, right: 0 };
/** A phone keyboard on a 390 × 844 screen. */
const KEYBOARD = 345;

type Size = { width: number; height: number };

/** A 360 × 640 phone and a 1280 × 720 desktop zoomed to 200 %: the browser halves their size in CSS pixels. */
const ZOOMED: Record<string, Size> = {
  phone: { width: 180, height: 320 },
  desktop: { width: 640, height: 360 },
};

/** The card, then the page zoomed to 200 %. */
async function zoomedCard(page: Page, url: string, zoomed: Size): Promise<void> {
  await recordCard(page, url);
  await page.setViewportSize(zoomed);
  await page.waitForTimeout(300);
}

/** The card with Android's font size at 200 %, as its web view scales every text. */
async function largeTextCard(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { -webkit-text-size-adjust: 200%; text-size-adjust: 200%; }';
      document.head.append(style);
    });
  });
  await recordCard(page, url);
}

/** The card with the keyboard's focus on 終了. */
async function focusedExit(page: Page, url: string): Promise<void> {
  await recordCard(page, url);
  await page.keyboard.press('Tab');
  await page.waitForTimeout(200);
}

/** A game over whose record the server is slow to store: the wait over the paused field, and over planets. */
async function waitingForRecords(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await saveFirstNickname(page, 'わたし');
  await delayAnswers(page, 'PATCH', /\/api\/users\/me$/, 6_000);
  await startGame(page, '初級');
  await endRunByCollision(page, { lastingMs: 3_000 });
  await page.getByRole('progressbar', { name: '記録を送信中' }).waitFor();
  // Planets drawn in under the wait and the stopwatch, as the field may have them there.
  await page.locator('.game-view').evaluate((view) => {
    for (const [image, top, size] of [
      ['space7', '50%', 160],
      ['space4', '76px', 110],
    ] as const) {
      const planet = document.createElement('img');
      planet.src = `/assets/images/${image}.png`;
      planet.style.cssText =
        `position:absolute;left:50%;top:${top};width:${size}px;height:${size}px;` +
        `margin:${-size / 2}px 0 0 ${-size / 2}px;pointer-events:none`;
      view.after(planet);
    }
  });
  await page.waitForTimeout(300);
}

/**
 * The nickname dialog in a page that a web view shrank for its keyboard: the phone stays upright.
 * Taken through the browser's own protocol, which shows the page at the size it was given.
 */
async function dialogInShrunkPage(page: Page, url: string, size: Size): Promise<Buffer> {
  await nicknameDialog(page, url);
  await page.getByRole('textbox', { name: 'ニックネーム' }).focus();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height - KEYBOARD,
    deviceScaleFactor: 2,
    mobile: true,
    screenWidth: size.width,
    screenHeight: size.height,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  await page.waitForTimeout(500);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  return Buffer.from(data, 'base64');
}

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
  const publicServer = await startRecordsServer({ env: { HOLD_TOP_N: '0', HOLD_LEVEL_MULTIPLE: '0' } });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const [name, time] of [
      ['ほしのたびびとぎんがのはてへ', 95_400],
      ['Nova', 61_250],
      ['ほしぞらのキャラバン', 33_300],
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
      /** Prepares a page and takes its picture, or saves the one that `prepare` took itself. */
      const shoot = async (file: string, prepare: (page: Page) => Promise<Buffer | void>) => {
        const context = await newContext();
        const page = await context.newPage();
        page.on(
          'console',
          (m) => m.type() === 'error' && !expectedMiss(m) && console.error(file, m.text().slice(0, 400)),
        );
        const path = `docs/${file}-${size.name}.png`;
        const taken = await prepare(page);
        if (taken) writeFileSync(path, taken);
        else await page.screenshot({ path });
        await context.close();
      };
      await shoot('nickname-dialog', (page) => nicknameDialog(page, server.url));
      await shoot('record-card', (page) => recordCard(page, server.url));
      await shoot('pressed-button', (page) => pressedButton(page, server.url));
      await shoot('game', (page) => runningGame(page, server.url, size.isMobile));
      await shoot('record-card-zoomed', (page) => zoomedCard(page, server.url, ZOOMED[size.name]));
      await shoot('focus', (page) => focusedExit(page, server.url));
      await shoot('watch', (page) => watchedBest(page, publicServer.url));
      if (size.isMobile) {
        await shoot('record-card-large-text', (page) => largeTextCard(page, server.url));
        await shoot('waiting', (page) => waitingForRecords(page, server.url));
        await shoot('keyboard-shrunk', (page) => dialogInShrunkPage(page, server.url, size));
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
    await publicServer.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
