/** The message of a failure that a later try may not meet: a records step, a nickname save, an update. */
export const FAILED_TITLE = 'Oh';
export const TRY_AGAIN_LATER = 'うまくいきませんでした。時間をおいて再度お試しください';

/** How long the message bar shows a message, unless a newer one replaces it. */
export const MESSAGE_SHOWN_MS = 3_000;
