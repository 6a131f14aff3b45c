// Takes docs/watch-replay.png: the replay page of `npm run admin -- watch <id>` on the test
// fixture's run, paused a little over 25 s in, as a wall slides in, with the finger's last moves
// drawn and the run's events beside it. Run it with `npm run screenshots:watch`.
import { chromium } from 'playwright';
import { serveWatch } from '../server/watch/serve_watch';
import { WATCHED_RUN } from '../test_support/watched_run';
import { findChromium } from './chromium';

const STEP = 1530;

async function main(): Promise<void> {
  const server = await serveWatch(WATCHED_RUN);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 820, height: 876 }, deviceScaleFactor: 2 });
    page.on('console', (m) => m.type() === 'error' && console.error(m.text()));
    await page.goto(server.url);
    await page.getByLabel('position').fill(String(STEP));
    await page.getByRole('status', { name: 'step', exact: true }).getByText(String(STEP)).waitFor();
    // The speed the moderator would have been watching at.
    await page.getByRole('button', { name: '4×' }).click();
    await page.screenshot({ path: 'docs/watch-replay.png' });
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
