import { phrased } from '../../common/phrases';
import { NICKNAME_TERMS } from '../../config/messages';
import { PRIVACY_POLICY_URL } from '../../config/privacy';
import type { NicknameDialogProps } from '../../controller/user_dialogs';
import { NicknameField } from './nickname_field';

/** The nickname dialog's content: the title, the field, the terms of a public name and the buttons. */
export function NicknameDialog({
  controller,
  showCancel,
  saving,
  onCancel,
  onConfirm,
  onErase,
}: NicknameDialogProps) {
  return (
    <form
      class="nickname-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        if (!saving) onConfirm();
      }}
    >
      <h2 class="nickname-title">{phrased('ニックネーム編集')}</h2>
      <NicknameField controller={controller} label="ニックネーム" />
      <p class="nickname-terms">
        {phrased(NICKNAME_TERMS)}
        {/* At the largest text the link takes two lines: between its two words, not inside one. */}
        <a href={PRIVACY_POLICY_URL}>
          プライバシー
          <wbr />
          ポリシー
        </a>
      </p>
      <div class="nickname-buttons">
        {showCancel && (
          <button type="button" class="dialog-button light" onClick={onCancel}>
            キャンセル
          </button>
        )}
        <button type="submit" class="dialog-button dark" disabled={saving}>
          完了
        </button>
      </div>
      {onErase && (
        <button type="button" class="erase-records" disabled={saving} onClick={onErase}>
          記録を削除
        </button>
      )}
    </form>
  );
}
