/*
 * Builds the whole game on Canvas 2D and checks the context it draws on: smoothing, alpha and size
 * in pixels. The renderer is settled once, while the module loads, and every test then makes its
 * game through gameAt and disposes it in a finally, so a failed expectation leaves no engine
 * running. The alpha choice and the registered controllers outlive a single test and are cleared
 * after the last one.
 */
import * as ex from 'excalibur';
import { afterAll, describe, expect, it } from 'vitest';
import { GameStateController } from '../controller/game_state_controller';
import { WatchController } from '../controller/watch_controller';
import { registry } from '../platform/registry';
import { FIELD_CANVAS_ALPHA, FIELD_CANVAS_DESYNCHRONIZED, MAX_PIXEL_RATIO } from '../config/rendering';
import { MyGame } from '../screen/game/main_game';
import { chooseFieldCanvasAlpha, chooseRenderer } from './renderer_choice';

/**
 * Has to come before the first game: an engine freezes the flags, and chooseRenderer would then
 * answer with WebGL.
 */
const chosen = chooseRenderer(() => ({ kind: 'canvas2d', reason: 'chosen by the test' }));

afterAll(async () => {
  // With undefined the configured alpha applies again.
  chooseFieldCanvasAlpha(undefined);
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

function gameAt(devicePixelRatio: number): MyGame {
  const real = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  // Configurable, so that the finally below can redefine or delete it; the faked ratio lasts only
  // while the game is constructed.
  Object.defineProperty(window, 'devicePixelRatio', { value: devicePixelRatio, configurable: true });
  try {
    registry.put(new WatchController());
    registry.put(new GameStateController());
    return new MyGame({ size: { width: 200, height: 300 } });
  } finally {
    // Without an own property to put back, deleting the fake uncovers whatever window inherits.
    if (real) Object.defineProperty(window, 'devicePixelRatio', real);
    else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  }
}

describe('the field on Canvas 2D', () => {
  it('draws with the 2D context, smoothing the pictures as WebGL does', () => {
    const game = gameAt(1);
    try {
      expect(chosen.kind).toBe('canvas2d');
      expect(game.graphicsContext).toBeInstanceOf(ex.ExcaliburGraphicsContext2DCanvas);
      expect((game.graphicsContext as ex.ExcaliburGraphicsContext2DCanvas).__ctx.imageSmoothingEnabled).toBe(
        true,
      );
      expect(game.canvas.style.imageRendering).toBe('auto');
    } finally {
      game.dispose();
    }
  });

  // undefined: the kind the game itself asks for with this renderer.
  it.each([false, true, undefined])(
    "draws on a 2D context with the alpha asked for (%s) and the field's other attributes",
    (chosen) => {
      // Set before the game is made, since a canvas keeps the attributes its context was first
      // opened with.
      chooseFieldCanvasAlpha(chosen);
      const alpha = chosen ?? FIELD_CANVAS_ALPHA.canvas2d;
      const game = gameAt(1);
      try {
        const ctx = (game.graphicsContext as ex.ExcaliburGraphicsContext2DCanvas).__ctx;
        expect(ctx.canvas).toBe(game.canvas);
        expect(ctx.getContextAttributes()).toMatchObject({
          alpha,
          desynchronized: FIELD_CANVAS_DESYNCHRONIZED,
        });
        expect(game.enableCanvasTransparency).toBe(alpha);
      } finally {
        game.dispose();
      }
    },
  );

  // A ratio of 1.5 turns the 200 × 300 field into a canvas of 300 × 450 pixels, while 3 is held to
  // MAX_PIXEL_RATIO.
  it.each([
    [1, 1],
    [1.5, 1.5],
    [3, MAX_PIXEL_RATIO],
  ])('at a device pixel ratio of %d draws at %d pixels per logical pixel', (device, drawn) => {
    const game = gameAt(device);
    try {
      expect(game.screen.pixelRatio).toBe(drawn);
      expect([game.canvas.width, game.canvas.height]).toEqual([200 * drawn, 300 * drawn]);
    } finally {
      game.dispose();
    }
  });
});
