import * as ex from 'excalibur';
import { afterEach, describe, expect, it } from 'vitest';
import { GameLevel, INTERMEDIATE } from '../../config/game_level';
import { GameStateController } from '../../controller/game_state_controller';
import { WatchController } from '../../controller/watch_controller';
import { loadImage } from '../../common/images';
import { registry } from '../../platform/registry';
import { Planet } from '../../stories/planet';
import { Player } from '../../stories/player';
import { Wall } from '../../stories/wall';
import { FakeAdsClient } from '../../test_support/fake_ads_client';
import { ManualScheduler } from '../../test_support/manual_scheduler';
import { ScriptedRandom } from '../../test_support/scripted_random';
import { MyGame } from './main_game';

const W = 400;
const H = 800;
const FRAME_MS = 16;

let game: MyGame | undefined;

afterEach(async () => {
  game?.pause();
  game?.dispose();
  game = undefined;
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

/** A game screen's controllers and game on a test clock, as the game screen would make them. */
function makeGame(level = 'beginner') {
  const scheduler = new ManualScheduler();
  const watch = registry.put(new WatchController(() => scheduler.now, scheduler));
  const gameState = registry.put(new GameStateController({ adsClient: () => new FakeAdsClient() }));
  game = new MyGame({ size: { width: W, height: H }, scheduler });
  gameState.game.value = game;
  gameState.level.value = new GameLevel(level);
  document.body.appendChild(game.canvas);
  const clock = game.debug.useTestClock();
  return { game, gameState, watch, scheduler, clock };
}

function actorsOf<T extends ex.Actor>(g: MyGame, type: abstract new (...args: never[]) => T): T[] {
  return g.currentScene.actors.filter((a): a is T => a instanceof type && !a.isKilled);
}

function joined(g: MyGame, actor: ex.Actor | undefined): boolean {
  return !!actor && g.currentScene.actors.includes(actor);
}

async function planetAt(g: MyGame, x: number, y: number, speedX: number, speedY: number): Promise<Planet> {
  const planet = new Planet(await loadImage('assets/images/space1.png'));
  await g.addComponent(planet);
  planet.pos = ex.vec(x, y);
  planet.speedX = speedX;
  planet.speedY = speedY;
  return planet;
}

describe('a run on the field', () => {
  it('ends when a planet overlaps the craft, with the engine paused within that frame', async () => {
    const { game, gameState, watch, clock } = makeGame();
    await game.onLoad();
    await expect.poll(() => joined(game, game.player) && actorsOf(game, Planet).length).toBe(1);
    const [planet] = actorsOf(game, Planet);
    planet.pos = game.player!.pos.clone();
    clock.step(FRAME_MS);
    expect(game.isRunning).toBe(false);
    expect(watch.timer.isActive).toBe(false);
    await expect.poll(() => gameState.isGameOver.value).toBe(true);
  });

  it('starts the craft at the centre and keeps it there until dragged', async () => {
    const { game, clock } = makeGame();
    await game.onLoad();
    await expect.poll(() => joined(game, game.player)).toBe(true);
    clock.step(FRAME_MS);
    expect([game.player!.pos.x, game.player!.pos.y]).toEqual([W / 2, H / 2]);
  });

  it('builds a fresh field on resume: one new craft, nothing left of the old run', async () => {
    const { game, gameState, scheduler, clock } = makeGame(INTERMEDIATE);
    await game.onLoad();
    await expect.poll(() => actorsOf(game, Planet).length).toBe(1);
    scheduler.advance(5_000);
    await expect.poll(() => actorsOf(game, Wall).length).toBe(1);
    const oldCraft = game.player!;
    const oldThings: ex.Actor[] = [...actorsOf(game, Planet), ...actorsOf(game, Wall)];

    await gameState.gameOver();
    await gameState.resume();
    clock.step(FRAME_MS);
    await expect.poll(() => game.player !== oldCraft && actorsOf(game, Planet).length === 1).toBe(true);
    clock.step(FRAME_MS);

    expect(actorsOf(game, Player)).toEqual([game.player]);
    expect(game.currentScene.actors.some((a) => oldThings.includes(a) || a === oldCraft)).toBe(false);
    expect(gameState.isGameOver.value).toBe(false);
    expect(game.isRunning).toBe(true);
  });

  it('pauses harmlessly twice, also before any spawner timer exists', () => {
    const { game } = makeGame();
    game.pause();
    game.pause();
    expect(game.isRunning).toBe(false);
    expect(game.planetTimer).toBeUndefined();
  });
});

describe('spawners', () => {
  it('adds a planet at once, then one every 10 s from the end of that add, until paused', async () => {
    const { game, scheduler } = makeGame();
    const started = game.onLoad();
    expect(game.planetTimer).toBeUndefined();
    await started;
    await expect.poll(() => actorsOf(game, Planet).length).toBe(1);
    await expect.poll(() => game.planetTimer?.isActive).toBe(true);
    scheduler.advance(9_999);
    await new Promise((r) => setTimeout(r, 50));
    expect(actorsOf(game, Planet)).toHaveLength(1);
    scheduler.advance(1);
    await expect.poll(() => actorsOf(game, Planet).length).toBe(2);
    scheduler.advance(10_000);
    await expect.poll(() => actorsOf(game, Planet).length).toBe(3);

    game.pause();
    scheduler.advance(30_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(actorsOf(game, Planet)).toHaveLength(3);
    expect(game.planetTimer!.isActive).toBe(false);
  });

  it('never makes a wall at the beginner level', async () => {
    const { game, scheduler } = makeGame();
    await game.onLoad();
    scheduler.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(game.wallTimer).toBeUndefined();
    expect(actorsOf(game, Wall)).toHaveLength(0);
  });

  it('adds a wall every 5 s above the beginner level and removes each 1 s after it joined', async () => {
    const { game, scheduler, clock } = makeGame(INTERMEDIATE);
    await game.onLoad();
    scheduler.advance(4_999);
    await new Promise((r) => setTimeout(r, 50));
    expect(actorsOf(game, Wall)).toHaveLength(0);
    scheduler.advance(1);
    await expect.poll(() => actorsOf(game, Wall).length).toBe(1);
    scheduler.advance(999);
    clock.step(FRAME_MS);
    expect(actorsOf(game, Wall)).toHaveLength(1);
    scheduler.advance(1);
    await new Promise((r) => setTimeout(r, 0));
    clock.step(FRAME_MS);
    expect(actorsOf(game, Wall)).toHaveLength(0);
  });
});

describe('a picture that cannot be loaded', () => {
  it('fails only that planet: the craft still joins, no planet comes, and nothing is thrown', async () => {
    const { game } = makeGame();
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      game._getRandomPlanetName = () => 'assets/images/missing.png';
      await game.onLoad();
      await expect.poll(() => joined(game, game.player)).toBe(true);
      await expect.poll(() => errors.length).toBeGreaterThan(0);
      expect(actorsOf(game, Planet)).toHaveLength(0);
      expect(game.planetTimer).toBeUndefined();
    } finally {
      console.error = original;
    }
  });
});

describe('collisions', () => {
  it('reverses both of two touching planets and pushes them apart', async () => {
    const { game, clock } = makeGame();
    await game.start();
    const a = await planetAt(game, 100, 200, 100, 0);
    const b = await planetAt(game, 150, 200, -100, 0);
    clock.step(FRAME_MS);
    expect([a.speedX, b.speedX]).toEqual([-100, 100]);
    expect(b.pos.x - a.pos.x).toBeGreaterThan(50 - 2 * 100 * (FRAME_MS / 1000));
  });

  it('lets planets pass through walls', async () => {
    const { game, clock } = makeGame();
    await game.start();
    const wall = new Wall(new ScriptedRandom([true, true]));
    await game.addComponent(wall);
    const planet = await planetAt(game, 10, 400, 100, 0);
    clock.step(FRAME_MS);
    expect(planet.speedX).toBe(100);
    expect(wall.speedX).toBe(50);
  });
});

describe('a wall', () => {
  it.each([
    [[true, true], 5],
    [[false, true], 15],
  ])(
    'with draws %j turns back on the first frame that finds it more than %i from its start',
    async (draws, limit) => {
      const { game, clock } = makeGame();
      await game.start();
      const wall = new Wall(new ScriptedRandom(draws));
      await game.addComponent(wall);
      // Its repeated picture is ready before it joins: a first draw before then caches a blank texture.
      const tiles = wall.graphics.current as ex.Sprite;
      expect(tiles).toBeInstanceOf(ex.Sprite);
      expect(tiles.image.isLoaded).toBe(true);
      expect([tiles.width, tiles.height]).toEqual([wall.size.x, wall.size.y]);
      const inwards = ex.vec(wall.speedX, wall.speedY).normalize();
      let deepest = 0;
      for (let frame = 0; frame < 40; frame++) {
        const before = wall.initialPosition.distance(wall.pos);
        const wasReturning = wall.returning;
        clock.step(FRAME_MS);
        deepest = Math.max(deepest, wall.pos.sub(wall.initialPosition).dot(inwards));
        if (!wasReturning) expect(wall.returning).toBe(before > limit);
      }
      expect(wall.returning).toBe(true);
      expect(deepest).toBeGreaterThan(limit);
      expect(deepest).toBeLessThanOrEqual(limit + 50 * (FRAME_MS / 1000) + 1e-9);
    },
  );
});
