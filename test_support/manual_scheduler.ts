import type { PeriodicTimer, Scheduler } from '../src/platform/timers';

interface Pending {
  at: number;
  period?: number;
  run: () => void;
  timer?: { active: boolean };
}

/** Timers that move only when a test advances them, in due order. */
export class ManualScheduler implements Scheduler {
  now = 0;
  private _pending: Pending[] = [];

  every(periodMs: number, tick: () => void): PeriodicTimer {
    const state = { active: true };
    this._pending.push({ at: this.now + periodMs, period: periodMs, run: tick, timer: state });
    return {
      cancel: () => {
        state.active = false;
      },
      get isActive() {
        return state.active;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._pending.push({ at: this.now + ms, run: resolve }));
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this._pending = this._pending.filter((p) => !p.timer || p.timer.active);
      const due = this._pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      if (due.period !== undefined) due.at += due.period;
      else this._pending.splice(this._pending.indexOf(due), 1);
      due.run();
    }
    this.now = end;
  }
}
