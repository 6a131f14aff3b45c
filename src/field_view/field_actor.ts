import * as ex from 'excalibur';

/**
 * Whether anything ever listened to the entity's events, from what the engine's event emitter keeps
 * to itself (Excalibur 1.0.1).
 */
export function hasListeners(entity: ex.Entity): boolean {
  return !(entity.events as unknown as { _empty: boolean })._empty;
}

/** The base of the craft and the planets: an actor centred on its body, updated without events. */
export class FieldActor extends ex.Actor {
  constructor() {
    super({ anchor: ex.vec(0.5, 0.5) });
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
