import { signal } from '@preact/signals';
import { BEGINNER, GameLevel } from '../config/game_level';
import { registry } from '../platform/registry';
import type { MyGame } from '../screen/game/main_game';
import { WatchController } from './watch_controller';

/** The state of one game screen's runs: over or not, the running game, and its level. */
export class GameStateController {
  readonly isGameOver = signal(false);
  readonly game = signal<MyGame | null>(null);
  readonly level = signal(new GameLevel(BEGINNER));
  readonly watch: WatchController;

  constructor() {
    this.watch = registry.find(WatchController);
  }

  /**
   * Ends the run. The watch stops and the game pauses before the first wait, inside the frame's
   * collision pass, so no later frame reports another collision.
   */
  async gameOver(): Promise<void> {
    this.watch.timer.cancel();
    this._requireGame().pause();
    this.isGameOver.value = true;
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

  private _requireGame(): MyGame {
    const game = this.game.value;
    if (!game) throw new Error('GameStateController.game is not set');
    return game;
  }
}
