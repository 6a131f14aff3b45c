import * as ex from 'excalibur';
import { images } from '../common/images';
import { PlainSprite } from '../common/plain_sprite';
import type { WallPosition } from '../config/wall_position';
import type { WallBody } from '../simulation/field';
import type { FieldSize } from '../simulation/field';
import { wallSettings } from '../simulation/wall_rules';
import type { MyGame } from '../screen/game/main_game';
import { tileLayout, wallPicture } from './wall_tiles';

/**
 * A strip along one screen edge, drawn where the field's wall is, between its last two steps. Its
 * picture is prepared before it joins; until then (only when pictures were slow) it is not drawn.
 */
export class Wall extends ex.Actor {
  constructor(
    readonly state: WallBody,
    graphic: ex.Graphic | Promise<ex.Graphic>,
  ) {
    super({ anchor: ex.vec(0.5, 0.5), width: state.width, height: state.height });
    if (graphic instanceof Promise) void graphic.then((g) => this.graphics.use(g));
    else this.graphics.use(graphic);
    this.follow(1);
  }

  get wallPosition(): WallPosition {
    return this.state.position;
  }
  get initialPosition(): ex.Vector {
    return ex.vec(this.state.initialX, this.state.initialY);
  }
  get speedX(): number {
    return this.state.speedX;
  }
  get speedY(): number {
    return this.state.speedY;
  }
  get returning(): boolean {
    return this.state.returning;
  }
  get collided(): boolean {
    return this.state.collided;
  }

  override onPreUpdate(engine: ex.Engine): void {
    this.follow((engine as MyGame).drawAlpha);
  }

  /** `alpha` 0 draws it where it was before the last step, 1 where it is now. */
  follow(alpha: number): void {
    const b = this.state;
    this.pos.x = b.prevX + (b.x - b.prevX) * alpha;
    this.pos.y = b.prevY + (b.y - b.prevY) * alpha;
  }
}

/**
 * The picture of a wall of this edge on a field of this size: repeated along the wall, scaled to its
 * thickness and drawn exactly over its rectangle; a plain strip when the picture is missing. The
 * repeated picture is prepared asynchronously (and once for the page), and drawing it before then
 * would cache a blank texture.
 */
export async function wallGraphic(
  position: WallPosition,
  field: FieldSize,
  image: ex.ImageSource | null,
): Promise<ex.Graphic> {
  const { size } = wallSettings(position, field.width, field.height);
  if (!image) return new ex.Rectangle({ ...size, color: ex.Color.Gray });
  const layout = tileLayout(wallPicture(position).repeat, image, size);
  return new PlainSprite({
    image: await images.repeated(image, layout),
    sourceView: { x: 0, y: 0, width: layout.sourceWidth, height: layout.sourceHeight },
    destSize: size,
  });
}
