import * as ex from 'excalibur';
import { FieldActor } from '../field_view/field_actor';
import { drawnAt, type FieldFrame } from '../field_view/field_frame';
import { sharedSprite } from '../field_view/plain_sprite';
import type { PlanetBody } from '../simulation/field';
import { PLANET_SIZE } from '../simulation/planet_rules';

/** An obstacle drawn where the field's planet is, between its last two steps. */
export class Planet extends FieldActor {
  constructor(
    readonly state: PlanetBody,
    readonly planetImage: ex.ImageSource | null,
    private readonly _frame: FieldFrame,
  ) {
    super();
    this.graphics.use(
      planetImage
        ? sharedSprite(planetImage, PLANET_SIZE, PLANET_SIZE)
        : new ex.Circle({ radius: PLANET_SIZE / 2, color: ex.Color.Gray }),
    );
    drawnAt(state, 1, this.pos);
  }

  override onPreUpdate(): void {
    drawnAt(this.state, this._frame.drawAlpha, this.pos);
  }
}
