/**
 * How a replay keeps pace with real time: at speed 1 it plays the run's own steps per second,
 * whatever rate the run was played at (the first release's traces at 120, later ones at 60).
 */

/**
 * The steps a frame of `elapsedMs` plays at `speed`, and the milliseconds left over for the next
 * frame: a part of a step is carried on, so that slow and fast frames keep the same pace. A frame
 * longer than `maxFrameMs` (a hidden tab, a stall) plays only that long a frame's share.
 */
export function framePlay(
  carriedMs: number,
  elapsedMs: number,
  speed: number,
  stepsPerSecond: number,
  maxFrameMs: number,
): { steps: number; carriedMs: number } {
  const stepMs = 1000 / stepsPerSecond;
  const unplayed = carriedMs + Math.min(Math.max(elapsedMs, 0), maxFrameMs) * speed;
  // A step is 1000 / 60 ms, which no double holds exactly: a frame of a whole number of steps
  // would otherwise fall short of its last one by a rounding error.
  const steps = Math.floor(unplayed / stepMs + 1e-9);
  return { steps, carriedMs: Math.max(unplayed - steps * stepMs, 0) };
}

/** How long `steps` of a run take to watch at `speed`, in real milliseconds. */
export function watchingMs(steps: number, stepsPerSecond: number, speed: number): number {
  return (steps * 1000) / (stepsPerSecond * speed);
}

/** The slider's resolution: its positions run from 0 to this. */
export const SLIDER_POSITIONS = 1000;

/** Where the slider stands at `step` of a replay that ends at `endStep`. */
export function sliderPosition(step: number, endStep: number): number {
  if (endStep <= 0) return SLIDER_POSITIONS;
  return Math.round((Math.min(Math.max(step, 0), endStep) * SLIDER_POSITIONS) / endStep);
}

/** The step that the slider at `position` shows: the nearest one, within the replay. */
export function sliderStep(position: number, endStep: number): number {
  const clamped = Math.min(Math.max(position, 0), SLIDER_POSITIONS);
  return Math.round((clamped * endStep) / SLIDER_POSITIONS);
}
