import { GameStateController } from '../controller/game_state_controller';
import { WatchController } from '../controller/watch_controller';
import { registry } from '../platform/registry';
import type { MyGame } from '../screen/game/main_game';
import type { Field } from '../simulation/field';

/** What the journeys may read and steer; only builds made with VITE_TEST_HOOKS=1 include it. */
export interface TestHooks {
  /** Which of the game screen's controllers are registered, and an identity for each. */
  registered(): { watch: number | null; gameState: number | null };
  craft(): { x: number; y: number } | null;
  counts(): { planets: number; walls: number };
  /** Whether an interstitial is loaded and would be shown at the next game over. */
  adLoaded(): boolean;
  /** While on, every planet is held in the top-left corner, so no run ends by chance. */
  parkPlanets(on: boolean): void;
  /** Puts the first planet on top of the craft, so the next step ends the run. */
  steerPlanetOntoCraft(): boolean;
}

declare global {
  interface Window {
    __hoshiyokeTest?: TestHooks;
  }
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identity(instance: object): number {
  if (!identities.has(instance)) identities.set(instance, nextIdentity++);
  return identities.get(instance)!;
}

function currentGame(): MyGame | null {
  return registry.isRegistered(GameStateController) ? registry.find(GameStateController).game.value : null;
}

/** The current run's field once its craft has joined the screen. */
function currentField(): Field | null {
  const game = currentGame();
  return game?.player && game.currentScene.actors.includes(game.player) ? (game.field ?? null) : null;
}

let parking: ReturnType<typeof setInterval> | undefined;

function park(): void {
  // Only the position is held: planets keep their speeds, as they always have some in play.
  for (const planet of currentField()?.planets ?? []) {
    planet.x = planet.prevX = 40;
    planet.y = planet.prevY = 120;
  }
}

export function exposeForTests(): void {
  window.__hoshiyokeTest = {
    registered: () => ({
      watch: registry.isRegistered(WatchController) ? identity(registry.find(WatchController)) : null,
      gameState: registry.isRegistered(GameStateController)
        ? identity(registry.find(GameStateController))
        : null,
    }),
    craft: () => {
      const craft = currentField()?.craft;
      return craft ? { x: craft.x, y: craft.y } : null;
    },
    counts: () => ({
      planets: currentField()?.planets.length ?? 0,
      walls: currentField()?.walls.length ?? 0,
    }),
    adLoaded: () =>
      registry.isRegistered(GameStateController) &&
      registry.find(GameStateController).adService.interstitialAd !== null,
    parkPlanets: (on) => {
      clearInterval(parking);
      parking = on ? setInterval(park, 20) : undefined;
      if (on) park();
    },
    steerPlanetOntoCraft: () => {
      const field = currentField();
      const planet = field?.planets[0];
      if (!field || !planet) return false;
      window.__hoshiyokeTest!.parkPlanets(false);
      planet.x = planet.prevX = field.craft.x;
      planet.y = planet.prevY = field.craft.y;
      return true;
    },
  };
}
