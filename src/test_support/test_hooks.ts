import * as ex from 'excalibur';
import type { MyGame } from '../screen/game/main_game';
import { Planet } from '../stories/planet';
import { Wall } from '../stories/wall';

/** What the journeys may read and steer; only builds made with VITE_TEST_HOOKS=1 include it. */
export interface TestHooks {
  craft(): { x: number; y: number } | null;
  counts(): { planets: number; walls: number; players: number };
  /** Puts the first planet on top of the craft, so the next frame ends the run. */
  steerPlanetOntoCraft(): boolean;
}

declare global {
  interface Window {
    __hoshiyokeTest?: TestHooks;
  }
}

export function exposeForTests(game: MyGame): void {
  const actors = () => game.currentScene.actors.filter((a) => !a.isKilled);
  window.__hoshiyokeTest = {
    craft: () => (game.player ? { x: game.player.pos.x, y: game.player.pos.y } : null),
    counts: () => ({
      planets: actors().filter((a) => a instanceof Planet).length,
      walls: actors().filter((a) => a instanceof Wall).length,
      players: actors().filter((a) => a === game.player).length,
    }),
    steerPlanetOntoCraft: () => {
      const planet = actors().find((a): a is Planet => a instanceof Planet);
      if (!planet || !game.player) return false;
      planet.pos = ex.vec(game.player.pos.x, game.player.pos.y);
      return true;
    },
  };
}
