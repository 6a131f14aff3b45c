import * as ex from 'excalibur';
import { afterEach, describe, expect, it } from 'vitest';
import { GameLevel } from '../../config/game_level';
import { BEGINNER, INTERMEDIATE, type Level } from '../../simulation/level';
import { GameStateController } from '../../controller/game_state_controller';
import { WatchController } from '../../controller/watch_controller';
import { registry } from '../../platform/registry';
import { Planet } from '../../stories/planet';
import { Player } from '../../stories/player';
import { Wall } from '../../stories/wall';
import { STEPS_PER_SECOND } from '../../config/simulation';
import { WallPosition } from '../../config/wall_position';
import { DragKind, PlanetBody, WallBody } from '../../simulation/field';
import { FakeAdsClient } from '../../../test_support/fake_ads_client';
import { ManualScheduler } from '../../../test_support/manual_scheduler';
import { replay } from '../../simulation/replay';
import { decodeTrace } from '../../simulation/trace';
import { FieldGraphicsSystem } from '../../field_view/field_graphics_system';
import { UNUSED_SYSTEMS } from '../../field_view/field_systems';
import { images } from '../../field_view/images';
import type { PictureLoader } from '../../field_view/field_pictures';
import { connectGame } from './connect_game';
import { MyGame } from './main_game';

const W = 400;
const H = 800;
// A frame of a 60 Hz display, a little longer than a step: every frame runs at least one.
const FRAME_MS = 17;

let game: MyGame | undefined;

afterEach(async () => {
  game?.pause();
  game?.dispose();
  game = undefined;
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

/** A game screen's controllers and game on a test clock (or the real one), as the game screen would make them. */
function makeGame(
  level: Level = BEGINNER,
  { realClock = false, loadPicture }: { realClock?: boolean; loadPicture?: PictureLoader } = {},
) {
  const scheduler = new ManualScheduler();
  const watch = registry.put(new WatchController(() => scheduler.now, scheduler));
  // Runs of the records server are no part of these tests: every run plays on a seed of its own.
  const runs = { isReady: () => true, take: async () => null };
  const gameState = registry.put(new GameStateController({ adsClient: () => new FakeAdsClient(), runs }));
  game = new MyGame({ size: { width: W, height: H }, seed: 7, level, loadPicture });
  connectGame(game, gameState);
  gameState.level.value = new GameLevel(level.name);
  document.body.appendChild(game.canvas);
  const clock = realClock ? (undefined as unknown as ex.TestClock) : game.debug.useTestClock();
  return { game, gameState, watch, scheduler, clock };
}

function actorsOf<T extends ex.Actor>(g: MyGame, type: abstract new (...args: never[]) => T): T[] {
  return g.currentScene.actors.filter((a): a is T => a instanceof type && !a.isKilled);
}

function joined(g: MyGame, actor: ex.Actor | undefined): boolean {
  return !!actor && g.currentScene.actors.includes(actor);
}

/** A planet put on the running field, with its own picture and speeds. */
function planetAt(g: MyGame, x: number, y: number, speedX: number, speedY: number): Planet {
  const body = new PlanetBody(x, y, speedX, speedY, 1);
  g.field!.addPlanet(body);
  return actorsOf(g, Planet).find((p) => p.state === body)!;
}

/** A field whose own planets are held far off, so that only what a test puts on it meets the craft. */
async function quietField(g: MyGame): Promise<void> {
  await g.onLoad();
  await expect.poll(() => g.field?.planets.length).toBe(1);
  Object.assign(g.field!.planets[0], { x: -500, y: -500, speedX: 0, speedY: 0 });
}

/**
 * Frames of the test clock until the field has run exactly `steps` steps: long frames while they
 * cannot reach the end whatever time the field has left over, then frames of half a step.
 */
function playSteps(g: MyGame, clock: ex.TestClock, steps: number): void {
  const stepMs = 1000 / STEPS_PER_SECOND;
  const end = g.field!.step + steps;
  while (g.field!.step < end && !g.field!.ended) {
    const left = end - g.field!.step;
    clock.step(left > 1 ? Math.min(100, (left - 1) * stepMs) : stepMs / 2);
  }
}

describe('a run on the field', () => {
  it('ends when a planet overlaps the craft, with the engine paused and the result reported within that frame', async () => {
    const { game, gameState, watch, clock } = makeGame();
    await game.onLoad();
    await expect.poll(() => joined(game, game.player) && actorsOf(game, Planet).length).toBe(1);
    const [planet] = actorsOf(game, Planet);
    planet.state.x = game.field!.craft.x;
    planet.state.y = game.field!.craft.y;
    clock.step(FRAME_MS);
    expect(game.isRunning).toBe(false);
    expect(watch.timer.isActive).toBe(false);
    const result = gameState.runResult.value;
    expect(result).toMatchObject({ timeMs: game.field!.timeMs, ending: 'contact' });
    expect(decodeTrace(result.trace!).inputs).toEqual(game.field!.inputs);
    // The records steps that follow go to a server that is not there; on a busy machine that takes a while.
    await expect.poll(() => gameState.isGameOver.value, { timeout: 10_000 }).toBe(true);
  });

  it.each([
    { hz: 60, hundredths: 60 },
    { hz: 144, hundredths: 100 },
  ])(
    'ticks the stopwatch in every frame at $hz Hz with the frame time ($hundredths hundredths in 2 s), and stops it at the time of the contact',
    async ({ hz, hundredths }) => {
      const { game, watch, clock } = makeGame();
      await quietField(game);
      clock.step(FRAME_MS);
      const start = watch.elapsed.value;
      // The watch's own 10 ms timer never moves here: the frames alone read the run's time, its
      // steps and the part of a step that the frame has run past them.
      const frameMs = 1000 / hz;
      const seen = new Set<number>();
      let last = start;
      for (let i = 1; i <= 2 * hz; i++) {
        clock.step(frameMs);
        const shown = watch.elapsed.value;
        expect(shown).toBeGreaterThan(last);
        expect(Math.abs(shown - start - i * frameMs)).toBeLessThanOrEqual(1);
        expect(shown - game.field!.timeMs).toBeLessThan(1000 / STEPS_PER_SECOND);
        seen.add(Math.floor(shown / 10) % 100);
        last = shown;
      }
      expect(seen.size).toBeGreaterThanOrEqual(hundredths);
      planetAt(game, game.field!.craft.x + 60, game.field!.craft.y, -100, 0);
      while (game.isRunning) clock.step(frameMs);
      expect(watch.elapsed.value).toBe(game.field!.timeMs);
      expect(game.field!.timeMs).toBe(Math.floor((game.field!.contactStep! * 1000) / STEPS_PER_SECOND));
    },
  );

  it('is being prepared until its run shows a first frame, and again from a retry until the next one', async () => {
    const { game, clock } = makeGame();
    const seen = [game.preparing.value];
    await game.onLoad();
    clock.step(FRAME_MS);
    seen.push(game.preparing.value);
    game.resume(8);
    seen.push(game.preparing.value);
    clock.step(FRAME_MS);
    seen.push(game.preparing.value);
    expect(seen).toEqual([true, false, true, false]);
  });

  it('starts the craft at the centre and keeps it there until dragged', async () => {
    const { game, clock } = makeGame();
    await game.onLoad();
    await expect.poll(() => joined(game, game.player)).toBe(true);
    clock.step(FRAME_MS);
    expect([game.player!.pos.x, game.player!.pos.y]).toEqual([W / 2, H / 2]);
  });

  it('builds a fresh field on resume: one new craft, nothing left of the old run', async () => {
    const { game, gameState, clock } = makeGame(INTERMEDIATE);
    await quietField(game);
    playSteps(game, clock, 5 * STEPS_PER_SECOND);
    await expect.poll(() => actorsOf(game, Wall).length).toBe(1);
    const oldCraft = game.player!;
    const oldField = game.field;
    const oldThings: ex.Actor[] = [...actorsOf(game, Planet), ...actorsOf(game, Wall)];

    await gameState.gameOver();
    await gameState.resume();
    await expect.poll(() => game.isRunning).toBe(true);
    await expect.poll(() => game.field !== undefined && game.field !== oldField).toBe(true);
    clock.step(FRAME_MS);
    expect(game.player).not.toBe(oldCraft);
    clock.step(FRAME_MS);

    expect(actorsOf(game, Player)).toEqual([game.player]);
    expect(actorsOf(game, Planet)).toHaveLength(1);
    expect(game.currentScene.actors.some((a) => oldThings.includes(a) || a === oldCraft)).toBe(false);
    expect(gameState.isGameOver.value).toBe(false);
    expect(game.isRunning).toBe(true);
  });

  it('starts one run only when a retry comes while the first seed is awaited', async () => {
    // The controllers as the game screen makes them, with a game whose first seed comes late.
    const { gameState } = makeGame();
    game!.dispose();
    let give: (seed: number) => void = () => undefined;
    const late = new MyGame({ size: { width: W, height: H }, seed: new Promise((r) => (give = r)) });
    game = late;
    gameState.game.value = late;
    const loading = late.onLoad();
    await new Promise((r) => setTimeout(r, 300));
    late.pause();
    late.resume(3);
    give(4);
    await loading;
    await expect.poll(() => late.isRunning).toBe(true);
    late.debug.useTestClock().step(FRAME_MS);
    expect(actorsOf(late, Player)).toHaveLength(1);
    expect(late.field!.craft).toBe(late.player!.state);
  });

  it('pauses harmlessly twice, also before the first run', () => {
    const { game } = makeGame();
    game.pause();
    game.pause();
    expect(game.isRunning).toBe(false);
    expect(game.field).toBeUndefined();
  });
});

describe('spawns on the field clock', () => {
  it('draws a planet at once, then one every 10 s, none while paused', async () => {
    const { game, clock } = makeGame();
    await quietField(game);
    expect(actorsOf(game, Planet)).toHaveLength(1);
    playSteps(game, clock, 10 * STEPS_PER_SECOND - 2);
    expect(actorsOf(game, Planet)).toHaveLength(1);
    for (const p of game.field!.planets) Object.assign(p, { x: -500, y: -500, speedX: 0, speedY: 0 });
    playSteps(game, clock, 2);
    expect(actorsOf(game, Planet)).toHaveLength(2);

    game.pause();
    clock.step(30_000);
    expect(actorsOf(game, Planet)).toHaveLength(2);
  });

  it('never makes a wall at the beginner level', async () => {
    const { game, clock } = makeGame();
    await quietField(game);
    playSteps(game, clock, 6 * STEPS_PER_SECOND);
    expect(actorsOf(game, Wall)).toHaveLength(0);
  });

  it('shows a wall every 5 s above the beginner level and takes each away 1 s after it joined', async () => {
    const { game, clock } = makeGame(INTERMEDIATE);
    await quietField(game);
    playSteps(game, clock, 5 * STEPS_PER_SECOND - 1);
    expect(actorsOf(game, Wall)).toHaveLength(0);
    playSteps(game, clock, 2);
    expect(actorsOf(game, Wall)).toHaveLength(1);
    // Its repeated picture is ready before it joins: a first draw before then caches a blank texture.
    const [wall] = actorsOf(game, Wall);
    const tiles = wall.graphics.current as ex.Sprite;
    expect(tiles).toBeInstanceOf(ex.Sprite);
    expect(tiles.image.isLoaded).toBe(true);
    expect([tiles.width, tiles.height]).toEqual([wall.state.width, wall.state.height]);
    playSteps(game, clock, STEPS_PER_SECOND - 2);
    expect(actorsOf(game, Wall)).toHaveLength(1);
    playSteps(game, clock, 2);
    clock.step(FRAME_MS);
    expect(actorsOf(game, Wall)).toHaveLength(0);
  });
});

describe('a picture that cannot be loaded', () => {
  it('is drawn as a plain disc: the craft and the planet still join, and nothing is thrown', async () => {
    const loadPicture: PictureLoader = (name) =>
      name.startsWith('space') ? Promise.reject(new Error('missing')) : images.load(name);
    const { game, clock } = makeGame(BEGINNER, { loadPicture });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await game.onLoad();
      clock.step(FRAME_MS);
      expect(joined(game, game.player)).toBe(true);
      expect(errors.length).toBeGreaterThan(0);
      const [planet] = actorsOf(game, Planet);
      expect(planet.graphics.current).toBeInstanceOf(ex.Circle);
    } finally {
      console.error = original;
    }
  });
});

describe('collisions', () => {
  it('reverses both of two touching planets and pushes them apart', async () => {
    const { game, clock } = makeGame();
    await quietField(game);
    const a = planetAt(game, 100, 200, 100, 0);
    const b = planetAt(game, 150, 200, -100, 0);
    clock.step(FRAME_MS);
    expect([a.state.speedX, b.state.speedX]).toEqual([-100, 100]);
    expect(b.pos.x - a.pos.x).toBeGreaterThan(50 - 2 * 100 * (FRAME_MS / 1000));
  });

  it('lets planets pass through walls', async () => {
    const { game, clock } = makeGame();
    await quietField(game);
    const body = new WallBody(WallPosition.left, game.field!.size, game.field!.step);
    game.field!.addWall(body);
    const wall = actorsOf(game, Wall)[0];
    const planet = planetAt(game, 10, 400, 100, 0);
    clock.step(FRAME_MS);
    expect(planet.state.speedX).toBe(100);
    expect(wall.state.speedX).toBe(50);
  });
});

/** A pointer event as the browser delivers it to the canvas, at a point of the field. */
function pointer(g: MyGame, type: string, pointerId: number, x: number, y: number): void {
  const page = g.screen.worldToPageCoordinates(ex.vec(x, y));
  g.canvas.dispatchEvent(
    new PointerEvent(type, {
      pointerId,
      pointerType: 'touch',
      clientX: page.x - window.scrollX,
      clientY: page.y - window.scrollY,
      bubbles: true,
      cancelable: true,
    }),
  );
}

describe('every touch in the order the browser delivered it, all within one frame', () => {
  async function ready() {
    const made = makeGame();
    await quietField(made.game);
    made.clock.step(FRAME_MS);
    return made;
  }
  const craftOf = (g: MyGame) => [g.field!.craft.x, g.field!.craft.y];

  it('moves the craft by the last move before a lift', async () => {
    const { game, clock } = await ready();
    pointer(game, 'pointerdown', 5, 60, 700);
    pointer(game, 'pointermove', 5, 90, 740);
    pointer(game, 'pointerup', 5, 90, 740);
    clock.step(FRAME_MS);
    expect(craftOf(game)).toEqual([W / 2 + 30, H / 2 + 40]);
    expect([game.player!.pos.x, game.player!.pos.y]).toEqual([W / 2 + 30, H / 2 + 40]);
    expect(new Set(game.field!.inputs.map((i) => i.step)).size).toBe(1);
  });

  it('follows a new finger at once after the first one lifted', async () => {
    const { game, clock } = await ready();
    pointer(game, 'pointerdown', 5, 60, 700);
    pointer(game, 'pointerup', 5, 60, 700);
    pointer(game, 'pointerdown', 6, 300, 100);
    pointer(game, 'pointermove', 6, 280, 110);
    clock.step(FRAME_MS);
    expect(craftOf(game)).toEqual([W / 2 - 20, H / 2 + 10]);
    expect(game.field!.inputs.map((i) => [i.kind, i.pointer])).toEqual([
      [DragKind.start, 0],
      [DragKind.end, 0],
      [DragKind.start, 1],
      [DragKind.move, 1],
    ]);
  });

  it('freezes the craft while two fingers are down, and lifting either stops following', async () => {
    const { game, clock } = await ready();
    pointer(game, 'pointerdown', 5, 60, 700);
    pointer(game, 'pointerdown', 6, 300, 100);
    pointer(game, 'pointermove', 5, 110, 650);
    clock.step(FRAME_MS);
    expect(craftOf(game)).toEqual([W / 2, H / 2]);
    pointer(game, 'pointerup', 6, 300, 100);
    pointer(game, 'pointermove', 5, 130, 600);
    clock.step(FRAME_MS);
    expect(craftOf(game)).toEqual([W / 2, H / 2]);
  });
});

describe('the trace', () => {
  it('replays a run played with real pointer events to the step at which it ended', async () => {
    const { game, gameState, clock } = makeGame(INTERMEDIATE);
    await game.onLoad();
    clock.step(FRAME_MS);
    // The finger chases the first planet, so that the run ends by a touch after a busy trace.
    let finger = { x: 100.3, y: 600.7 };
    pointer(game, 'pointerdown', 3, finger.x, finger.y);
    for (let frame = 0; frame < 2000 && game.isRunning; frame++) {
      const { craft, planets } = game.field!;
      finger = {
        x: finger.x + Math.sign(planets[0].x - craft.x) * 1.37,
        y: finger.y + Math.sign(planets[0].y - craft.y) * 1.37,
      };
      pointer(game, 'pointermove', 3, finger.x, finger.y);
      clock.step(frame % 7 === 0 ? 33.4 : FRAME_MS);
    }
    const field = game.field!;
    expect(field.contactStep).not.toBeNull();
    const { size, inputs } = decodeTrace(JSON.parse(JSON.stringify(gameState.runResult.value.trace)));
    expect(inputs.length).toBeGreaterThan(10);
    expect(size).toEqual(field.size);
    expect(replay(7, INTERMEDIATE, size, inputs, 10 * 60 * STEPS_PER_SECOND)).toBe(field.contactStep);
  });
});

describe('a run ended from outside the field', () => {
  it('is traced as interrupted at the step it reached, which the replay reaches with no contact', async () => {
    const { game, watch, clock } = makeGame(INTERMEDIATE);
    await game.onLoad();
    clock.step(FRAME_MS);
    pointer(game, 'pointerdown', 1, 200, 400);
    pointer(game, 'pointermove', 1, 190, 410);
    playSteps(game, clock, 30);
    expect(game.field!.ended).toBe(false);
    // What the background (or a sideways phone) does: the game's run ends, the watch stops.
    const result = game.endRun();
    watch.timer.cancel();
    const field = game.field!;
    expect(field.interruptedAt).toBe(field.step);
    expect(result).toMatchObject({ timeMs: field.timeMs, ending: 'interrupted' });
    expect(watch.elapsed.value).toBe(field.timeMs);
    const trace = decodeTrace(JSON.parse(JSON.stringify(result.trace)));
    expect(trace.interruptedAt).toBe(field.step);
    expect(replay(7, INTERMEDIATE, trace.size, trace.inputs, trace.interruptedAt!)).toBeNull();
  });
});

describe('a stall of the page', () => {
  it.each([
    [300, 15, 15],
    [240, 14, 15],
  ])('of %i ms is caught up to a quarter of a second', async (stallMs, least, most) => {
    const { game } = makeGame(BEGINNER, { realClock: true });
    await quietField(game);
    const frame = () => new Promise((r) => game.events.once('postupdate', r));
    for (let i = 0; i < 3; i++) await frame();
    const before = game.field!.step;
    const until = performance.now() + stallMs;
    while (performance.now() < until) {
      // The page's one thread is busy, as in a stall.
    }
    await frame();
    const stepped = game.field!.step - before;
    expect(stepped).toBeGreaterThanOrEqual(least);
    expect(stepped).toBeLessThanOrEqual(most);
  });
});

describe('the field drawn without the scene systems it does not use', () => {
  /** The brightest channel in a 12 px box of the canvas around a point of the field, 0 to 255. */
  function brightestAround(g: MyGame, x: number, y: number): number {
    const scale = g.canvas.width / W;
    const copy = document.createElement('canvas');
    copy.width = g.canvas.width;
    copy.height = g.canvas.height;
    // Copied in the task that drew it, so that a WebGL drawing buffer is still there to read.
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(g.canvas, 0, 0);
    const box = ctx.getImageData(
      Math.round((x - 6) * scale),
      Math.round((y - 6) * scale),
      12 * scale,
      12 * scale,
    );
    let brightest = 0;
    for (let i = 0; i < box.data.length; i += 4)
      brightest = Math.max(brightest, box.data[i], box.data[i + 1], box.data[i + 2]);
    return brightest;
  }

  it('keeps only the field drawing and the pausing in the scene', () => {
    const { game } = makeGame();
    const systems = game.currentScene.world.systemManager.systems.map((s) => s.constructor);
    expect(systems).toEqual([ex.PauseSystem, FieldGraphicsSystem]);
    for (const unused of UNUSED_SYSTEMS) expect(systems).not.toContain(unused);
  });

  it.each([
    ['drawn plainly', false],
    // A rotated actor makes the frame the engine's own graphics system's.
    ['drawn by the engine beside a rotated actor', true],
  ])(
    'draws the craft where a drag took it and each planet where the field has it, %s',
    async (_, rotated) => {
      const { game, clock } = await (async () => {
        const made = makeGame();
        await quietField(made.game);
        made.clock.step(FRAME_MS);
        return made;
      })();
      if (rotated) game.add(new ex.Actor({ pos: ex.vec(-100, -100), width: 10, height: 10, rotation: 1 }));
      const still = planetAt(game, 80, 150, 0, 0);
      const moving = planetAt(game, 300, 600, 100, 0);
      pointer(game, 'pointerdown', 1, 200, 400);
      pointer(game, 'pointermove', 1, 120, 500);
      clock.step(FRAME_MS);
      const craft = game.field!.craft;
      expect([craft.x, craft.y]).toEqual([W / 2 - 80, H / 2 + 100]);
      const drawn = [
        [craft.x, craft.y],
        [still.state.x, still.state.y],
        [moving.pos.x, moving.pos.y],
      ];
      expect(moving.state.x).toBeGreaterThan(300);
      for (const [x, y] of drawn) expect(brightestAround(game, x, y), `at ${x}, ${y}`).toBeGreaterThan(40);
      // Where nothing is, the field stays black: no body is drawn anywhere but at its place.
      for (const [x, y] of [
        [W / 2, H / 2],
        [300, 150],
        [80, 600],
      ])
        expect(brightestAround(game, x, y), `at ${x}, ${y}`).toBe(0);
    },
  );
});
