/** What the gate may do to the page and its service workers. */
export interface UpdateActions {
  /** Asks the waiting worker to take over. */
  activate(): void;
  /** Reloads the page, so it runs the build of the worker that now controls it. */
  reload(): void;
}

/**
 * Decides when a new version of the game takes over: only while the page is at a safe moment (the
 * home screen, nothing over it), never during a run. A worker that waits is activated at the first
 * safe moment; once a new worker controls the page, the page reloads at the first safe moment.
 */
export class UpdateGate {
  private _safe = false;
  private _waiting = false;
  private _controlled = false;
  private _activated = false;
  private _reloaded = false;

  constructor(private readonly _actions: UpdateActions) {}

  /** Whether the page is at a safe moment now. */
  setSafe(safe: boolean): void {
    this._safe = safe;
    this._step();
  }

  /** A new worker has installed and waits for this page's word. */
  workerWaiting(): void {
    this._waiting = true;
    this._step();
  }

  /** A new worker controls this page (asked by this page or by another one of the same game). */
  workerControlling(): void {
    this._controlled = true;
    this._step();
  }

  private _step(): void {
    if (!this._safe) return;
    if (this._controlled) {
      if (!this._reloaded) {
        this._reloaded = true;
        this._actions.reload();
      }
    } else if (this._waiting && !this._activated) {
      this._activated = true;
      this._actions.activate();
    }
  }
}
