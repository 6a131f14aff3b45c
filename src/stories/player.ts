import * as ex from 'excalibur';
import { Ember } from '../common/ember';
import { sharedSprite } from '../common/plain_sprite';
import { CRAFT_HEIGHT, CRAFT_WIDTH } from '../config/simulation';
import { GameStateController } from '../controller/game_state_controller';
import { registry } from '../platform/registry';
import type { CraftBody } from '../simulation/field';

/** The player's craft: drawn where the field's craft is; the end of the run when something touches it. */
export class Player extends Ember {
  readonly gameState: GameStateController;

  constructor(
    readonly state: CraftBody,
    readonly playerImage: ex.ImageSource | null,
    sheet: ex.ImageSource | null = playerImage,
  ) {
    super(ex.vec(CRAFT_WIDTH, CRAFT_HEIGHT), sheet);
    // The registry hands back the game screen's controller; this copy is dropped unstarted.
    this.gameState = registry.put(new GameStateController());
    this.graphics.use(
      playerImage
        ? sharedSprite(playerImage, CRAFT_WIDTH, CRAFT_HEIGHT)
        : new ex.Rectangle({ width: CRAFT_WIDTH, height: CRAFT_HEIGHT, color: ex.Color.White }),
    );
    this._follow();
  }

  /** Moved only by the finger, between steps, so it is drawn where the field has it now. */
  override onPreUpdate(engine: ex.Engine, elapsedMs: number): void {
    super.onPreUpdate(engine, elapsedMs);
    this._follow();
  }

  /**
   * Called by the field's contact pass, in the frame of the contact, once for each obstacle that
   * touches the craft. The game over pauses the engine before it first waits.
   */
  async onCollision(_other: ex.Actor): Promise<void> {
    await this.gameState.gameOver();
  }

  private _follow(): void {
    this.pos.x = this.state.x;
    this.pos.y = this.state.y;
  }
}
