import * as ex from 'excalibur';
import { FieldActor } from '../field_view/field_actor';
import { sharedSprite } from '../field_view/plain_sprite';
import { CRAFT_HEIGHT, CRAFT_WIDTH } from '../config/simulation';
import type { CraftBody } from '../simulation/field';

/** The player's craft, drawn where the field's craft is; a plain box when its picture is missing. */
export class Player extends FieldActor {
  constructor(
    readonly state: CraftBody,
    readonly playerImage: ex.ImageSource | null,
  ) {
    super();
    this.graphics.use(
      playerImage
        ? sharedSprite(playerImage, CRAFT_WIDTH, CRAFT_HEIGHT)
        : new ex.Rectangle({ width: CRAFT_WIDTH, height: CRAFT_HEIGHT, color: ex.Color.White }),
    );
    this._follow();
  }

  /** Moved only by the finger, between steps, so it is drawn where the field has it now. */
  override onPreUpdate(): void {
    this._follow();
  }

  private _follow(): void {
    this.pos.x = this.state.x;
    this.pos.y = this.state.y;
  }
}
