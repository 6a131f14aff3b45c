import { describe, expect, it } from 'vitest';
import { fieldFrameMs } from './frame_time';

describe("a frame's time for the field", () => {
  it.each([
    ['an ordinary frame', 16.7, 16.9, 16.7],
    ['the first frame of a run, with nothing measured yet', 16.7, null, 16.7],
    ['a stall the engine clamped to 1 ms', 1, 304, 304],
    ['a 1 ms frame that was one', 1, 1.2, 1],
    ['a long frame the engine handed on (a test clock)', 300, 17, 300],
  ])('%s', (_name, engineMs, measuredMs, expected) => {
    expect(fieldFrameMs(engineMs, measuredMs)).toBe(expected);
  });
});
