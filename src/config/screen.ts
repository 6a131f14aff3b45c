/**
 * A touch device (a phone or a tablet). Held sideways, it asks to be turned back, since the game is
 * portrait only; a desktop window (a fine pointer) is landscape as a matter of course and shows the
 * framed field.
 */
export const TOUCH_DEVICE_QUERY = '(pointer: coarse)';

/**
 * A tap this soon after the screen changed, where the tap that changed it pressed, is taken for the
 * second tap of a double tap (or a tap meant for what was there before) and presses nothing.
 */
export const TAP_THROUGH_GRACE_MS = 500;
/** How far from the control that the first tap pressed a second tap may land and still count as its double. */
export const TAP_THROUGH_SLOP_PX = 12;
