import * as ex from 'excalibur';

/**
 * The outline of the visible field as a passive collider. It is four edges rather than a filled
 * box, so only something crossing the outline meets it, not everything inside the field.
 */
export class ScreenBoundary extends ex.Actor {
  constructor(size: ex.Vector) {
    const { x: w, y: h } = size;
    const corners = [ex.vec(0, 0), ex.vec(w, 0), ex.vec(w, h), ex.vec(0, h)];
    super({
      pos: ex.vec(0, 0),
      anchor: ex.vec(0, 0),
      collisionType: ex.CollisionType.Passive,
      collider: new ex.CompositeCollider(
        corners.map((begin, i) => new ex.EdgeCollider({ begin, end: corners[(i + 1) % corners.length] })),
      ),
    });
  }
}
