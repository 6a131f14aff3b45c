import * as ex from 'excalibur';
import { Ember } from '../common/ember';
import { Late } from '../common/late';
import { PlatformRandom, type Random } from '../common/random';
import { ScreenBoundary } from '../screen/game/screen_boundary';
import type { MyGame } from '../screen/game/main_game';
import {
  bounceOffEdges,
  initialPosition,
  initialSpeed,
  PLANET_SIZE,
  pushApart,
} from '../simulation/planet_rules';
import { Wall } from './wall';

/** An obstacle that enters from a random edge, bounces off the edges and off whatever it touches. */
export class Planet extends Ember {
  speedX = 0;
  speedY = 0;
  private readonly _screenSize = new Late<ex.Vector>('Planet.screenSize', true);
  readonly random: Random;
  readonly planetImage: ex.ImageSource;

  constructor(planetImage: ex.ImageSource, random: Random = new PlatformRandom()) {
    super();
    this.random = random;
    this.planetImage = planetImage;
  }

  get screenSize(): ex.Vector {
    return this._screenSize.value;
  }

  /** Size, hitbox, speeds and position are set in one step, so no collision sees a half-made planet. */
  override async onLoad(game: MyGame): Promise<void> {
    await super.onLoad(game);
    this._screenSize.value = game.gameSize;
    this.size = ex.vec(PLANET_SIZE, PLANET_SIZE);
    this.anchor = ex.vec(0.5, 0.5);
    this.collider.useCircleCollider(PLANET_SIZE / 2);
    this.graphics.use(
      new ex.Sprite({ image: this.planetImage, destSize: { width: PLANET_SIZE, height: PLANET_SIZE } }),
    );
    this._setInitSpeed();
    this._setInitXY();
  }

  _setInitSpeed(): void {
    ({ speedX: this.speedX, speedY: this.speedY } = initialSpeed(this.random));
  }

  _setInitXY(): void {
    const start = initialPosition(this.random, this.screenSize.x, this.screenSize.y);
    this.pos.x = start.x;
    this.pos.y = start.y;
  }

  override onPreUpdate(engine: ex.Engine, elapsedMs: number): void {
    super.onPreUpdate(engine, elapsedMs);
    const dt = elapsedMs / 1000;
    const motion = {
      x: this.pos.x + this.speedX * dt,
      y: this.pos.y + this.speedY * dt,
      speedX: this.speedX,
      speedY: this.speedY,
    };
    bounceOffEdges(motion, this.screenSize.x, this.screenSize.y);
    this.pos.x = motion.x;
    this.pos.y = motion.y;
    this.speedX = motion.speedX;
    this.speedY = motion.speedY;
  }

  override onPreCollisionResolve(_self: ex.Collider, other: ex.Collider): void {
    this.onCollision(other.owner);
  }

  /** Reverses (not a mirror reflection) and steps away by half the overlap; again on every contact frame. */
  onCollision(other: ex.Entity | null): void {
    if (other instanceof ScreenBoundary || other instanceof Wall || !(other instanceof ex.Actor)) return;
    this.speedX = -this.speedX;
    this.speedY = -this.speedY;
    const next = pushApart(this.pos, other.pos);
    this.pos.x = next.x;
    this.pos.y = next.y;
  }
}
