import * as ex from 'excalibur';
import { FieldGraphicsSystem } from './field_graphics_system';

/**
 * The scene systems the field has no use for. Each walks every actor every frame: the motion system
 * integrates velocities the actors never have (they are placed where the field has its bodies), the
 * collision system only tracks colliders while the field finds its own contacts, the pointer system
 * hit-tests every actor's bounds although the game reads the canvas's own pointer events, the
 * offscreen system transforms every actor's bounds to cull what the canvas clips anyway, and the
 * actions, isometric and debug systems serve features the game never turns on.
 */
export const UNUSED_SYSTEMS: readonly ex.SystemCtor<ex.System>[] = [
  ex.ActionsSystem,
  ex.MotionSystem,
  ex.CollisionSystem,
  ex.PointerSystem,
  ex.IsometricEntitySystem,
  ex.OffscreenSystem,
  ex.DebugSystem,
];

/**
 * Fits a fresh scene's systems to the field: the unused ones go, and its actors are drawn by the
 * field's graphics system instead of the engine's; pausing stays as the engine has it.
 */
export function fitSystemsToField(scene: ex.Scene): void {
  const world = scene.world;
  for (const type of [...UNUSED_SYSTEMS, ex.GraphicsSystem]) {
    const system = world.get(type);
    if (system) world.remove(system);
  }
  // The engine's graphics system keeps its subscriptions to the scene's drawn actors after it is
  // removed (the query is shared, and no other system listens to it); the field's subscribes anew.
  const drawn = world.query([ex.TransformComponent, ex.GraphicsComponent]);
  drawn.entityAdded$.clear();
  drawn.entityRemoved$.clear();
  world.add(new FieldGraphicsSystem(world));
}
