import { signal } from '@preact/signals';
import type { Controller } from '../platform/registry';
import { realScheduler, type PeriodicTimer, type Scheduler } from '../platform/timers';

const TICK_MS = 10;

/** A monotonic clock in milliseconds: setting the device clock cannot make a run negative or longer. */
export type MonotonicClock = () => number;

/**
 * The stopwatch of one game screen. It runs while its timer is active; its owner stops it by
 * cancelling the timer, after which `elapsed` keeps the last value a tick wrote.
 */
export class WatchController implements Controller {
  /** Milliseconds since the last start. */
  readonly elapsed = signal(0);
  private _startTime: number | undefined;
  private _timer: PeriodicTimer | undefined;
  /** The ticks of the last start, or of the run clock's owner once the watch follows it. */
  private _ticks: PeriodicTimer | undefined;
  private _runClock: (() => number) | undefined;
  private _runTicks: Scheduler['every'] | undefined;

  constructor(
    private readonly _clock: MonotonicClock = () => performance.now(),
    private readonly _scheduler: Scheduler = realScheduler,
  ) {}

  get timer(): PeriodicTimer {
    if (!this._timer) throw new Error('WatchController.timer has not been set: the watch never started');
    return this._timer;
  }

  /** Whether it counts: started, and its timer not cancelled since. */
  get isRunning(): boolean {
    return this._timer?.isActive ?? false;
  }

  /**
   * From now on `elapsed` is the time of the game's own run, which its owner sets back to 0 with
   * every new run, instead of the time since `start()`: the stopwatch then shows what the run's
   * record will say. That time moves only with the game's frames, so it is read on the ticks that
   * `ticks` makes, one a frame, instead of every 10 ms: a timer waking the page a hundred times a
   * second cost each frame more than the rest of the stopwatch (`npm run bench -- play`). A watch
   * that runs already moves to those ticks, counting on.
   */
  followRunClock(runClock: () => number, ticks: Scheduler['every']): void {
    this._runClock = runClock;
    this._runTicks = ticks;
    if (this.isRunning) this._tick();
  }

  onStart(): void {
    this.start();
  }

  start(): void {
    this.elapsed.value = 0;
    this._startTime = this._clock();
    this._tick();
    // The ticks of this start, whichever source they move to while it runs.
    const ticks = () => this._ticks!;
    // Stopping reads the clock once more, so `elapsed` keeps the time of the stop, not of the last tick.
    this._timer = {
      cancel: () => {
        if (ticks().isActive) this._onTimer();
        ticks().cancel();
      },
      get isActive() {
        return ticks().isActive;
      },
    };
  }

  /** Ticks from now on with the run clock's owner when there is one, else every 10 ms. */
  private _tick(): void {
    this._ticks?.cancel();
    const every = this._runTicks ?? ((ms: number, tick: () => void) => this._scheduler.every(ms, tick));
    this._ticks = every(TICK_MS, () => this._onTimer());
  }

  /** Recomputed from the clock on every tick, never accumulated, so a late tick causes no drift. */
  private _onTimer(): void {
    if (this._startTime === undefined) throw new Error('WatchController._startTime has not been set');
    this.elapsed.value = Math.floor(this._runClock ? this._runClock() : this._clock() - this._startTime);
  }

  /** hours.minutes.seconds:centiseconds; hours grow past two digits and never wrap. */
  getString(): string {
    const elapsedMs = this.elapsed.value;
    const wholeSeconds = Math.trunc(elapsedMs / 1000);
    const hours = Math.floor(wholeSeconds / 3600.0);
    const secondsInHour = nonNegativeModulo(wholeSeconds, 3600);
    const minutes = Math.floor(secondsInHour / 60.0);
    const seconds = nonNegativeModulo(secondsInHour, 60);
    const centiseconds = Math.trunc(nonNegativeModulo(elapsedMs, 1000) / 10);
    const [h, m, s, c] = [hours, minutes, seconds, centiseconds].map(twoDigits);
    return `${h}.${m}.${s}:${c}`;
  }
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function nonNegativeModulo(n: number, m: number): number {
  return ((n % m) + m) % m;
}
