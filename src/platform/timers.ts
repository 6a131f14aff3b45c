/** A periodic timer that its owner stops by cancelling it. */
export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

/** Wall-clock timers, independent of the game engine's frame loop. */
export interface Scheduler {
  every(periodMs: number, tick: () => void): PeriodicTimer;
  delay(ms: number): Promise<void>;
}

export const realScheduler: Scheduler = {
  every(periodMs, tick) {
    let active = true;
    const id = setInterval(tick, periodMs);
    return {
      cancel() {
        active = false;
        clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};

/** `work`'s result, or `late()`'s once `ms` have passed without one; the timer ends with the race. */
export async function within<T, L>(work: Promise<T>, ms: number, late: () => L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<L>((resolve) => (timer = setTimeout(() => resolve(late()), ms)));
  try {
    return await Promise.race([work, bound]);
  } finally {
    clearTimeout(timer);
  }
}
