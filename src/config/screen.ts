/**
 * A touch device (a phone or a tablet). Held sideways, it asks to be turned back, since the game is
 * portrait only; a desktop window (a fine pointer) is landscape as a matter of course and shows the
 * framed field.
 */
export const TOUCH_DEVICE_QUERY = '(pointer: coarse)';
