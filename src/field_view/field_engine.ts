import * as ex from 'excalibur';
import type { FieldSize } from '../simulation/field';
import type { FieldFrame } from './field_frame';
import { fitSystemsToField } from './field_systems';
import {
  antialiasingFor,
  chooseRenderer,
  fieldCanvasAlpha,
  fieldPixelRatio,
  openFieldContext,
} from './renderer_choice';

/**
 * The engine that draws a field, for the game and for a replay alike: its own canvas, the renderer
 * chosen for the page, the field's scene systems, and what it gives back when it closes.
 */
export class FieldEngine extends ex.Engine implements FieldFrame {
  drawAlpha = 1;

  constructor(size: FieldSize) {
    const canvas = document.createElement('canvas');
    const renderer = chooseRenderer().kind;
    const alpha = fieldCanvasAlpha(renderer);
    openFieldContext(canvas, renderer, alpha);
    super({
      canvasElement: canvas,
      width: size.width,
      height: size.height,
      displayMode: ex.DisplayMode.Fixed,
      backgroundColor: ex.Color.Black,
      enableCanvasTransparency: alpha,
      pointerScope: ex.PointerScope.Canvas,
      // The field reads no keys: the engine's keyboard listens on the canvas, so no listener of a
      // closed field stays on the window.
      global: canvas,
      suppressPlayButton: true,
      suppressConsoleBootMessage: true,
      // Its feature test opens a WebGL context of its own on every engine and leaves it to the
      // collector; the renderer choice has already probed the browser once for the page.
      suppressMinimumBrowserFeatureDetection: true,
      grabWindowFocus: false,
      antialiasing: antialiasingFor(renderer),
      pixelRatio: fieldPixelRatio(),
      // The field finds its own contacts; the engine's collision system would only cost time.
      physics: { enabled: false },
    });
    fitSystemsToField(this.currentScene);
    // The engine's texture collector wakes in every idle period of the page to look for stale WebGL
    // textures; Canvas 2D has none, so there it would only cost time between frames.
    if (!(this.graphicsContext instanceof ex.ExcaliburGraphicsContextWebGL))
      (this as { garbageCollectorConfig: ex.Engine['garbageCollectorConfig'] }).garbageCollectorConfig = null;
  }

  /** The field's size in logical pixels, as the engine draws it now. */
  get fieldSize(): FieldSize {
    return { width: this.screen.resolution.width, height: this.screen.resolution.height };
  }

  /**
   * Releases everything the engine holds beyond its own dispose(): its listener on the document,
   * the reference the engine leaves on the window for its developer tools, and the GPU context,
   * which the browser would otherwise keep until it needs the slot (it allows only 16).
   */
  override dispose(): void {
    if (this.isDisposed) return;
    const canvas = this.canvas;
    const gl =
      this.graphicsContext instanceof ex.ExcaliburGraphicsContextWebGL ? this.graphicsContext.__gl : null;
    this.stop();
    super.dispose();
    this.browser.clear();
    const devtool = window as { ___EXCALIBUR_DEVTOOL?: ex.Engine };
    if (devtool.___EXCALIBUR_DEVTOOL === this) delete devtool.___EXCALIBUR_DEVTOOL;
    canvas.remove();
    if (gl) {
      // The loss is ours and final: the engine's handler would report it as a fault.
      canvas.addEventListener('webglcontextlost', (event) => event.stopImmediatePropagation(), {
        capture: true,
        once: true,
      });
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
    // Gives back the canvas's pixels too, whichever renderer drew them.
    canvas.width = 0;
    canvas.height = 0;
  }

  /** Keeps the camera on the field's centre, so that field coordinates are the canvas's. */
  protected centreCamera(): void {
    const { width, height } = this.fieldSize;
    this.currentScene.camera.pos = ex.vec(width / 2, height / 2);
  }
}
