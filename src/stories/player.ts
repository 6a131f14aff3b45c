import * as ex from 'excalibur';
import { Ember } from '../common/ember';
import { Late } from '../common/late';
import { GameStateController } from '../controller/game_state_controller';
import { registry } from '../platform/registry';
import { ScreenBoundary } from '../screen/game/screen_boundary';
import type { MyGame } from '../screen/game/main_game';

/** The player's craft: moved only by the finger, and the end of the run when anything but the outline touches it. */
export class Player extends Ember {
  readonly playerImage: ex.ImageSource;
  readonly gameState: GameStateController;
  private readonly _screenSize = new Late<ex.Vector>('Player.screenSize', true);

  constructor(image: ex.ImageSource) {
    super(ex.vec(40, 34));
    this.playerImage = image;
    // The registry hands back the game screen's controller; this copy is dropped unstarted.
    this.gameState = registry.put(new GameStateController());
  }

  get screenSize(): ex.Vector {
    return this._screenSize.value;
  }

  override async onLoad(game: MyGame): Promise<void> {
    await super.onLoad(game);
    this._screenSize.value = game.gameSize;
    this.pos.x = this.screenSize.x / 2;
    this.pos.y = this.screenSize.y / 2;
    // A circle of half the smaller side: the picture's corners may graze an obstacle harmlessly.
    this.collider.useCircleCollider(Math.min(this.size.x, this.size.y) / 2);
    this.graphics.use(
      new ex.Sprite({ image: this.playerImage, destSize: { width: this.size.x, height: this.size.y } }),
    );
  }

  override onPreCollisionResolve(_self: ex.Collider, other: ex.Collider): void {
    this.onCollision(other.owner).catch((error: unknown) => console.error('game over failed', error));
  }

  /** Runs on every frame of an overlap; the game over pauses the engine before it first waits. */
  async onCollision(other: ex.Entity | null): Promise<void> {
    if (other instanceof ScreenBoundary) return;
    await this.gameState.gameOver();
  }
}
