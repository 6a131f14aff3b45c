import * as ex from 'excalibur';
import { Ember } from '../common/ember';
import { sharedSprite } from '../common/plain_sprite';
import type { PlanetBody } from '../simulation/field';
import { PLANET_SIZE } from '../simulation/planet_rules';
import type { MyGame } from '../screen/game/main_game';

/** An obstacle drawn where the field's planet is, between its last two steps. */
export class Planet extends Ember {
  constructor(
    readonly state: PlanetBody,
    readonly planetImage: ex.ImageSource | null,
    sheet: ex.ImageSource | null,
  ) {
    super(ex.vec(PLANET_SIZE, PLANET_SIZE), sheet);
    this.graphics.use(
      planetImage
        ? sharedSprite(planetImage, PLANET_SIZE, PLANET_SIZE)
        : new ex.Circle({ radius: PLANET_SIZE / 2, color: ex.Color.Gray }),
    );
    this.follow(1);
  }

  get speedX(): number {
    return this.state.speedX;
  }
  set speedX(value: number) {
    this.state.speedX = value;
  }
  get speedY(): number {
    return this.state.speedY;
  }
  set speedY(value: number) {
    this.state.speedY = value;
  }

  override onPreUpdate(engine: ex.Engine, elapsedMs: number): void {
    super.onPreUpdate(engine, elapsedMs);
    this.follow((engine as MyGame).drawAlpha);
  }

  /** `alpha` 0 draws it where it was before the last step, 1 where it is now. */
  follow(alpha: number): void {
    const b = this.state;
    this.pos.x = b.prevX + (b.x - b.prevX) * alpha;
    this.pos.y = b.prevY + (b.y - b.prevY) * alpha;
  }
}
