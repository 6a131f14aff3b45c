/**
 * The field's canvas is drawn at most at twice its size in CSS pixels: a phone at 3× gains little
 * that the eye sees and pays more than twice the pixels for it.
 */
export const MAX_PIXEL_RATIO = 2;

/**
 * Whether the field's canvas has an alpha channel, by renderer. The field paints every pixel of it
 * black before the bodies, so either way it looks the same; what differs is what the browser does
 * to show it. With Canvas 2D, measured here (`npm run bench -- play`, "canvas kinds": Chromium
 * composites in software), a canvas with alpha costs the same as an opaque one at a pixel ratio of
 * 1 and up to 1.7 ms a frame less at 2. With WebGL on a GPU an opaque canvas spares the
 * compositor its blending (no GPU here to measure it on).
 */
export const FIELD_CANVAS_ALPHA: Readonly<Record<'webgl' | 'canvas2d', boolean>> = {
  canvas2d: true,
  webgl: false,
};

/**
 * Whether the field's canvas is a low-latency one (desynchronized): the browser shows each of its
 * frames once drawn instead of with the page's next frame. A drag then shows in the frame after its
 * touch, where on this kind of machine it otherwise came a frame later as often as not
 * (`npm run bench -- latency`). A frame of the field is drawn whole within one task, so the browser
 * has no half-drawn one to show.
 */
export const FIELD_CANVAS_DESYNCHRONIZED = true;
