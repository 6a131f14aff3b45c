/** The message of a failure that a later try may not meet: a records step, a nickname save, an update. */
export const FAILED_TITLE = 'Oh';
export const TRY_AGAIN_LATER = 'うまくいきませんでした。時間をおいて再度お試しください';

/** How long the message bar shows a message, unless a newer one replaces it. */
export const MESSAGE_SHOWN_MS = 3_000;

/** A new nickname the server could not take yet (many new players at once): the game tries again by itself. */
export const CREATION_WAIT_TITLE = '混み合っています';
export const CREATION_RETRYING = 'ニックネームの登録を自動でやり直します。このまま遊べます';
