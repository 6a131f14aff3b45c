import * as ex from 'excalibur';
import { afterAll, describe, expect, it } from 'vitest';
import { GameStateController } from '../controller/game_state_controller';
import { WatchController } from '../controller/watch_controller';
import { FIELD_CANVAS_ALPHA, FIELD_CANVAS_DESYNCHRONIZED } from '../config/rendering';
import { registry } from '../platform/registry';
import { MyGame } from '../screen/game/main_game';
import { chooseFieldCanvasAlpha, chooseRenderer } from './renderer_choice';

// WebGL even where this Chromium draws it in software: what is tested is the context's attributes.
chooseRenderer(() => ({ kind: 'webgl', reason: 'chosen by the test' }));

afterAll(async () => {
  chooseFieldCanvasAlpha(undefined);
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

describe('the field on WebGL', () => {
  // undefined: the kind the game itself asks for with this renderer.
  it.each([false, true, undefined])(
    "draws on a WebGL 2 context with the alpha asked for (%s) and the field's other attributes",
    (chosen) => {
      chooseFieldCanvasAlpha(chosen);
      const alpha = chosen ?? FIELD_CANVAS_ALPHA.webgl;
      registry.put(new WatchController());
      registry.put(new GameStateController());
      const game = new MyGame({ size: { width: 200, height: 300 } });
      try {
        expect(game.graphicsContext).toBeInstanceOf(ex.ExcaliburGraphicsContextWebGL);
        const gl = (game.graphicsContext as ex.ExcaliburGraphicsContextWebGL).__gl;
        expect(gl.canvas).toBe(game.canvas);
        // Low latency as the field asks, and the rest as the engine does: no depth, straight alpha.
        expect(gl.getContextAttributes()).toMatchObject({
          alpha,
          desynchronized: FIELD_CANVAS_DESYNCHRONIZED,
          depth: false,
          premultipliedAlpha: false,
        });
      } finally {
        game.dispose();
      }
    },
  );
});
