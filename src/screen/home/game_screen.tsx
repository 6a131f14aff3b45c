import { GameLevel } from '../../config/game_level';
import { GameStateController } from '../../controller/game_state_controller';
import { WatchController } from '../../controller/watch_controller';
import type { Page } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { GameView } from '../game/game_view';
import { MyGame } from '../game/main_game';
import { StopwatchText } from './stopwatch_text';

const MAX_WIDTH = 428;
const MAX_HEIGHT = 926;

/**
 * The page on which runs are played. Creating it registers the stopwatch (which starts counting at
 * once) before the game state controller, which looks the stopwatch up, and both before the game.
 */
export class GameScreen implements Page {
  readonly watchController: WatchController;
  readonly gameStateController: GameStateController;
  readonly myGame: MyGame;
  readonly levelName: string;

  constructor(levelName: string) {
    this.watchController = registry.put(new WatchController());
    this.gameStateController = registry.put(new GameStateController());
    this.myGame = new MyGame({
      size: {
        width: Math.min(window.innerWidth, MAX_WIDTH),
        height: Math.min(window.innerHeight, MAX_HEIGHT),
      },
    });
    this.levelName = levelName;
  }

  /**
   * Leaving the page by any way, the exit control or the system's back action, stops the run and
   * removes both controllers, so the next game screen starts with fresh ones.
   */
  onPopped(): void {
    this.myGame.pause();
    this.watchController.timer.cancel();
    void this.gameStateController.reset();
  }

  /** Sets the game and the level before the game view exists, so the first run finds its level. */
  build() {
    this.gameStateController.game.value = this.myGame;
    this.gameStateController.level.value = new GameLevel(this.levelName);
    return (
      <div class="game-page">
        <div class="play-area">
          <GameView game={this.myGame} />
          <StopwatchText watch={this.watchController} />
          <GameOverLayer gameState={this.gameStateController} />
        </div>
      </div>
    );
  }
}

function GameOverLayer({ gameState }: { gameState: GameStateController }) {
  if (!gameState.isGameOver.value) return null;
  return (
    <div class="top-layer">
      <button class="retry-button" type="button" onClick={() => void gameState.resume()}>
        リトライ
      </button>
    </div>
  );
}
