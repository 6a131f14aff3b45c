/**
 * The field's canvas is drawn at most at twice its size in CSS pixels: a phone at 3× gains little
 * that the eye sees and pays more than twice the pixels for it.
 */
export const MAX_PIXEL_RATIO = 2;

/**
 * Whether the field's canvas has an alpha channel. The field paints every pixel of it black before
 * the bodies, so either way it looks the same; which one the browser composites more cheaply is
 * what the play benchmark measures (`npm run bench -- play`, "canvas kinds").
 */
export const FIELD_CANVAS_ALPHA = false;

/**
 * Whether the field's canvas is a low-latency one: its frames go to the screen as they are drawn,
 * not with the page's next frame. A drag then shows in the frame after its touch; on this kind of
 * machine the page's own frames otherwise ran a frame behind the finger, as often as not
 * (`npm run bench -- latency`). The field is redrawn whole on every frame, so nothing half-drawn
 * shows.
 */
export const FIELD_CANVAS_DESYNCHRONIZED = true;
