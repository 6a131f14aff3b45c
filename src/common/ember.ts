import * as ex from 'excalibur';

/**
 * Whether anything ever listened to the entity's events, from what the engine's event emitter keeps
 * to itself (Excalibur 1.0.1).
 */
export function hasListeners(entity: ex.Entity): boolean {
  return !(entity.events as unknown as { _empty: boolean })._empty;
}

const CELL = 16;
const FRAME_MS = 150;

/**
 * The animated base of the craft and the planets: a small looping animation cut from the game's
 * "player.png", advanced every frame. Subclasses draw their own picture, so the animation runs but
 * is never shown.
 */
export class Ember extends ex.Actor {
  size: ex.Vector;
  readonly animation: ex.Animation | undefined;

  /** `sheet` is the loaded "player.png", or null when it could not be loaded. */
  constructor(size: ex.Vector = ex.vec(50, 50), sheet: ex.ImageSource | null = null) {
    super({ anchor: ex.vec(0.5, 0.5) });
    this.size = size.clone();
    if (sheet) {
      const cells = ex.SpriteSheet.fromImageSource({
        image: sheet,
        grid: { rows: 1, columns: 3, spriteWidth: CELL, spriteHeight: CELL },
      });
      this.animation = ex.Animation.fromSpriteSheet(cells, [0, 1, 2], FRAME_MS, ex.AnimationStrategy.Loop);
    }
  }

  override onPreUpdate(_engine: ex.Engine, elapsedMs: number): void {
    this.animation?.tick(elapsedMs);
  }

  /**
   * The engine's update of an actor raises a preupdate and a postupdate event, two new objects, for
   * every actor on every frame. Nothing listens to the field's actors, so once one is in the scene
   * its update is its own onPreUpdate and onPostUpdate alone; joining, leaving and any listener
   * take the engine's way.
   */
  override update(engine: ex.Engine, elapsedMs: number): void {
    if (!this.isInitialized || !this.isAdded || !this.isActive || hasListeners(this))
      return super.update(engine, elapsedMs);
    this.onPreUpdate(engine, elapsedMs);
    this.onPostUpdate(engine, elapsedMs);
  }
}
