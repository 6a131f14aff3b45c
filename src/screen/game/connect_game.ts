import type { GameStateController } from '../../controller/game_state_controller';
import type { MyGame } from './main_game';

/**
 * Wires a game screen's game to its controllers: the controller drives the game, each run that
 * ends by a contact goes to it, and its stopwatch shows the run's own clock.
 */
export function connectGame(game: MyGame, gameState: GameStateController): void {
  gameState.game.value = game;
  game.onRunEnd = (result) =>
    void gameState.runOver(result).catch((error: unknown) => console.error('game over failed', error));
  gameState.watch.followRunClock(() => game.runTimeMs(), game.everyFrame);
}
