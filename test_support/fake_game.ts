import { signal } from '@preact/signals';
import { vi } from 'vitest';
import type { PlayedGame, RunResult } from '../src/controller/played_game';

/**
 * A stand-in for a game screen's game, for the controllers' tests: its run lasts `timeMs` (which a
 * test sets before each end) and ends, interrupted, when the controller ends it.
 */
export function fakeGame(timeMs = 0, { preparing = false } = {}) {
  const game = {
    timeMs,
    preparing: signal(preparing),
    endRun: vi.fn((): RunResult => ({ timeMs: game.timeMs, trace: null, ending: 'interrupted' })),
    resume: vi.fn((_seed: Promise<number>) => undefined),
  };
  return game satisfies PlayedGame;
}
