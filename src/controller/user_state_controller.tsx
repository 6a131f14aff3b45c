import { signal } from '@preact/signals';
import { Capacitor } from '@capacitor/core';
import { RecordKeyStore, RECORD_KEY_PREFERENCE } from '../common/utils';
import { NICKNAME_MAX_UNITS, visibleNickname } from '../api/records_api';
import { offends, parseWordList } from '../common/name_filter';
import {
  CREATION_RETRYING,
  CREATION_WAIT_TITLE,
  ERASED_MESSAGE,
  FAILED_TITLE,
  NICKNAME_INVISIBLE,
  NICKNAME_OBJECTIONABLE,
  NICKNAME_TOO_LONG,
  NICKNAME_TOO_LONG_TITLE,
  TRY_AGAIN_LATER,
} from '../config/messages';
import { OBJECTIONABLE_WORDS } from '../config/objectionable_words';
import { CREATION_RETRY_DEFAULT_MS, CREATION_RETRY_MAX_MS, CREATION_RETRY_MIN_MS } from '../config/nickname';
import { messageBar } from '../platform/message_bar';
import { navigation } from '../platform/navigation';
import { RecordsError, type Device, type RecordsClient, type UserDocument } from '../service/records';
import { recordsClient } from '../service/records_config';
import { RunSupply, runSupply } from '../service/run_supply';
import { WaitingBests, waitingBests } from '../service/waiting_bests';
import { AppTextEditingController } from './app_text_editing_controller';
import type { UserDialogViews } from './user_dialogs';

const NICKNAME_DIALOG = 'nickname';
const ERASE_DIALOG = 'erase';

// The built-in list says so before a request; the server (whose list an operator may extend) decides.
const WORDS = parseWordList(OBJECTIONABLE_WORDS);

/** The dialog's message for a nickname the server refused by its own rules; null for other failures. */
function refusedNickname(error: unknown): string | null {
  if (!(error instanceof RecordsError)) return null;
  if (error.code === 'invisible_nickname') return NICKNAME_INVISIBLE;
  if (error.code === 'objectionable_nickname') return NICKNAME_OBJECTIONABLE;
  return null;
}

const isRecordsStatus = (error: unknown, status: number) =>
  error instanceof RecordsError && error.status === status;

interface UserStateDeps {
  users?: RecordsClient;
  /** Waits before a refused creation is tried again; a real timer by default. */
  wait?: (ms: number) => Promise<void>;
  platform?: () => string;
  /** Where games take their runs; asked for them as soon as the player has a record key. */
  runs?: Pick<RunSupply, 'prepare' | 'forget'>;
  /** The bests played before the document existed, sent once it does; the application's, or a new one with `users`. */
  waiting?: Pick<WaitingBests, 'send'>;
}

/** The player's nickname: the first-launch check, the nickname dialog and saving it. */
export class UserStateController {
  /** Set when no record key was stored at start; it stays set until the application restarts. */
  readonly isFirstLaunch = signal(false);
  readonly users: RecordsClient;
  readonly nicknameController = new AppTextEditingController();
  /** A save under way; the confirm button waits for it. */
  readonly isSaving = signal(false);
  /** An erasing of the player's records under way. */
  readonly isErasing = signal(false);
  /** A nickname the server refused to create for now, which the game sends again by itself. */
  readonly pendingNickname = signal<string | null>(null);
  /** Settles once the first-launch check is done: its dialog, if any, is on screen. */
  firstLaunchChecked: Promise<void> = Promise.resolve();
  private readonly _platform: () => string;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _runs: Pick<RunSupply, 'prepare' | 'forget'>;
  private readonly _waiting: Pick<WaitingBests, 'send'>;
  /** An opening of the dialog whose document read is under way. */
  private _opening: Promise<void> | undefined;
  /** Whether the player asked for the dialog in the opening under way, not only the first-launch check. */
  private _askedByPlayer = false;
  /** The player chose to play before the first-launch check was done. */
  private _playChosen = false;

  constructor(
    private readonly _views: UserDialogViews,
    deps: UserStateDeps = {},
  ) {
    this.users = deps.users ?? recordsClient();
    this._wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._platform = deps.platform ?? (() => Capacitor.getPlatform());
    const users = deps.users;
    this._runs = deps.runs ?? (users ? new RunSupply(() => users) : runSupply());
    this._waiting = deps.waiting ?? (users ? new WaitingBests() : waitingBests());
  }

  onStart(): void {
    this.firstLaunchChecked = this.checkFirstLaunch().catch((error: unknown) =>
      console.warn('the first-launch check failed', error),
    );
  }

  /**
   * A device that never saved a nickname has no stored key: the dialog then opens by itself. The
   * check is done once the dialog is on screen, so that nothing opens it over a game. A player who
   * chose to play while it was still under way plays instead, and is asked after the game.
   */
  async checkFirstLaunch(): Promise<void> {
    const stored = await RecordKeyStore.platform.getPreference(RECORD_KEY_PREFERENCE);
    // A player with a key gets runs ready before choosing a level, however slow the link.
    if (stored) return this._runs.prepare();
    this.isFirstLaunch.value = true;
    await this._open(false);
  }

  /**
   * The player tapped to play: a first-launch dialog that is not on screen yet does not open, so
   * that the tap keeps its meaning once the check is done.
   */
  choosePlay(): void {
    this._playChosen = true;
  }

  /**
   * Opens the dialog with the stored nickname; completes once it is on screen, not when it
   * closes. While one is opening, another call waits for that one; while one is open, it opens
   * nothing. When the nickname cannot be read (the records server down, a document without one),
   * the player is told so instead of the button doing nothing, and may try again.
   */
  dialogNickNameEdit(): Promise<void> {
    return this._open(true);
  }

  /** Asked after a game over of a player without a document: not while their nickname is on its way. */
  askAfterGame(): Promise<void> {
    if (this.pendingNickname.value !== null) return Promise.resolve();
    return this.dialogNickNameEdit();
  }

  private _open(byPlayer: boolean): Promise<void> {
    if (navigation.isDialogOpen(NICKNAME_DIALOG)) return Promise.resolve();
    if (byPlayer) this._askedByPlayer = true;
    this._opening ??= this._openDialog().finally(() => {
      this._opening = undefined;
      this._askedByPlayer = false;
    });
    return this._opening;
  }

  private async _openDialog(): Promise<void> {
    let key: string | null;
    let doc: UserDocument | null;
    try {
      key = await RecordKeyStore.getRecordKey();
      doc = await this.users.getMe(key);
    } catch (error) {
      console.warn('the nickname dialog could not open', error);
      return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    }
    if (doc && typeof doc.nickname !== 'string') {
      console.warn('the stored document has no nickname', doc);
      return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    }
    if (this._playChosen && !this._askedByPlayer) return;
    this.nicknameController.text = doc?.nickname ?? '';
    const firstLaunch = this.isFirstLaunch.value;
    // The key and the document belong to this opening: the confirm action uses them as read now.
    await navigation.openDialog({
      key: NICKNAME_DIALOG,
      label: 'ニックネーム編集',
      dismissible: !firstLaunch,
      content: (close) => (
        <this._views.nickname
          controller={this.nicknameController}
          showCancel={!firstLaunch}
          saving={this.isSaving.value}
          onCancel={close}
          onConfirm={() => void this._confirm(key, doc !== null, close)}
          onErase={doc && key ? () => void this._askErase(key) : undefined}
        />
      ),
    });
  }

  /**
   * The text is taken exactly as entered; only the first failing check is reported. A key whose
   * document did not exist when the dialog opened gets one, also when a key is stored (the
   * document was never made, or it was removed): the stored key is kept.
   */
  private async _confirm(key: string | null, documentExisted: boolean, close: () => void): Promise<void> {
    const text = this.nicknameController.text;
    if (text.length === 0) return void messageBar.show('Oh', '文字を入力してください');
    if (text.length > NICKNAME_MAX_UNITS)
      return void messageBar.show(NICKNAME_TOO_LONG_TITLE, NICKNAME_TOO_LONG);
    if (!visibleNickname(text)) return void messageBar.show('Oh', NICKNAME_INVISIBLE);
    if (offends(text, WORDS)) return void messageBar.show('Oh', NICKNAME_OBJECTIONABLE);
    if (!key) return void messageBar.show('Oh', 'うまくいきませんでした。アプリを再起動してみてください');
    this.isSaving.value = true;
    try {
      if (!documentExisted) await this._create(key, text, close);
      else await this._update(key, text, close);
    } finally {
      this.isSaving.value = false;
    }
  }

  /**
   * A document made meanwhile (another save won the race) is renamed instead. A creation the server
   * refuses for now (too many new players from one address, as behind a carrier's or a school's
   * shared address) is sent again by the game itself, and the player is told so.
   */
  private async _create(key: string, nickname: string, close: () => void): Promise<void> {
    try {
      await this._createOnce(key, nickname);
    } catch (error) {
      const refused = refusedNickname(error);
      if (refused) return void messageBar.show('Oh', refused);
      close();
      if (isRecordsStatus(error, 429)) {
        void this._retryCreation(key, nickname, (error as RecordsError).retryAfterMs);
        return void messageBar.show(CREATION_WAIT_TITLE, CREATION_RETRYING);
      }
      console.warn('the nickname could not be set', error);
      return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    }
    close();
    messageBar.show('OK!', 'ニックネームを設定しました');
  }

  private async _createOnce(key: string, nickname: string): Promise<void> {
    try {
      await this.users.createMe(key, { nickname, device: this._device() });
    } catch (error) {
      if (!isRecordsStatus(error, 409)) throw error;
      await this.users.updateMe(key, { nickname });
    }
    await RecordKeyStore.setRecordKey(key);
    this._runs.prepare();
    void this._waiting.send(this.users, key);
  }

  /** Tries the refused creation again after each wait the server names, until it is in or fails otherwise. */
  private async _retryCreation(
    key: string,
    nickname: string,
    retryAfterMs: number | undefined,
  ): Promise<void> {
    if (this.pendingNickname.value !== null) return;
    this.pendingNickname.value = nickname;
    // The player plays on meanwhile: on runs of the server, so that those bests can be stored later.
    this._runs.prepare();
    let waitMs = retryAfterMs;
    try {
      for (;;) {
        const ms = Math.min(
          CREATION_RETRY_MAX_MS,
          Math.max(CREATION_RETRY_MIN_MS, waitMs ?? CREATION_RETRY_DEFAULT_MS),
        );
        await this._wait(ms);
        try {
          await this._createOnce(key, nickname);
          return void messageBar.show('OK!', 'ニックネームを設定しました');
        } catch (error) {
          if (isRecordsStatus(error, 429)) {
            waitMs = (error as RecordsError).retryAfterMs;
            continue;
          }
          // Offline or the server down: the next try may meet it up again.
          if (error instanceof RecordsError && error.status === undefined) {
            waitMs = undefined;
            continue;
          }
          console.warn('the nickname could not be set', error);
          return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
        }
      }
    } finally {
      this.pendingNickname.value = null;
    }
  }

  /**
   * A document that vanished since the dialog opened is made again under the same key. Any
   * other failure says so and leaves the dialog open to retry.
   */
  private async _update(key: string, nickname: string, close: () => void): Promise<void> {
    try {
      await this.users.updateMe(key, { nickname });
      await RecordKeyStore.setRecordKey(key);
    } catch (error) {
      if (isRecordsStatus(error, 404)) return this._create(key, nickname, close);
      const refused = refusedNickname(error);
      if (refused) return void messageBar.show('Oh', refused);
      console.warn('the nickname could not be changed', error);
      return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    }
    close();
    messageBar.show('OK!', '変更しました');
  }

  /** Asks, over the nickname dialog, whether to erase the records; nothing is erased without a yes. */
  private async _askErase(key: string): Promise<void> {
    await navigation.openDialog({
      key: ERASE_DIALOG,
      label: '記録を削除',
      dismissible: true,
      content: (close) => (
        <this._views.erase
          erasing={this.isErasing.value}
          onCancel={close}
          onErase={() => void this._erase(key)}
        />
      ),
    });
  }

  /**
   * Erases the player's records on the server, then forgets the stored key and the runs asked for
   * it: from then on this is a first launch, whose dialog opens at once. A failure says so and
   * keeps everything as it was.
   */
  private async _erase(key: string): Promise<void> {
    if (this.isErasing.value) return;
    this.isErasing.value = true;
    try {
      await this.users.deleteMe(key);
      await RecordKeyStore.forgetRecordKey();
    } catch (error) {
      console.warn('the records could not be erased', error);
      return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
    } finally {
      this.isErasing.value = false;
    }
    this._runs.forget();
    navigation.backWithOverlaysClosed();
    messageBar.show('OK!', ERASED_MESSAGE);
    this.isFirstLaunch.value = true;
    this.firstLaunchChecked = this.dialogNickNameEdit();
  }

  private _device(): Device {
    const platform = this._platform();
    if (platform === 'ios') return 'IOS';
    if (platform === 'android') return 'ANDROID';
    return 'OTHER';
  }
}
