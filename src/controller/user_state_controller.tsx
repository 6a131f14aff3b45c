import { signal } from '@preact/signals';
import { Capacitor } from '@capacitor/core';
import { FireStoreUtil, RECORD_KEY_PREFERENCE } from '../common/utils';
import { FAILED_TITLE, TRY_AGAIN_LATER } from '../config/messages';
import { messageBar } from '../platform/message_bar';
import { navigation } from '../platform/navigation';
import { NicknameDialog } from '../screen/home/nickname_dialog';
import type { Device, RecordsClient, UserDocument } from '../service/records';
import { recordsClient } from '../service/records_config';
import { AppTextEditingController } from './app_text_editing_controller';

export const MAX_NICKNAME_LENGTH = 15;

export interface UserStateDeps {
  users?: RecordsClient;
  platform?: () => string;
}

/** The player's nickname: the first-launch check, the nickname dialog and saving it. */
export class UserStateController {
  /** Set when no record key was stored at start; it stays set until the application restarts. */
  readonly isFirstLaunch = signal(false);
  readonly users: RecordsClient;
  readonly nicknameController = new AppTextEditingController();
  /** A save under way; the confirm button waits for it. */
  readonly isSaving = signal(false);
  private readonly _platform: () => string;

  constructor(deps: UserStateDeps = {}) {
    this.users = deps.users ?? recordsClient();
    this._platform = deps.platform ?? (() => Capacitor.getPlatform());
  }

  onStart(): void {
    this._checkFireStore().catch((error: unknown) => console.warn('the first-launch check failed', error));
  }

  /** A device that never saved a nickname has no stored key: the dialog then opens by itself. */
  async _checkFireStore(): Promise<void> {
    const stored = await FireStoreUtil.platform.getPreference(RECORD_KEY_PREFERENCE);
    if (stored) return;
    this.isFirstLaunch.value = true;
    void this.dialogNickNameEdit();
  }

  /** Opens the dialog with the stored nickname; completes once it is on screen, not when it closes. */
  async dialogNickNameEdit(): Promise<void> {
    let key: string | null;
    let doc: UserDocument | null;
    try {
      key = await FireStoreUtil.getRecordKey();
      doc = await this.users.getMe(key);
    } catch (error) {
      console.warn('the nickname dialog could not open', error);
      return;
    }
    if (doc && typeof doc.nickname !== 'string') return;
    this.nicknameController.text = doc?.nickname ?? '';
    const firstLaunch = this.isFirstLaunch.value;
    // The key and the document belong to this opening: the confirm action uses them as read now.
    await navigation.openDialog({
      label: 'ニックネーム編集',
      dismissible: !firstLaunch,
      content: (close) => (
        <NicknameDialog
          controller={this.nicknameController}
          showCancel={!firstLaunch}
          saving={this.isSaving.value}
          onCancel={close}
          onConfirm={() => void this._confirm(key, doc !== null, close)}
        />
      ),
    });
  }

  /** The text is taken exactly as entered; only the first failing check is reported. */
  async _confirm(key: string | null, documentExisted: boolean, close: () => void): Promise<void> {
    const text = this.nicknameController.text;
    if (text.length === 0) return messageBar.show('Oh', '文字を入力してください');
    if (text.length > MAX_NICKNAME_LENGTH)
      return messageBar.show('文字制限', 'ニックネームは15文字以内にしてください');
    if (!key) return messageBar.show('Oh', 'うまくいきませんでした。アプリを再起動してみてください');
    this.isSaving.value = true;
    try {
      if (this.isFirstLaunch.value && !documentExisted) await this._create(key, text, close);
      else await this._update(key, text, close);
    } finally {
      this.isSaving.value = false;
    }
  }

  private async _create(key: string, nickname: string, close: () => void): Promise<void> {
    try {
      await this.users.createMe(key, { nickname, device: this._device() });
      await FireStoreUtil.setRecordKey(key);
    } catch (error) {
      console.warn('the nickname could not be set', error);
      close();
      return messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    }
    close();
    messageBar.show('OK!', 'ニックネームを設定しました');
  }

  /** A failed update (the document may have vanished) says so and leaves the dialog open to retry. */
  private async _update(key: string, nickname: string, close: () => void): Promise<void> {
    try {
      await this.users.updateMe(key, { nickname });
      await FireStoreUtil.setRecordKey(key);
    } catch (error) {
      console.warn('the nickname could not be changed', error);
      return messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    }
    close();
    messageBar.show('OK!', '変更しました');
  }

  private _device(): Device {
    const platform = this._platform();
    if (platform === 'ios') return 'IOS';
    if (platform === 'android') return 'ANDROID';
    return 'OTHER';
  }
}
