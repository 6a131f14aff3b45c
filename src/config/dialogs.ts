/**
 * A tap on a dialog's backdrop this soon after it opened, over the button that opened it, is
 * taken for the second tap of a double tap on that button, and does not close it.
 */
export const DIALOG_BACKDROP_GRACE_MS = 500;
