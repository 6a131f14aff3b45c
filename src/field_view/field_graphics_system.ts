import * as ex from 'excalibur';
import { hasListeners } from './field_actor';
import { PlainSprite } from './plain_sprite';

/**
 * The engine's graphics system, drawing the field's actors without the per-actor work they do not
 * need. The engine wraps every actor's draw in a save, a translation, a scale, a rotation and a
 * restore, and raises four draw events; with Canvas 2D each of those is a call into the canvas and
 * an operation the browser later rasterises. The field's actors are placed, never scaled or rotated,
 * have no parent, no opacity or material of their own and nobody listens to their draw events, so
 * their picture is drawn straight at the actor's position, which gives the same pixels. Any frame
 * with an actor unlike that (or with the engine's debug drawing on) is drawn by the engine's own
 * system unchanged. With Canvas 2D a plain sprite goes straight to the canvas's own context.
 */
export class FieldGraphicsSystem extends ex.GraphicsSystem {
  private _context: ex.ExcaliburGraphicsContext | undefined;
  /** The canvas's own 2D context with Canvas 2D, where plain sprites are drawn straight; else null. */
  private _canvas: CanvasRenderingContext2D | null = null;
  private _view: ex.Camera | undefined;
  private _game: ex.Engine | undefined;
  // Counted down, so that it never repeats a token of the engine's own frames: a graphic ticks
  // once per frame whichever system drew it.
  private _frame = 0;

  override onInitialize(world: ex.World, scene: ex.Scene): void {
    super.onInitialize(world, scene);
    this._view = scene.camera;
    this._game = scene.engine;
  }

  override onUpdate(elapsed: number): void {
    const game = this._game!;
    const ctx = game.graphicsContext;
    const transforms = this.sortedTransforms;
    if (game.isDebug || ctx.snapToPixel || !transforms.every(drawnPlainly)) return super.onUpdate(elapsed);
    this._context = ctx;
    this._canvas = ctx instanceof ex.ExcaliburGraphicsContext2DCanvas ? ctx.__ctx : null;
    const token = --this._frame;
    ex.FontCache.checkAndClearCache();
    ctx.save();
    this._view?.draw(ctx);
    // The engine's 2D context sets its opacity before each picture; the field's is the same for all.
    if (this._canvas) this._canvas.globalAlpha = ctx.opacity;
    for (let i = 0; i < transforms.length; i++) this._draw(transforms[i], elapsed, token);
    ctx.restore();
  }

  private _draw(transform: ex.TransformComponent, elapsed: number, token: number): void {
    const entity = transform.owner!;
    const graphics = entity.get(ex.GraphicsComponent);
    if (entity.hasTag('ex.offscreen')) return graphics.updateOffscreen(elapsed, token);
    if (!graphics.isVisible) return;
    graphics.update(elapsed, token);
    const graphic = graphics.current;
    if (!graphic) return;
    const anchor = graphics.currentOptions?.anchor ?? graphics.anchor;
    const offset = graphics.currentOptions?.offset ?? graphics.offset;
    const ctx = this._context!;
    ctx.z = transform.globalZ;
    const x = transform.pos.x - graphic.width * anchor.x + offset.x * graphic.scale.x;
    const y = transform.pos.y - graphic.height * anchor.y + offset.y * graphic.scale.y;
    if (this._canvas && graphic instanceof PlainSprite && graphic.drawOnCanvas(this._canvas, x, y)) return;
    graphic.draw(ctx, x, y);
  }
}

/** An actor whose draw needs no transform beyond its position and raises events nobody hears. */
function drawnPlainly(transform: ex.TransformComponent): boolean {
  const entity = transform.owner;
  if (!entity || entity.parent || transform.coordPlane !== ex.CoordPlane.World) return false;
  if (transform.rotation !== 0 || transform.scale.x !== 1 || transform.scale.y !== 1) return false;
  if (hasListeners(entity) || entity.has(ex.ParallaxComponent)) return false;
  const graphics = entity.get(ex.GraphicsComponent);
  return (
    graphics.opacity === 1 &&
    !graphics.material &&
    !graphics.flipHorizontal &&
    !graphics.flipVertical &&
    !graphics.onPreDraw &&
    !graphics.onPostDraw &&
    !graphics.onPreTransformDraw &&
    !graphics.onPostTransformDraw
  );
}
