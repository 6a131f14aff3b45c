import { expect, test, type Page } from '@playwright/test';
import { serveWatch, type WatchServer } from '../server/watch/serve_watch';
import { INTERMEDIATE } from '../src/simulation/level';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import { stepsToMs } from '../src/simulation/field';
import { encodeTrace } from '../src/simulation/trace';
import { playNeverCaught } from '../test_support/never_caught_player';
import { WATCHED_END_STEP, WATCHED_RUN } from '../test_support/watched_run';

test.use({ viewport: { width: 1000, height: 900 }, isMobile: false, hasTouch: false });

let server: WatchServer;
test.beforeAll(async () => {
  server = await serveWatch(WATCHED_RUN);
});
test.afterAll(() => server.close());

const stateShown = (page: Page) => page.getByRole('status', { name: 'state' });

/** Opens the page; every error it logs, a picture that failed to load included, is collected. */
async function open(page: Page, url = server.url): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(url);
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

test("the run's events are listed with their times, the current one marked as it plays, and a click seeks to one", async ({
  page,
}) => {
  // A minute of a program that jumps clear of every planet, interrupted: a finger down, its moves,
  // the moments its signals counted, the interruption.
  const steps = 60 * STEPS_PER_SECOND;
  const played = playNeverCaught(1, INTERMEDIATE, { width: 390, height: 844 }, steps);
  played.interrupt();
  const program = await serveWatch({
    ...WATCHED_RUN,
    seed: 1,
    level: INTERMEDIATE.name,
    trace: encodeTrace({ size: played.size, inputs: played.inputs, interruptedAt: played.interruptedAt }),
    timeMs: stepsToMs(steps, STEPS_PER_SECOND),
  });
  try {
    const errors = await open(page, program.url);
    const events = page.getByRole('list', { name: 'events' }).getByRole('button');
    await expect(events.first()).toHaveText(/^0\.02\s*finger 0 down at \d+, \d+$/);
    await expect(events.nth(1)).toHaveText(/^\d+\.\d\d–\d+\.\d\d\s*finger 0 moves ×\d+$/);
    await expect(events.last()).toHaveText(/^60\.00\s*interrupted: the run ends$/);
    const jumps = events.filter({ hasText: 'long jump' });
    expect(await jumps.count()).toBeGreaterThan(1);
    await expect(events.filter({ hasText: 'near miss' })).not.toHaveCount(0);
    await expect(events.filter({ hasText: 'quick escape' })).not.toHaveCount(0);
    const current = page.getByRole('list', { name: 'events' }).locator('[aria-current="step"]');
    // Before anything has happened, none is current.
    await expect(current).toHaveCount(0);

    // A click shows the run where the event happened, and marks it.
    const second = jumps.nth(1);
    const at = Number(/^(\d+\.\d\d)/.exec((await second.textContent())!)![1]);
    await second.click();
    await expect(page.getByRole('status', { name: 'time' })).toHaveText(`${at.toFixed(2)} s`);
    await expect(second).toHaveAttribute('aria-current', 'step');
    await expect(current).toHaveCount(1);

    // Playing at 16× moves the mark on to each later event as the replay reaches it, to the end.
    const marked = async () => Number(/^(\d+\.\d\d)/.exec((await current.textContent())!)![1]);
    await page.getByRole('button', { name: '16×' }).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(marked).toBeGreaterThan(at);
    await expect(stateShown(page)).toHaveText(`ended: interrupted at step ${steps}`, { timeout: 30_000 });
    await expect(current).toHaveText(/interrupted: the run ends/);
    await expect(current).toBeInViewport();

    // And back to the start, by the first event.
    await events.first().click();
    await expect(stepShown(page)).toHaveText('1');
    await expect(events.first()).toHaveAttribute('aria-current', 'step');
    expect(errors).toEqual([]);
  } finally {
    await program.close();
  }
});
