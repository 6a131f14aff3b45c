import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { BEGINNER, INTERMEDIATE, type LevelName } from '../../simulation/level';
import { assetUrl } from '../../common/asset_url';
import { phrased } from '../../common/phrases';
import { FAILED_TITLE, TRY_AGAIN_LATER } from '../../config/messages';
import { messageBar } from '../../platform/message_bar';
import { navigation, type Page } from '../../platform/navigation';
import { UserStateController } from '../../controller/user_state_controller';
import { registry } from '../../platform/registry';
import type { AdsClient } from '../../service/ads/ads_client';
import { defaultAdsClient } from '../../service/ads/default_ads_client';
import { PRIVACY_POLICY_URL } from '../../config/privacy';
import { WaitSpinner } from '../wait_spinner';
import { EraseDialog } from './erase_dialog';
import { NicknameDialog } from './nickname_dialog';
import { PrivacyOptionsButton } from './privacy_options_button';

const DARK_GREY = '#424242';
const LIGHT_GREY = '#e0e0e0';
const LEVEL_DIALOG = 'levels';

// The game and its engine come in a chunk of their own, so the home page starts from little code.
// Opening the level dialog fetches it; choosing a level waits for it only if it is not there yet.
const loadGameScreen = () => import('./game_screen');

/**
 * The first page: the welcome picture, the start button with its level dialog, the nickname button,
 * and where the advertising consent requires it, the way back to its choices.
 */
export class HomeScreen implements Page {
  /** Registered with the screen; on a first launch its start hook opens the nickname dialog. */
  readonly userStateController: UserStateController;
  /**
   * Set while a tap to play waits: for the first-launch check after スタート, for the game's code
   * after a level's tap, until the game screen is up.
   */
  private readonly _waiting = signal(false);

  constructor(private readonly _ads: () => AdsClient = defaultAdsClient) {
    this.userStateController = registry.put(
      new UserStateController({ nickname: NicknameDialog, erase: EraseDialog }),
    );
  }

  build(): ComponentChildren {
    return (
      <div class="home-page">
        <div class="home-safe-area">
          <div class="home-welcome">
            {/* WebP where the browser takes it (a tenth of the PNG's bytes). The picture element
                takes no box, so the image stays the slot's own child and fits it. */}
            <picture style={{ display: 'contents' }}>
              <source srcSet={assetUrl('assets/images/welcome.webp')} type="image/webp" />
              <img src={assetUrl('assets/images/welcome.png')} alt="星よけ" width={900} height={900} />
            </picture>
          </div>
          {this._button('スタート', () => void this._openLevelDialog())}
          {this._button(
            'ニックネーム編集',
            () => void this.userStateController.dialogNickNameEdit(),
            DARK_GREY,
            LIGHT_GREY,
          )}
          <div class="home-free-space">
            <PrivacyOptionsButton options={this._ads().privacyOptions} />
            <a class="privacy-policy-link" href={PRIVACY_POLICY_URL}>
              プライバシーポリシー
            </a>
          </div>
        </div>
        {this._waiting.value && <WaitSpinner label="ゲームの準備中" />}
      </div>
    );
  }

  private _button(
    label: string,
    action: () => void,
    bgColor = '#ffffff',
    textColor = '#000000',
  ): ComponentChildren {
    return (
      <button
        type="button"
        class="home-button"
        style={{ background: bgColor, color: textColor }}
        onClick={action}
      >
        {phrased(label)}
      </button>
    );
  }

  private _levelButton(label: string, iconAsset: string, action: () => void): ComponentChildren {
    return (
      <button type="button" class="level-button" onClick={action}>
        <img src={assetUrl(iconAsset)} alt="" width={32} height={32} />
        <span>{phrased(label)}</span>
      </button>
    );
  }

  /**
   * Waits for the first-launch check, so that its nickname dialog can never open over a game; the
   * tap tells the check that the player chose to play, so that a check still under way opens no
   * dialog, and the level dialog opens once it is done. When a dialog is up, it does not open.
   */
  private async _openLevelDialog(): Promise<void> {
    loadGameScreen().catch((error: unknown) => console.warn('the game could not be fetched yet', error));
    this.userStateController.choosePlay();
    this._waiting.value = true;
    try {
      await this.userStateController.firstLaunchChecked;
    } finally {
      this._waiting.value = false;
    }
    if (navigation.canPop) return;
    await navigation.openDialog({
      key: LEVEL_DIALOG,
      label: 'レベル選択',
      dismissible: true,
      content: () => (
        <div class="level-dialog">
          {this._levelButton(BEGINNER.label, 'assets/images/space1.png', () => this._choose(BEGINNER.name))}
          <hr class="level-divider" />
          {this._levelButton(INTERMEDIATE.label, 'assets/images/space2.png', () =>
            this._choose(INTERMEDIATE.name),
          )}
        </div>
      ),
    });
  }

  /**
   * Closes the dialog and any message first; creating the game screen already starts its
   * stopwatch. A second tap, once the dialog is closing, chooses nothing.
   */
  private _choose(levelName: LevelName): void {
    if (!navigation.isDialogOpen(LEVEL_DIALOG)) return;
    navigation.backWithOverlaysClosed();
    this._waiting.value = true;
    loadGameScreen()
      .then(
        ({ GameScreen }) => navigation.push(new GameScreen(levelName)),
        (error: unknown) => {
          console.error('the game could not be loaded', error);
          messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
        },
      )
      .finally(() => (this._waiting.value = false));
  }
}
