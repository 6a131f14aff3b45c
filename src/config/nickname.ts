/**
 * The longest nickname, in UTF-16 code units, as the records server counts it
 * (NICKNAME_MAX_UNITS in server/schemas.ts); the message that refuses a longer one names it.
 */
export const MAX_NICKNAME_LENGTH = 15;
