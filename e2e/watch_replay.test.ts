import { expect, test, type Page } from '@playwright/test';
import { serveWatch, type WatchServer } from '../server/watch/serve_watch';
import { WATCHED_END_STEP, WATCHED_RUN } from '../src/test_support/watched_run';

test.use({ viewport: { width: 1000, height: 900 }, isMobile: false, hasTouch: false });

let server: WatchServer;
test.beforeAll(async () => {
  server = await serveWatch(WATCHED_RUN);
});
test.afterAll(() => server.close());

const stateShown = (page: Page) => page.getByRole('status', { name: 'state' });

/** Opens the page; every error it logs, a picture that failed to load included, is collected. */
async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(server.url);
  await expect(stateShown(page)).toHaveText('paused');
  return errors;
}

const stepShown = (page: Page) => page.getByRole('status', { name: 'step', exact: true });

test('the replay plays, pauses, and steps once at a time', async ({ page }) => {
  const errors = await open(page);
  await expect(stepShown(page)).toHaveText('0');
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(stateShown(page)).toHaveText('playing');
  await expect.poll(async () => Number(await stepShown(page).textContent())).toBeGreaterThan(30);
  await page.getByRole('button', { name: 'Pause' }).click();
  const paused = Number(await stepShown(page).textContent());
  await page.waitForTimeout(300);
  await expect(stepShown(page)).toHaveText(String(paused));
  for (const next of [paused + 1, paused + 2]) {
    await page.getByRole('button', { name: 'Step' }).click();
    await expect(stepShown(page)).toHaveText(String(next));
  }
  await expect(stateShown(page)).toHaveText('paused');
  expect(errors).toEqual([]);
});

test('the replay plays faster to the contact that ended the run, and stops there', async ({ page }) => {
  const errors = await open(page);
  const fastest = page.getByRole('button', { name: '16×' });
  await fastest.click();
  await expect(fastest).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(stateShown(page)).toHaveText(`ended: contact at step ${WATCHED_END_STEP}`, {
    timeout: 30_000,
  });
  await expect(stepShown(page)).toHaveText(String(WATCHED_END_STEP));
  await expect(page.getByRole('button', { name: 'Play' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Step' })).toBeDisabled();
  expect(errors).toEqual([]);
});

test('the replay jumps forwards and backwards, and starts again', async ({ page }) => {
  const errors = await open(page);
  const position = page.getByLabel('position');
  for (const step of [1500, 300, WATCHED_END_STEP]) {
    await position.fill(String(step));
    await expect(stepShown(page)).toHaveText(String(step));
  }
  await expect(stateShown(page)).toHaveText(`ended: contact at step ${WATCHED_END_STEP}`);
  await page.getByRole('button', { name: 'Restart' }).click();
  await expect(stepShown(page)).toHaveText('0');
  await expect(stateShown(page)).toHaveText('paused');
  expect(errors).toEqual([]);
});

test('the compare page plays the watched run and the one beside it, each with its own controls', async ({
  page,
}) => {
  const beside = { ...WATCHED_RUN, shortId: '0c77e912', nickname: 'Nova' };
  const both = await serveWatch(WATCHED_RUN, { beside });
  try {
    await page.goto(both.url);
    const left = page.frameLocator('iframe').nth(0);
    const right = page.frameLocator('iframe').nth(1);
    await expect(left.getByRole('heading', { level: 1 })).toContainText(WATCHED_RUN.shortId);
    await expect(right.getByRole('heading', { level: 1 })).toContainText('Nova 0c77e912');
    await right.getByRole('button', { name: '16×' }).click();
    await right.getByRole('button', { name: 'Play' }).click();
    await expect(right.getByRole('status', { name: 'state' })).toHaveText(
      `ended: contact at step ${WATCHED_END_STEP}`,
      { timeout: 30_000 },
    );
    await expect(left.getByRole('status', { name: 'state' })).toHaveText('paused');
  } finally {
    await both.close();
  }
});
