/** The engine hands a frame longer than this on as 1 ms, before any update sees it. */
const ENGINE_FRAME_CLAMP_MS = 200;

/**
 * The time a frame gives the field: the engine's, unless the engine clamped a stall away, in which
 * case the time measured since the run's last frame. The field itself decides how much of a long
 * frame it catches up; the engine's clamp would otherwise drop it first.
 */
export function fieldFrameMs(engineMs: number, measuredMs: number | null): number {
  const clamped = measuredMs !== null && measuredMs > ENGINE_FRAME_CLAMP_MS && engineMs <= 1;
  return clamped ? measuredMs : engineMs;
}
