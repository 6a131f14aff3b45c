// The journeys' hands on a run: the steering of test_support/run_steering.ts, driving the page
// with a real finger (a mouse where the page has no touch), so that every run ends by a real contact
// that the records server's replay of its trace finds again.
import type { Page } from '@playwright/test';
import { stepsToMs } from '../src/simulation/field';
import type { Point, RunState } from '../test_support/contact_plan';
import * as steering from '../test_support/run_steering';
import { Touch } from './touch';

class PageDriver implements steering.RunDriver {
  private readonly _logs: string[] = [];

  private constructor(
    private readonly _page: Page,
    private readonly _touch: Touch | null,
    /** Where the field's canvas lies: the field is laid out in the page's own pixels. */
    private readonly _canvas: Point,
  ) {}

  static async on(page: Page): Promise<PageDriver> {
    const [touch, box] = await Promise.all([
      page.evaluate(() => navigator.maxTouchPoints > 0),
      page.locator('.game-view canvas').boundingBox(),
    ]);
    if (!box) throw new steering.SteeringError('the page shows no field');
    return new PageDriver(page, touch ? await Touch.on(page) : null, box);
  }

  read(): Promise<RunState | null> {
    return this._page.evaluate(() => window.__hoshiyokeTest?.run() ?? null);
  }

  private _onPage(p: Point): Point {
    return { x: this._canvas.x + p.x, y: this._canvas.y + p.y };
  }

  async press(at: Point): Promise<void> {
    const p = this._onPage(at);
    if (this._touch) await this._touch.start(p);
    else {
      await this._page.mouse.move(p.x, p.y);
      await this._page.mouse.down();
    }
  }

  async move(to: Point): Promise<void> {
    const p = this._onPage(to);
    if (this._touch) await this._touch.move(p);
    else await this._page.mouse.move(p.x, p.y);
  }

  async lift(): Promise<void> {
    if (this._touch) await this._touch.end();
    else await this._page.mouse.up();
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  now(): number {
    return performance.now();
  }

  log(message: string): void {
    this._logs.push(`${this.now().toFixed(0)} ms: ${message}`);
  }

  /** Runs `act`; a failure tells what the steering did before it (so does E2E_STEERING_LOG=1 always). */
  async reporting<T>(act: () => Promise<T>): Promise<T> {
    const started = this.now();
    try {
      const result = await act();
      if (process.env.E2E_STEERING_LOG)
        console.log(`steering, ${(this.now() - started).toFixed(0)} ms:\n  ${this._logs.join('\n  ')}`);
      return result;
    } catch (error) {
      if (error instanceof steering.SteeringError && this._logs.length > 0)
        error.message += `\nthe steering:\n  ${this._logs.join('\n  ')}`;
      throw error;
    } finally {
      await this._touch?.close();
    }
  }
}

/**
 * Ends the run under way by a real contact with a planet, no earlier than `lastingMs` into the run:
 * plays its future forward from its seed, keeps the craft clear until then, and rests it where a
 * planet will pass. Gives the run's time, in ms, as the field counts it.
 */
export async function endRunOnPlanet(page: Page, options: { lastingMs?: number } = {}): Promise<number> {
  const driver = await PageDriver.on(page);
  const notBefore = steering.stepAfterMs(options.lastingMs ?? 0);
  return stepsToMs(await driver.reporting(() => steering.endRunOnPlanet(driver, { notBefore })));
}

/** Keeps the craft clear of everything until the run is `ms` old; `whileWaiting` runs between checks. */
export async function keepRunGoing(
  page: Page,
  ms: number,
  whileWaiting?: () => Promise<void>,
): Promise<void> {
  const driver = await PageDriver.on(page);
  await driver.reporting(() => steering.keepRunGoing(driver, steering.stepAfterMs(ms), { whileWaiting }));
}

/** Moves the craft where nothing reaches it until the run is `ms` old, in as many drags as that takes. */
export async function moveCraftClear(page: Page, ms: number): Promise<void> {
  const driver = await PageDriver.on(page);
  await driver.reporting(() => steering.moveCraftClear(driver, steering.stepAfterMs(ms)));
}

/**
 * Runs `action` while the craft is kept clear of everything, so that the run outlasts it however long
 * it takes; gives what `action` gives.
 */
export async function keepRunGoingWhile<T>(page: Page, action: () => Promise<T>): Promise<T> {
  const driver = await PageDriver.on(page);
  const busy = action();
  // Its failure is the caller's, from the await below.
  busy.catch(() => undefined);
  await driver.reporting(() => steering.keepRunGoingWhile(driver, busy));
  return busy;
}
