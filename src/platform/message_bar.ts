import { signal } from '@preact/signals';

export interface Message {
  id: number;
  title: string;
  text: string;
}

const SHOWN_MS = 3_000;

/**
 * The transient message at the bottom of the screen, reachable from controllers without a view:
 * each message shows for 3 s, and a newer one replaces an older one.
 */
class MessageBar {
  readonly current = signal<Message | null>(null);
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(title: string, text: string): void {
    clearTimeout(this._timer);
    const message = { id: this._nextId++, title, text };
    this.current.value = message;
    this._timer = setTimeout(() => {
      if (this.current.value === message) this.current.value = null;
    }, SHOWN_MS);
  }

  close(): void {
    clearTimeout(this._timer);
    this.current.value = null;
  }
}

export const messageBar = new MessageBar();
