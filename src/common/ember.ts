import * as ex from 'excalibur';
import type { MyGame } from '../screen/game/main_game';
import { Late } from './late';

const CELL = 16;
const FRAME_MS = 150;

/**
 * The animated base of the craft and the planets: it loads a small looping animation from the
 * game's shared "player.png" and advances it every frame. Subclasses draw their own picture,
 * so the animation runs but is never shown.
 */
export class Ember extends ex.Actor {
  size: ex.Vector;
  animation: ex.Animation | undefined;
  private readonly _game = new Late<MyGame>('Ember.game', true);

  constructor(size: ex.Vector = ex.vec(50, 50)) {
    super({ anchor: ex.vec(0.5, 0.5), collisionType: ex.CollisionType.Passive });
    this.size = size.clone();
  }

  get game(): MyGame {
    return this._game.value;
  }

  /** Runs before the component joins the field; the game's add waits for it. */
  async onLoad(game: MyGame): Promise<void> {
    this._game.value = game;
    const sheet = ex.SpriteSheet.fromImageSource({
      image: await game.images.load('player.png'),
      grid: { rows: 1, columns: 3, spriteWidth: CELL, spriteHeight: CELL },
    });
    this.animation = ex.Animation.fromSpriteSheet(sheet, [0, 1, 2], FRAME_MS, ex.AnimationStrategy.Loop);
  }

  override onPreUpdate(_engine: ex.Engine, elapsedMs: number): void {
    this.animation?.tick(elapsedMs);
  }
}
