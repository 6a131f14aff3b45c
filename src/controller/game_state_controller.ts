import { signal } from '@preact/signals';
import { AdMode } from '../config/ad_mode';
import { BEGINNER, GameLevel } from '../config/game_level';
import { messageBar } from '../platform/message_bar';
import { registry } from '../platform/registry';
import type { MyGame } from '../screen/game/main_game';
import { AdService } from '../service/ad';
import type { AdsClient } from '../service/ads/ads_client';
import { WatchController } from './watch_controller';

export const GAME_OVER_FAILED_TITLE = 'Oh';
export const GAME_OVER_FAILED_TEXT = 'うまくいきませんでした。時間をおいて再度お試しください';

export interface GameStateDeps {
  adsClient?: () => AdsClient;
}

/** The state of one game screen's runs: over or not, the running game, its level and its results. */
export class GameStateController {
  readonly isGameOver = signal(false);
  readonly game = signal<MyGame | null>(null);
  readonly level = signal(new GameLevel(BEGINNER));
  /** True when the last game over could not show its advertisement, store the record or read the ranking. */
  readonly lastGameOverFailed = signal(false);
  readonly watch: WatchController;
  readonly adService: AdService;

  constructor(deps: GameStateDeps = {}) {
    this.watch = registry.find(WatchController);
    this.adService = new AdService(AdMode.production, deps.adsClient);
  }

  /** Only the registered controller is started, so only it requests advertisements. */
  onStart(): void {
    void this.adService.load();
  }

  /**
   * Ends the run. The watch stops and the game pauses before the first wait, inside the frame's
   * collision pass, so no later frame reports another collision. When a later step fails the
   * player still gets the card with this run's time and a way on, never a frozen field.
   */
  async gameOver(): Promise<void> {
    this.watch.timer.cancel();
    this._requireGame().pause();
    try {
      await this.adService.showInterstitialAd();
    } catch (error) {
      this._endFailed(error);
      return;
    }
    this.lastGameOverFailed.value = false;
    this.isGameOver.value = true;
    await this.adService.load();
  }

  /** Retry: a fresh run on the same screen, game and controllers. */
  async resume(): Promise<void> {
    this.isGameOver.value = false;
    this.watch.start();
    this._requireGame().resume();
  }

  /** Exit: both controllers leave the registry, so the next game screen starts with fresh ones. */
  async reset(): Promise<void> {
    this.isGameOver.value = false;
    await registry.delete(WatchController);
    await registry.delete(GameStateController);
  }

  private _endFailed(error: unknown): void {
    console.error('the game over could not complete', error);
    this.lastGameOverFailed.value = true;
    this.isGameOver.value = true;
    messageBar.show(GAME_OVER_FAILED_TITLE, GAME_OVER_FAILED_TEXT);
  }

  private _requireGame(): MyGame {
    const game = this.game.value;
    if (!game) throw new Error('GameStateController.game is not set');
    return game;
  }
}
