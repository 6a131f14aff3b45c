import type { CDPSession, Page } from '@playwright/test';

type Point = { x: number; y: number };

/** Real touch input through the browser's input pipeline, one finger or several. */
export class Touch {
  /** The fingers down, by the id the browser knows them by. */
  private readonly _down = new Map<number, Point>();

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
    return this.press(0, at);
  }

  move(to: Point): Promise<unknown> {
    return this.moveFinger(0, to);
  }

  end(): Promise<unknown> {
    return this.lift(0);
  }

  /**
   * Finger `id` down at `at`, the others staying where they are. A press or a move tells the browser
   * every finger down, and it makes the events of the one that changed; a lift names the finger lifted.
   */
  press(id: number, at: Point): Promise<unknown> {
    this._down.set(id, at);
    return this._send('touchStart');
  }

  moveFinger(id: number, to: Point): Promise<unknown> {
    this._down.set(id, to);
    return this._send('touchMove');
  }

  lift(id: number): Promise<unknown> {
    const at = this._down.get(id);
    this._down.delete(id);
    return this._send('touchEnd', at ? [[id, at]] : []);
  }

  /** Lets the browser forget this input channel; the page keeps what it was given. */
  close(): Promise<void> {
    return this._cdp.detach();
  }

  private _send(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: Iterable<[number, Point]> = this._down,
  ) {
    return this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [...points].map(([id, p]) => ({ x: p.x, y: p.y, id })),
    });
  }
}
