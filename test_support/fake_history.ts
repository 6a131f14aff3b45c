/** A session history whose traversals land a task later, as a browser's do. */
export class FakeHistory {
  readonly target = new EventTarget();
  private _states: unknown[] = [null];
  private _index = 0;

  get state(): unknown {
    return this._states[this._index];
  }
  get length(): number {
    return this._index + 1;
  }
  pushState(data: unknown): void {
    this._states = [...this._states.slice(0, this._index + 1), data];
    this._index++;
  }
  replaceState(data: unknown): void {
    this._states[this._index] = data;
  }
  go(delta: number): void {
    setTimeout(() => {
      this._index = Math.max(0, Math.min(this._states.length - 1, this._index + delta));
      const event = new Event('popstate') as Event & { state: unknown };
      event.state = this.state;
      this.target.dispatchEvent(event);
    }, 0);
  }
}
