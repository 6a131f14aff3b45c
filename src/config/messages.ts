/** The message of a failure that a later try may not meet: a records or advertising step that failed. */
export const FAILED_TITLE = 'Oh';
export const TRY_AGAIN_LATER = 'うまくいきませんでした。時間をおいて再度お試しください';
