/**
 * The field's canvas is drawn at most at twice its size in CSS pixels: a phone at 3× gains little
 * that the eye sees and pays more than twice the pixels for it.
 */
export const MAX_PIXEL_RATIO = 2;
