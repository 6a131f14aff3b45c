import * as ex from 'excalibur';
import { GameStateController } from '../controller/game_state_controller';
import { WatchController } from '../controller/watch_controller';
import { registry } from '../platform/registry';
import type { MyGame } from '../screen/game/main_game';
import { Planet } from '../stories/planet';
import type { Player } from '../stories/player';
import { Wall } from '../stories/wall';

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
  /** Puts the first planet on top of the craft, so the next frame ends the run. */
  steerPlanetOntoCraft(): boolean;
  /**
   * For the play benchmark: from now on the run never ends, and the field is topped up to `count`
   * planets, any that strayed out of it put back in at random.
   */
  holdPlanets(count: number): void;
  /** How the field is drawn, and how many planets it holds, and how many of them inside it. */
  field(): FieldInfo | null;
}

export interface FieldInfo {
  renderer: 'webgl' | 'canvas2d';
  pixelRatio: number;
  width: number;
  height: number;
  planets: number;
  inside: number;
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

function actors(): ex.Actor[] {
  return currentGame()?.currentScene.actors.filter((a) => !a.isKilled) ?? [];
}

function joinedCraft(): Player | null {
  const player = currentGame()?.player;
  return player && actors().includes(player) ? player : null;
}

let parking: ReturnType<typeof setInterval> | undefined;

function park(): void {
  // Only the position is held: planets keep their speeds, as they always have some in play.
  for (const planet of actors().filter((a): a is Planet => a instanceof Planet)) planet.pos = ex.vec(40, 120);
}

let holding: ReturnType<typeof setInterval> | undefined;

function planetsOf(game: MyGame): { all: Planet[]; outside: Planet[] } {
  const all = actors().filter((a): a is Planet => a instanceof Planet);
  const { x: w, y: h } = game.gameSize;
  const outside = all.filter((p) => p.pos.x < 0 || p.pos.x > w || p.pos.y < 0 || p.pos.y > h);
  return { all, outside };
}

function hold(count: number): void {
  let pending = 0;
  const top = () => {
    const game = currentGame();
    if (!game) return;
    const gameState = registry.find(GameStateController);
    gameState.gameOver = async () => undefined;
    const { all, outside } = planetsOf(game);
    const { x: w, y: h } = game.gameSize;
    for (const planet of outside) planet.pos = ex.vec(Math.random() * w, Math.random() * h);
    const missing = count - all.length - pending;
    if (missing <= 0) return;
    pending += missing;
    void game.spawnPlanets(missing).finally(() => (pending -= missing));
  };
  clearInterval(holding);
  holding = setInterval(top, 100);
  top();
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
      const player = joinedCraft();
      return player ? { x: player.pos.x, y: player.pos.y } : null;
    },
    counts: () => ({
      planets: actors().filter((a) => a instanceof Planet).length,
      walls: actors().filter((a) => a instanceof Wall).length,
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
      // The craft counts only once it has joined the field: until then it is not yet centred.
      const player = joinedCraft();
      const planet = actors().find((a): a is Planet => a instanceof Planet);
      if (!planet || !player) return false;
      window.__hoshiyokeTest!.parkPlanets(false);
      // Slowed to a crawl, so that a long frame on a busy machine cannot carry it past the craft
      // before the collision pass sees them overlap.
      planet.speedX = Math.sign(planet.speedX) || 1;
      planet.speedY = Math.sign(planet.speedY) || 1;
      planet.pos = ex.vec(player.pos.x, player.pos.y);
      return true;
    },
    holdPlanets: hold,
    field: () => {
      const game = currentGame();
      if (!game) return null;
      const { all, outside } = planetsOf(game);
      return {
        renderer: game.graphicsContext instanceof ex.ExcaliburGraphicsContextWebGL ? 'webgl' : 'canvas2d',
        pixelRatio: game.screen.pixelRatio,
        width: game.gameSize.x,
        height: game.gameSize.y,
        planets: all.length,
        inside: all.length - outside.length,
      };
    },
  };
}
