import type { AppTextEditingController } from '../../controller/app_text_editing_controller';
import { phrased } from '../../common/phrases';
import { NicknameField } from './nickname_field';

export interface NicknameDialogProps {
  controller: AppTextEditingController;
  /** On a first launch there is no way out but saving. */
  showCancel: boolean;
  saving: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The nickname dialog's content: the title, the field and its buttons. */
export function NicknameDialog({ controller, showCancel, saving, onCancel, onConfirm }: NicknameDialogProps) {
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
    </form>
  );
}
