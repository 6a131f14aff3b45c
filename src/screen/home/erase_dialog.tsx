import { ERASE_WARNING } from '../../config/messages';
import type { EraseDialogProps } from '../../controller/user_dialogs';

/** The confirmation before the player's records are erased: what is lost, and the two ways out. */
export function EraseDialog({ erasing, onCancel, onErase }: EraseDialogProps) {
  return (
    <div class="erase-dialog">
      <h2 class="nickname-title">記録を削除しますか？</h2>
      <p class="erase-warning">{ERASE_WARNING}</p>
      <div class="nickname-buttons">
        <button type="button" class="dialog-button light" onClick={onCancel}>
          キャンセル
        </button>
        <button type="button" class="dialog-button danger" disabled={erasing} onClick={onErase}>
          削除する
        </button>
      </div>
    </div>
  );
}
