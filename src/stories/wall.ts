import * as ex from 'excalibur';
import { drawnAt, type FieldFrame } from '../field_view/field_frame';
import type { WallBody } from '../simulation/field';

/**
 * A strip along one screen edge, drawn where the field's wall is, between its last two steps. Its
 * picture is prepared before it joins; until then (only when pictures were slow) it is not drawn.
 */
export class Wall extends ex.Actor {
  constructor(
    readonly state: WallBody,
    graphic: ex.Graphic | Promise<ex.Graphic>,
    private readonly _frame: FieldFrame,
  ) {
    super({ anchor: ex.vec(0.5, 0.5), width: state.width, height: state.height });
    if (graphic instanceof Promise) void graphic.then((g) => this.graphics.use(g));
    else this.graphics.use(graphic);
    drawnAt(state, 1, this.pos);
  }

  override onPreUpdate(): void {
    drawnAt(this.state, this._frame.drawAlpha, this.pos);
  }
}
