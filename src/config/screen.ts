/**
 * A phone or tablet held sideways. The game is portrait only, so then it asks to be turned back;
 * a desktop window (a fine pointer) is landscape as a matter of course and shows the framed field.
 */
export const SIDEWAYS_QUERY = '(orientation: landscape) and (pointer: coarse)';
