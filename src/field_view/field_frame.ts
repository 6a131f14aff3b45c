/**
 * What the drawing of the field's bodies reads from the view that draws them, once a frame. The
 * bodies move in fixed steps and the frames come at the display's own rate, so a frame draws each
 * moving body between its last two steps.
 */
export interface FieldFrame {
  /** Where this frame draws the moving bodies between their last two steps, 0 to 1. */
  readonly drawAlpha: number;
}

/** A body that moves in steps: where it was before the last step, and where it is now. */
export interface SteppedBody {
  readonly prevX: number;
  readonly prevY: number;
  readonly x: number;
  readonly y: number;
}

/** Where a body is drawn at `alpha`: 0 where it was before the last step, 1 where it is now. */
export function drawnAt(body: SteppedBody, alpha: number, into: { x: number; y: number }): void {
  into.x = body.prevX + (body.x - body.prevX) * alpha;
  into.y = body.prevY + (body.y - body.prevY) * alpha;
}
