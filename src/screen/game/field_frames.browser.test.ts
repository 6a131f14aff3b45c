import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { GameLevel } from '../../config/game_level';
import { INTERMEDIATE } from '../../simulation/level';
import { GameStateController } from '../../controller/game_state_controller';
import { WatchController } from '../../controller/watch_controller';
import { registry } from '../../platform/registry';
import { PlanetBody } from '../../simulation/field';
import { FakeAdsClient } from '../../../test_support/fake_ads_client';
import { ManualScheduler } from '../../../test_support/manual_scheduler';
import { decodePng } from '../../../test_support/png_pixels';
import { connectGame } from './connect_game';
import { MyGame } from './main_game';

// Frames of the field from a fixed seed, pixel for pixel against reference pictures of the same
// frames kept beside this file: any change to which pictures are drawn, where, how large, with what
// opacity or in what order shows as pixels that differ. A missing reference is written from this
// run's frame and the test fails, so that a new one is looked at before it is committed; delete a
// reference to take a new one. A frame that differs is written beside its reference as
// `.actual.png`.

// A seed on which the run, with the cluster below, meets nothing for longer than the frames taken.
const W = 360;
const H = 640;
const SEED = 43;
// The browser's file commands take paths from the project's root.
const REFERENCES = 'src/screen/game/field_frames';

let game: MyGame | undefined;
const realRatio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');

afterEach(async () => {
  game?.pause();
  game?.dispose();
  game = undefined;
  if (realRatio) Object.defineProperty(window, 'devicePixelRatio', realRatio);
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

function makeGame(pixelRatio: number) {
  Object.defineProperty(window, 'devicePixelRatio', { value: pixelRatio, configurable: true });
  const scheduler = new ManualScheduler();
  registry.put(new WatchController(() => scheduler.now, scheduler));
  const runs = { isReady: () => true, take: async () => null };
  const gameState = registry.put(new GameStateController({ adsClient: () => new FakeAdsClient(), runs }));
  // Walls come at this level, so that frames show them beside the planets and the craft.
  game = new MyGame({ size: { width: W, height: H }, seed: SEED, level: INTERMEDIATE });
  connectGame(game, gameState);
  gameState.level.value = new GameLevel(INTERMEDIATE.name);
  document.body.appendChild(game.canvas);
  return { game, clock: game.debug.useTestClock() };
}

/** The canvas's pixels as drawn, copied in the task that drew them. */
function pixelsOf(canvas: HTMLCanvasElement): ImageData {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(canvas, 0, 0);
  return ctx.getImageData(0, 0, copy.width, copy.height);
}

function pngOf(pixels: ImageData): string {
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  canvas.getContext('2d')!.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
}

/** Where the two differ: how many pixels, the largest difference of a channel, and the first such pixel. */
function difference(a: ImageData, b: ImageData) {
  let pixels = 0;
  let largest = 0;
  let first: [number, number] | null = null;
  for (let i = 0; i < a.data.length; i += 4) {
    let most = 0;
    for (let c = 0; c < 4; c++) most = Math.max(most, Math.abs(a.data[i + c] - b.data[i + c]));
    if (most === 0) continue;
    pixels++;
    largest = Math.max(largest, most);
    first ??= [(i / 4) % a.width, Math.floor(i / 4 / a.width)];
  }
  return { pixels, largest, first };
}

async function expectFrameAsBefore(canvas: HTMLCanvasElement, name: string): Promise<void> {
  const path = `${REFERENCES}/${name}.png`;
  const drawn = pixelsOf(canvas);
  let reference: string;
  try {
    reference = await commands.readFile(path, 'base64');
  } catch {
    await commands.writeFile(path, pngOf(drawn), 'base64');
    expect
      .soft(
        null,
        `no reference for ${name}: this run's frame was written to ${path}; look at it, then commit it`,
      )
      .toBe(path);
    return;
  }
  const before = await decodePng(reference);
  expect.soft([drawn.width, drawn.height], `${name}: its size`).toEqual([before.width, before.height]);
  const diff = difference(drawn, before);
  if (diff.pixels > 0) await commands.writeFile(`${REFERENCES}/${name}.actual.png`, pngOf(drawn), 'base64');
  expect.soft(diff, `${name} against ${path}`).toEqual({ pixels: 0, largest: 0, first: null });
}

/**
 * A cluster of planets of every picture, each overlapping the next, put on the field before its
 * first frame: their order of drawing shows where they overlap.
 */
function addCluster(g: MyGame): void {
  for (let i = 0; i < 14; i++) {
    const picture = (i % 7) + 1;
    g.field!.addPlanet(new PlanetBody(40 + 17 * i, 60 + 9 * (i % 5), 35 - 5 * i, 20 + 3 * i, picture));
  }
}

describe('frames of the field from a fixed seed', () => {
  // Frame lengths that are not whole steps, so that the moving bodies are drawn between two steps.
  const FRAMES_MS = [17, 16, 23, 9];

  it.each([1, 2])('are drawn as before at a pixel ratio of %s', async (ratio) => {
    const { game, clock } = makeGame(ratio);
    await game.onLoad();
    await expect
      .poll(() => game.player !== undefined && game.currentScene.actors.includes(game.player))
      .toBe(true);
    addCluster(game);
    // Frames after which each reference is taken: the cluster overlapping, the first wall beside the
    // planets, and the second wall just after the second planet of the field's own.
    const shots = new Map([
      [3, 'start'],
      [318, 'wall'],
      [630, 'later'],
    ]);
    for (let frame = 1; frame <= 630; frame++) {
      clock.step(FRAMES_MS[frame % FRAMES_MS.length]);
      const name = shots.get(frame);
      if (!name) continue;
      expect(game.field!.ended, `the run still going at frame ${frame}`).toBe(false);
      await expectFrameAsBefore(game.canvas, `seed${SEED}_ratio${ratio}_${name}`);
    }
  });
});
