// Takes the README's screenshots of the record card and the nickname dialog at a phone's and a
// desktop's size. Needs the journeys' build: VITE_TEST_HOOKS=1 vite build --outDir dist-e2e.
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from 'playwright';
import { closeInterstitial, saveFirstNickname } from '../e2e/app';
import { seedPlayer } from '../e2e/records_api';
import { startRecordsServer } from '../e2e/server';
import { findChromium } from './chromium';

const sizes = [
  { name: 'phone', width: 390, height: 844, isMobile: true },
  { name: 'desktop', width: 1280, height: 800, isMobile: false },
];

async function recordCard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await saveFirstNickname(page, 'わたし');
  await page.getByRole('button', { name: 'スタート' }).click();
  await page.getByRole('button', { name: '初級' }).click();
  await page.waitForFunction(() => window.__hoshiyokeTest?.adLoaded() && window.__hoshiyokeTest.craft());
  await page.evaluate(() => window.__hoshiyokeTest!.parkPlanets(true));
  await page.waitForTimeout(3_000);
  await page.evaluate(() => window.__hoshiyokeTest!.steerPlanetOntoCraft());
  await closeInterstitial(page);
  await page.getByRole('dialog', { name: '記録' }).waitFor();
  await page.waitForTimeout(3_500); // the message bar of the nickname save has gone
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
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('dialog', { name: 'ニックネーム編集' }).waitFor();
      await page.getByRole('textbox', { name: 'ニックネーム' }).fill('星よけパイロット');
      await page.screenshot({ path: `docs/nickname-dialog-${size.name}.png` });
      await context.close();

      const cardContext = await newContext();
      const cardPage = await cardContext.newPage();
      cardPage.on('console', (m) => m.type() === 'error' && console.error(size.name, m.text().slice(0, 400)));
      await recordCard(cardPage, server.url);
      await cardPage.screenshot({ path: `docs/record-card-${size.name}.png` });
      await cardContext.close();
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
