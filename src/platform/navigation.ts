import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { messageBar } from './message_bar';

/** A page of the stack: it builds its view and may react to being popped. */
export interface Page {
  build(): ComponentChildren;
  onPopped?(): void;
}

export interface DialogOptions {
  /** The content, given the function that closes this dialog. */
  content: (close: () => void) => ComponentChildren;
  /** Whether a tap outside or Escape closes it; back always does. */
  dismissible: boolean;
  label: string;
  /** At most one dialog of a key is open (or opening) at a time; a second opening is dropped. */
  key?: string;
}

/**
 * A view a page shows over itself and draws on its own (not in the dialog layer), which the back
 * action closes before the page: `onClosed` is told when the stack takes it away, by back or with
 * the page under it.
 */
export interface OverlayOptions {
  onClosed(): void;
}

export type Entry =
  | { kind: 'page'; page: Page }
  | { kind: 'dialog'; dialog: DialogOptions; id: number }
  | { kind: 'overlay'; overlay: OverlayOptions };

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const STATE_KEY = 'hoshiyokeDepth';

/**
 * The page stack with its modal dialogs and overlays, tied to the browser history: every page,
 * dialog and overlay above the root owns one history entry, so the browser's back action (and
 * Android's back button, which is routed here) closes the topmost dialog or overlay, or pops the
 * topmost page. Closing from code removes the entry at once and lets the history catch up; the
 * popstate events that follow are expected.
 */
export class Navigation {
  readonly entries = signal<Entry[]>([]);
  /** Traversals started from code whose popstate events have not arrived yet. */
  private _expectedPops = 0;
  private _settled: Promise<void> = Promise.resolve();
  private _settle: (() => void) | undefined;
  private _nextDialogId = 1;
  private readonly _openingKeys = new Set<string>();

  private _history: HistoryLike | undefined;

  /** Ties the stack to a history (the window's by default) and shows `page` as its root. */
  setRoot(page: Page, history: HistoryLike = window.history, target: EventTarget = window): void {
    if (!this._history) {
      target.addEventListener('popstate', (event) => this._onPopState((event as PopStateEvent).state));
    }
    this._history = history;
    this.entries.value = [{ kind: 'page', page }];
    this._history.replaceState({ [STATE_KEY]: 0 }, '');
  }

  get topPage(): Page | undefined {
    return [...this.entries.value].reverse().find((e) => e.kind === 'page')?.page;
  }

  get canPop(): boolean {
    return this.entries.value.length > 1;
  }

  /** Pushes once any back navigation still under way has reached the history. */
  async push(page: Page): Promise<void> {
    await this._settled;
    this._add({ kind: 'page', page });
  }

  /**
   * Opens a dialog once any back navigation under way has reached the history. The function it
   * returns closes this dialog only: it does nothing once the dialog is gone, or while something
   * else lies on top of it.
   */
  async openDialog(dialog: DialogOptions): Promise<() => void> {
    const { key } = dialog;
    if (key !== undefined) {
      if (this._openingKeys.has(key) || this.isDialogOpen(key)) return () => undefined;
      this._openingKeys.add(key);
    }
    try {
      await this._settled;
    } finally {
      if (key !== undefined) this._openingKeys.delete(key);
    }
    const entry: Entry = { kind: 'dialog', dialog, id: this._nextDialogId++ };
    this._add(entry);
    return () => this.close(entry);
  }

  /**
   * Gives an overlay its history entry once any back navigation under way has reached the
   * history. The function it returns takes the entry away from code, telling `onClosed` as back
   * does; like a dialog's close it does nothing once the overlay is gone, or while something else
   * lies on top of it.
   */
  async openOverlay(overlay: OverlayOptions): Promise<() => void> {
    await this._settled;
    const entry: Entry = { kind: 'overlay', overlay };
    this._add(entry);
    return () => this.close(entry);
  }

  /** Whether any modal dialog is open. */
  get dialogOpen(): boolean {
    return this.entries.value.some((e) => e.kind === 'dialog');
  }

  isDialogOpen(key: string): boolean {
    return this.entries.value.some((e) => e.kind === 'dialog' && e.dialog.key === key);
  }

  /** Closes `entry` when it is the topmost; never what lies above it. */
  close(entry: Entry): void {
    if (this.entries.value.at(-1) === entry && this.canPop) this._closeFrom(this.entries.value.length - 1);
  }

  /** Closes the topmost dialog or pops the topmost page; the root stays. */
  back(): void {
    const top = this.entries.value.at(-1);
    if (top) this.close(top);
  }

  /**
   * Closes the dialogs and overlays over the top page and the message bar; pops the top page only
   * when there was none.
   */
  backWithOverlaysClosed(): void {
    messageBar.close();
    const entries = this.entries.value;
    const firstOver = entries.findIndex(
      (e, i) => e.kind !== 'page' && entries.slice(i).every((d) => d.kind !== 'page'),
    );
    if (firstOver < 0) this.back();
    else this._closeFrom(firstOver);
  }

  private _add(entry: Entry): void {
    this.entries.value = [...this.entries.value, entry];
    this._requireHistory().pushState({ [STATE_KEY]: this.entries.value.length - 1 }, '');
  }

  /** Removes the entries from `index` up at once; one traversal walks the history back to match. */
  private _closeFrom(index: number): void {
    const removed = this.entries.value.slice(index);
    this.entries.value = this.entries.value.slice(0, index);
    this._traverse(-removed.length);
    for (const e of removed.reverse()) notifyRemoved(e);
  }

  private _requireHistory(): HistoryLike {
    if (!this._history) throw new Error('navigation has no root page yet');
    return this._history;
  }

  private _traverse(delta: number): void {
    if (this._expectedPops === 0) this._settled = new Promise((resolve) => (this._settle = resolve));
    this._expectedPops++;
    this._requireHistory().go(delta);
  }

  private _onPopState(state: unknown): void {
    if (this._expectedPops > 0) {
      if (--this._expectedPops === 0) this._settle?.();
      return;
    }
    const depth = readDepth(state);
    const top = this.entries.value.length - 1;
    if (depth > top) {
      // Forward into entries this stack no longer has: walk back to where the stack is.
      this._traverse(top - depth);
      return;
    }
    const removed = this.entries.value.slice(depth + 1);
    this.entries.value = this.entries.value.slice(0, depth + 1);
    for (const e of removed.reverse()) notifyRemoved(e);
  }
}

function notifyRemoved(entry: Entry): void {
  if (entry.kind === 'page') entry.page.onPopped?.();
  else if (entry.kind === 'overlay') entry.overlay.onClosed();
}

function readDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof depth === 'number' ? depth : 0;
}

export const navigation = new Navigation();
