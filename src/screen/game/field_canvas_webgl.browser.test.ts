import * as ex from 'excalibur';
import { afterAll, describe, expect, it } from 'vitest';
import { GameStateController } from '../../controller/game_state_controller';
import { WatchController } from '../../controller/watch_controller';
import { registry } from '../../platform/registry';
import { MyGame } from './main_game';
import { chooseFieldCanvasAlpha, chooseRenderer } from './renderer_choice';

// WebGL even where this Chromium draws it in software: what is tested is the context's attributes.
chooseRenderer(() => ({ kind: 'webgl', reason: 'chosen by the test' }));

afterAll(async () => {
  chooseFieldCanvasAlpha(undefined);
  await registry.delete(WatchController);
  await registry.delete(GameStateController);
});

describe('the field on WebGL', () => {
  it.each([false, true])('draws on a WebGL 2 context whose alpha is the one asked for (%s)', (alpha) => {
    chooseFieldCanvasAlpha(alpha);
    registry.put(new WatchController());
    registry.put(new GameStateController());
    const game = new MyGame({ size: { width: 200, height: 300 } });
    try {
      expect(game.graphicsContext).toBeInstanceOf(ex.ExcaliburGraphicsContextWebGL);
      const gl = (game.graphicsContext as ex.ExcaliburGraphicsContextWebGL).__gl;
      expect(gl.canvas).toBe(game.canvas);
      // The rest as the engine asks for them: no depth buffer, straight (not premultiplied) alpha.
      expect(gl.getContextAttributes()).toMatchObject({ alpha, depth: false, premultipliedAlpha: false });
    } finally {
      game.dispose();
    }
  });
});
