import type { CDPSession, Page } from '@playwright/test';

type Point = { x: number; y: number };

/** Real touch input through the browser's input pipeline, one finger or several. */
export class Touch {
  private constructor(private readonly _cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  async drag(from: Point, by: Point, steps = 8): Promise<void> {
    await this.start(from);
    for (let i = 1; i <= steps; i++) {
      await this.move({ x: from.x + (by.x * i) / steps, y: from.y + (by.y * i) / steps });
    }
    await this.end();
  }

  /** One finger down, moved, lifted: page coordinates. */
  start(at: Point): Promise<unknown> {
    return this._send('touchStart', [at]);
  }

  move(to: Point): Promise<unknown> {
    return this._send('touchMove', [to]);
  }

  end(): Promise<unknown> {
    return this._send('touchEnd', []);
  }

  /** Lets the browser forget this input channel; the page keeps what it was given. */
  close(): Promise<void> {
    return this._cdp.detach();
  }

  private _send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    return this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }
}
