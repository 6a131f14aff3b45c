import { NICKNAME_MAX_UNITS } from '../api/records_api';

/** The message of a failure that a later try may not meet: a records step, a nickname save, an update. */
export const FAILED_TITLE = 'Oh';
export const TRY_AGAIN_LATER = 'うまくいきませんでした。時間をおいて再度お試しください';

/** How long the message bar shows a message, unless a newer one replaces it. */
export const MESSAGE_SHOWN_MS = 3_000;

/** A nickname longer than the records server takes, refused in the dialog. */
export const NICKNAME_TOO_LONG_TITLE = '文字制限';
export const NICKNAME_TOO_LONG = `ニックネームは${NICKNAME_MAX_UNITS}文字以内にしてください`;

/** Refusals of a nickname that others would see, in the dialog and from the server alike. */
export const NICKNAME_INVISIBLE =
  '見える文字を入れてください。空白だけの名前や、前後に空白のある名前は使えません';
export const NICKNAME_OBJECTIONABLE =
  'このニックネームは使えません。ほかの人が不快になる言葉を含まない名前にしてください';

/** What erasing one's records loses, said before it is done. */
export const ERASE_WARNING =
  'ニックネーム、初級と中級の最高記録、その証拠として保存したプレイの記録が、ランキングとサーバーから消えます。元には戻せません。';
export const ERASED_MESSAGE = '記録を削除しました';

/** The one line of terms shown with the nickname field; the link goes to the privacy policy. */
export const NICKNAME_TERMS =
  'ニックネームはランキングでほかの人に表示されます。不快な名前は使えず、報告された名前は変更や削除をすることがあります。';

/** Reporting and hiding another player's nickname from the record card. */
export const HIDDEN_NAME = '（非表示の名前）';
export const REPORTED_MESSAGE = '報告しました。運営者が確認します';
export const nameMenuText = (nickname: string) =>
  `「${nickname}」が不適切なニックネームなら、運営者に報告できます。報告すると運営者が確認し、名前を変えることがあります。この端末でだけ非表示にすることもできます。`;

/** A new nickname the server could not take yet (many new players at once): the game tries again by itself. */
export const CREATION_WAIT_TITLE = '混み合っています';
export const CREATION_RETRYING = 'ニックネームの登録を自動でやり直します。このまま遊べます';

/** Watching a best run from the record card, when it cannot be played. */
export const WATCH_FAILED_TITLE = '再生できません';
export const WATCH_RANKING_CHANGED = 'ランキングが変わったため、この記録は再生できません';
export const WATCH_NO_PROOF = 'この記録には再生できるプレイが保存されていません';
