import { describe, expect, it } from 'vitest';
import { SLIDER_POSITIONS, framePlay, sliderPosition, sliderStep, watchingMs } from './replay_pace';

const MAX_FRAME = 250;

describe('framePlay', () => {
  it.each([
    // carried, frame, speed, rate, steps, carried after
    [0, 250, 1, 60, 15, 0],
    [0, 1000 / 60, 1, 60, 1, 0],
    [0, 10, 1, 60, 0, 10],
    [10, 10, 1, 60, 1, 20 - 1000 / 60],
    [0, 100, 2, 60, 12, 0],
    [0, 100, 4, 60, 24, 0],
    // The first release's traces: 120 steps a real second at 1×.
    [0, 100, 1, 120, 12, 0],
    [0, 100, 4, 120, 48, 0],
    // A stalled frame plays only the longest frame's share; a clock going back plays nothing.
    [0, 5000, 1, 60, 15, 0],
    [0, -50, 1, 60, 0, 0],
  ])(
    'carrying %f ms, a %f ms frame at %i× and %i steps/s plays %i steps',
    (carried, frame, speed, rate, steps, after) => {
      const played = framePlay(carried, frame, speed, rate, MAX_FRAME);
      expect(played.steps).toBe(steps);
      expect(played.carriedMs).toBeCloseTo(after, 9);
    },
  );

  it("keeps the run's pace over uneven frames: a second of them plays a second of the run", () => {
    for (const rate of [60, 120]) {
      let carried = 0;
      let steps = 0;
      for (const frame of [7, 16.6, 33.4, 9, 16.7, 17.3]) {
        for (let i = 0; i < 10; i++) {
          const played = framePlay(carried, frame, 1, rate, MAX_FRAME);
          carried = played.carriedMs;
          steps += played.steps;
        }
      }
      // 1000 ms of frames in all: a second of the run, played or carried on.
      expect(steps * (1000 / rate) + carried).toBeCloseTo(1000, 6);
      expect(steps).toBeGreaterThanOrEqual(rate - 1);
    }
  });
});

describe('watchingMs', () => {
  it.each([
    [600, 60, 1, 10_000],
    [600, 60, 4, 2_500],
    [1200, 120, 1, 10_000],
    [1200, 120, 2, 5_000],
  ])('%i steps at %i steps/s and %i× take %i ms', (steps, rate, speed, ms) => {
    expect(watchingMs(steps, rate, speed)).toBe(ms);
  });
});

describe('the slider', () => {
  it.each([
    [0, 3000, 0],
    [1500, 3000, 500],
    [3000, 3000, SLIDER_POSITIONS],
    [1, 7, 143],
    [-5, 3000, 0],
    [4000, 3000, SLIDER_POSITIONS],
    // A run that ended at its first step stands at its end.
    [0, 0, SLIDER_POSITIONS],
  ])('at step %i of %i stands at %i', (step, end, position) => {
    expect(sliderPosition(step, end)).toBe(position);
  });

  it.each([
    [0, 3000, 0],
    [500, 3000, 1500],
    [SLIDER_POSITIONS, 3000, 3000],
    [SLIDER_POSITIONS + 10, 3000, 3000],
    [-1, 3000, 0],
    [500, 0, 0],
  ])('at %i of a replay of %i steps shows step %i', (position, end, step) => {
    expect(sliderStep(position, end)).toBe(step);
  });

  it('reads back the step it stands at, for every step of a short run', () => {
    for (const end of [1, 7, 999, 1000])
      for (let step = 0; step <= end; step++) expect(sliderStep(sliderPosition(step, end), end)).toBe(step);
  });
});
