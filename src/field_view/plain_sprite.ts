import * as ex from 'excalibur';

/**
 * A sprite without a transform of its own, drawn straight at the place its actor's transform gives
 * it. The engine's sprite wraps every draw in a save, a translation, a matrix multiplication (with
 * Canvas 2D: reading the canvas's matrix back and setting it again) and a restore, even when its
 * scale, rotation, flips and opacity are all neutral, as they are for every picture of the field.
 * The same pixels come out; once any of those is set, it draws as the engine's sprite does.
 */
export class PlainSprite extends ex.Sprite {
  override draw(ctx: ex.ExcaliburGraphicsContext, x: number, y: number): void {
    if (this.hasOwnTransform) return super.draw(ctx, x, y);
    this._drawImage(ctx, x, y);
  }

  /**
   * Draws straight on a Canvas 2D context, as the engine's 2D context would draw it but without
   * its per-picture work (argument arrays, counters, its opacity set again); false when it cannot
   * (a transform of its own, or a picture not loaded), and then nothing is drawn.
   */
  drawOnCanvas(ctx: CanvasRenderingContext2D, x: number, y: number): boolean {
    if (this.hasOwnTransform || !this.image.isLoaded) return false;
    const { sourceView: v, destSize: d } = this;
    ctx.drawImage(this.image.image, v.x, v.y, v.width, v.height, x, y, d.width, d.height);
    return true;
  }

  private get hasOwnTransform(): boolean {
    return (
      this.scale.x !== 1 ||
      this.scale.y !== 1 ||
      this.rotation !== 0 ||
      this.flipHorizontal ||
      this.flipVertical ||
      this.opacity !== 1 ||
      this.tint !== undefined ||
      this.showDebug
    );
  }
}

const shared = new WeakMap<ex.ImageSource, Map<string, PlainSprite>>();

/**
 * One sprite of `image` at `width` × `height` for every actor that shows it: a sprite holds no
 * state of its actor, and the field adds planets all the time.
 */
export function sharedSprite(image: ex.ImageSource, width: number, height: number): PlainSprite {
  let sizes = shared.get(image);
  if (!sizes) shared.set(image, (sizes = new Map()));
  const key = `${width}x${height}`;
  let sprite = sizes.get(key);
  if (!sprite) sizes.set(key, (sprite = new PlainSprite({ image, destSize: { width, height } })));
  return sprite;
}
