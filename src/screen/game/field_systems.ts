import * as ex from 'excalibur';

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

/** Takes the unused systems out of the scene's world; drawing and pausing stay as the engine has them. */
export function removeUnusedSystems(scene: ex.Scene): void {
  for (const type of UNUSED_SYSTEMS) {
    const system = scene.world.get(type);
    if (system) scene.world.remove(system);
  }
}
