import * as ex from 'excalibur';
import type { GameStateController } from '../controller/game_state_controller';
import type { MyGame } from '../screen/game/main_game';
import { Planet } from '../stories/planet';
import { Wall } from '../stories/wall';

/** What the journeys may read and steer; only builds made with VITE_TEST_HOOKS=1 include it. */
export interface TestHooks {
  craft(): { x: number; y: number } | null;
  counts(): { planets: number; walls: number; players: number };
  /** Whether an interstitial is loaded and would be shown at the next game over. */
  adLoaded(): boolean;
  /** Puts the first planet on top of the craft, so the next frame ends the run. */
  steerPlanetOntoCraft(): boolean;
}

declare global {
  interface Window {
    __hoshiyokeTest?: TestHooks;
  }
}

export function exposeForTests(game: MyGame, gameState: GameStateController): void {
  const actors = () => game.currentScene.actors.filter((a) => !a.isKilled);
  window.__hoshiyokeTest = {
    craft: () => {
      const player = game.player;
      return player && actors().includes(player) ? { x: player.pos.x, y: player.pos.y } : null;
    },
    counts: () => ({
      planets: actors().filter((a) => a instanceof Planet).length,
      walls: actors().filter((a) => a instanceof Wall).length,
      players: actors().filter((a) => a === game.player).length,
    }),
    adLoaded: () => gameState.adService.interstitialAd !== null,
    steerPlanetOntoCraft: () => {
      const planet = actors().find((a): a is Planet => a instanceof Planet);
      if (!planet || !game.player) return false;
      planet.pos = ex.vec(game.player.pos.x, game.player.pos.y);
      return true;
    },
  };
}
