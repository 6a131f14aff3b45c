import type { ComponentType } from 'preact';
import type { AppTextEditingController } from './app_text_editing_controller';

export interface NicknameDialogProps {
  controller: AppTextEditingController;
  /** On a first launch there is no way out but saving. */
  showCancel: boolean;
  saving: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** Asks to erase the player's records; absent while the player has none. */
  onErase?: () => void;
}

export interface EraseDialogProps {
  erasing: boolean;
  onCancel: () => void;
  onErase: () => void;
}

/** The views of the player's dialogs, given by the screen that opens the controller. */
export interface UserDialogViews {
  nickname: ComponentType<NicknameDialogProps>;
  erase: ComponentType<EraseDialogProps>;
}
