import * as ex from 'excalibur';
import { GameStateController } from '../src/controller/game_state_controller';
import { WatchController } from '../src/controller/watch_controller';
import { registry } from '../src/platform/registry';
import { MyGame } from '../src/screen/game/main_game';
import { chooseFieldCanvasAlpha } from '../src/field_view/renderer_choice';
import type { Field, PlanetBody } from '../src/simulation/field';
import type { RunState } from './contact_plan';

/** What the journeys may read and steer; only builds made with VITE_TEST_HOOKS=1 include it. */
export interface TestHooks {
  /** Which of the game screen's controllers are registered, and an identity for each. */
  registered(): { watch: number | null; gameState: number | null };
  craft(): { x: number; y: number } | null;
  /**
   * The current run as its field has it: what the journeys need to play its future forward from its
   * seed (e2e/steering.ts). Null until its craft has joined the screen.
   */
  run(): RunState | null;
  counts(): { planets: number; walls: number };
  /** Whether an interstitial is loaded and would be shown at the next game over. */
  adLoaded(): boolean;
  /**
   * For the play benchmark: from now on the craft waits far off the field, so the run never ends,
   * and the field is topped up to `count` planets, any that strayed out of it put back in at random.
   */
  holdPlanets(count: number): void;
  /** For the latency benchmark: from now on every planet waits far off the field, so the craft meets none. */
  keepPlanetsAway(): void;
  /** How the field is drawn, and how many planets it holds, and how many of them inside it. */
  field(): FieldInfo | null;
  /** For the play benchmark: the canvas kind of the fields made from now on (undefined: the game's own). */
  chooseCanvasAlpha(alpha: boolean | undefined): void;
  /** For the play benchmark: whether the running time is on screen (it still counts either way). */
  showStopwatch(shown: boolean): void;
}

export interface FieldInfo {
  renderer: 'webgl' | 'canvas2d';
  /** Whether the canvas's context has an alpha channel, as the browser reports it. */
  alpha: boolean;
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
  const game = registry.isRegistered(GameStateController)
    ? registry.find(GameStateController).game.value
    : null;
  return game instanceof MyGame ? game : null;
}

/** The current run's field once its craft has joined the screen. */
function currentField(): Field | null {
  const game = currentGame();
  return game?.player && game.currentScene.actors.includes(game.player) ? (game.field ?? null) : null;
}

let holding = 0;

function outsideOf(field: Field): PlanetBody[] {
  const { width: w, height: h } = field.size;
  return field.planets.filter((p) => p.x < 0 || p.x > w || p.y < 0 || p.y > h);
}

/**
 * The craft far off the field, where nothing reaches it; strays back inside; the count topped up.
 * It runs in every frame of the game's page, and the benchmark's plain loops have no such work, so
 * it looks no more up than it needs: the field once its craft has joined, and each planet once.
 */
function hold(count: number): void {
  let field: Field | null = null;
  const top = () => {
    if (field !== currentGame()?.field) field = null;
    field ??= currentField();
    if (!field) return;
    field.craft.x = field.craft.y = -10_000;
    const { width: w, height: h } = field.size;
    for (const planet of field.planets) {
      if (planet.x >= 0 && planet.x <= w && planet.y >= 0 && planet.y <= h) continue;
      planet.x = planet.prevX = Math.random() * w;
      planet.y = planet.prevY = Math.random() * h;
    }
    for (let n = field.planets.length; n < count; n++) field.spawnPlanet();
  };
  // Every frame, before the engine's own frame of it, so that no stray is drawn outside.
  const everyFrame = () => {
    top();
    holding = requestAnimationFrame(everyFrame);
  };
  cancelAnimationFrame(holding);
  everyFrame();
}

/** Every frame, before the engine's own frame of it: each planet far off the field. */
function keepPlanetsAway(): void {
  const away = () => {
    for (const planet of currentField()?.planets ?? [])
      planet.x = planet.prevX = planet.y = planet.prevY = -10_000;
    holding = requestAnimationFrame(away);
  };
  cancelAnimationFrame(holding);
  away();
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
    run: () => {
      const field = currentField();
      if (!field) return null;
      const { seed, level, size, step, craft, contactStep } = field;
      return { seed, level, size: { ...size }, step, craft: { x: craft.x, y: craft.y }, contactStep };
    },
    counts: () => ({
      planets: currentField()?.planets.length ?? 0,
      walls: currentField()?.walls.length ?? 0,
    }),
    adLoaded: () =>
      registry.isRegistered(GameStateController) &&
      registry.find(GameStateController).adService.interstitialAd !== null,
    holdPlanets: hold,
    keepPlanetsAway,
    field: () => {
      const game = currentGame();
      const field = currentField();
      if (!game || !field) return null;
      const ctx = game.graphicsContext;
      return {
        renderer: ctx instanceof ex.ExcaliburGraphicsContextWebGL ? 'webgl' : 'canvas2d',
        alpha:
          (ctx instanceof ex.ExcaliburGraphicsContextWebGL
            ? ctx.__gl.getContextAttributes()?.alpha
            : (ctx as ex.ExcaliburGraphicsContext2DCanvas).__ctx.getContextAttributes().alpha) ?? true,
        pixelRatio: game.screen.pixelRatio,
        width: field.size.width,
        height: field.size.height,
        planets: field.planets.length,
        inside: field.planets.length - outsideOf(field).length,
      };
    },
    chooseCanvasAlpha: chooseFieldCanvasAlpha,
    showStopwatch: (shown) => {
      const box = document.querySelector<HTMLElement>('[data-testid="stopwatch"]');
      if (box) box.style.display = shown ? '' : 'none';
    },
  };
}
