import { signal } from '@preact/signals';
import { MESSAGE_SHOWN_MS } from '../config/messages';

export interface Message {
  id: number;
  title: string;
  text: string;
}

/**
 * The transient message at the bottom of the screen, reachable from controllers without a view:
 * each message shows for a while, and a newer one replaces an older one.
 */
class MessageBar {
  readonly current = signal<Message | null>(null);
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(title: string, text: string): Message {
    clearTimeout(this._timer);
    const message = { id: this._nextId++, title, text };
    this.current.value = message;
    this._timer = setTimeout(() => {
      if (this.current.value === message) this.current.value = null;
    }, MESSAGE_SHOWN_MS);
    return message;
  }

  /** Takes `message` away if it is still the one shown; a newer message stays. */
  hide(message: Message): void {
    if (this.current.value === message) this.close();
  }

  close(): void {
    clearTimeout(this._timer);
    this.current.value = null;
  }
}

export const messageBar = new MessageBar();
