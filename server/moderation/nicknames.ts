// The server's rules for nicknames that other players see: the length the API allows, something
// visible, and no word of the objectionable list (the built-in one and the operator's).
import { readFileSync } from 'node:fs';
import { NICKNAME_MAX_UNITS, validNickname, visibleNickname } from '../../src/api/records_api';
import { mergeWordLists, offends, parseWordList } from '../../src/common/name_filter';
import type { WordList } from '../../src/common/name_filter';
import { OBJECTIONABLE_WORDS } from '../../src/config/objectionable_words';
import { ApiError } from '../http/errors';

export const BUILT_IN_WORDS: WordList = parseWordList(OBJECTIONABLE_WORDS);

/** The built-in list, extended by the operator's file of the same format when one is named. */
export function readWordList(path: string | undefined): WordList {
  if (!path) return BUILT_IN_WORDS;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`NAME_FILTER_FILE must name a readable word list; ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return mergeWordLists(BUILT_IN_WORDS, parseWordList(text));
}

/** Why a nickname is refused, or null when it may be stored. */
export function nicknameRefusal(nickname: string, words: WordList): ApiError | null {
  if (!validNickname(nickname)) {
    return new ApiError(
      400,
      'invalid_body',
      `body/nickname must be 1 to ${NICKNAME_MAX_UNITS} UTF-16 code units, with no unpaired surrogate (half of an emoji or other character outside the Basic Multilingual Plane)`,
    );
  }
  if (!visibleNickname(nickname)) {
    return new ApiError(
      400,
      'invisible_nickname',
      'body/nickname must hold a visible character and neither start nor end with a space or an invisible character',
    );
  }
  if (offends(nickname, words)) {
    return new ApiError(
      400,
      'objectionable_nickname',
      'body/nickname holds a word that nicknames may not hold',
    );
  }
  return null;
}
