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
 * Whether the field's canvas is a low-latency one (desynchronized): the browser shows each of its
 * frames once drawn instead of with the page's next frame. A drag then shows in the frame after its
 * touch, where on this kind of machine it otherwise came a frame later as often as not
 * (`npm run bench -- latency`). A frame of the field is drawn whole within one task, so the browser
 * has no half-drawn one to show.
 */
export const FIELD_CANVAS_DESYNCHRONIZED = true;
