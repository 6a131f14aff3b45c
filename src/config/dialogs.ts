/**
 * A tap on a dialog's backdrop this soon after it opened is taken for the second tap of a
 * double tap on the button that opened it, and does not close it.
 */
export const DIALOG_BACKDROP_GRACE_MS = 500;
