import * as ex from 'excalibur';
import { Late } from '../common/late';
import { images } from '../common/images';
import { PlatformRandom, type Random } from '../common/random';
import type { WallPosition } from '../config/wall_position';
import type { MyGame } from '../screen/game/main_game';
import { Player } from './player';
import { tileLayout, wallPositionFrom, wallSettings, type WallSettings } from './wall_rules';

/**
 * A strip along one screen edge that slides a little way in and back out. The spawner removes it;
 * it never removes itself. It reacts to the craft only; planets and other walls pass through.
 */
export class Wall extends ex.Actor {
  collided = false;
  returning = false;
  speedX = 0;
  speedY = 0;
  size = ex.vec(0, 0);
  private readonly _screenSize = new Late<ex.Vector>('Wall.screenSize', true);
  private readonly _initialPosition = new Late<ex.Vector>('Wall.initialPosition', true);
  private readonly _image = new Late<ex.ImageSource>('Wall.image', true);
  private readonly _wallPosition = new Late<WallPosition>('Wall.wallPosition', true);
  private readonly _settings = new Late<WallSettings>('Wall settings', true);
  readonly random: Random;

  constructor(random: Random = new PlatformRandom()) {
    super({ collisionType: ex.CollisionType.Passive });
    this.random = random;
  }

  get screenSize(): ex.Vector {
    return this._screenSize.value;
  }
  get initialPosition(): ex.Vector {
    return this._initialPosition.value;
  }
  get image(): ex.ImageSource {
    return this._image.value;
  }
  get wallPosition(): WallPosition {
    return this._wallPosition.value;
  }

  /** The hitbox comes last, after the position is set, so no collision sees a half-made wall. */
  async onLoad(game: MyGame): Promise<void> {
    this._screenSize.value = game.gameSize;
    await this._setInit();
    this.anchor = ex.vec(0.5, 0.5);
    this.collider.useBoxCollider(this.size.x, this.size.y);
  }

  async _setInit(): Promise<void> {
    const b1 = this.random.nextBool();
    const b2 = this.random.nextBool();
    this._wallPosition.value = wallPositionFrom(b1, b2);
    const settings = wallSettings(this.wallPosition, this.screenSize.x, this.screenSize.y);
    this._settings.value = settings;
    this._image.value = await this._getImage();
    this.speedX = settings.speedX;
    this.speedY = settings.speedY;
    this._initialPosition.value = ex.vec(settings.initialPosition.x, settings.initialPosition.y);
    this.size = ex.vec(settings.size.width, settings.size.height);
    // The repeated picture is prepared asynchronously; drawing it before then would cache a blank texture.
    this.graphics.use(await this._tiles(settings));
    this.pos.x = this.initialPosition.x;
    this.pos.y = this.initialPosition.y;
  }

  _getImage(): Promise<ex.ImageSource> {
    return images.get(this._settings.value.picture);
  }

  /** The picture repeated along the wall, scaled to its thickness and drawn exactly over its rectangle. */
  private async _tiles(settings: WallSettings): Promise<ex.Sprite> {
    const tile = { width: this.image.width, height: this.image.height };
    const wall = { width: this.size.x, height: this.size.y };
    const layout = tileLayout(settings.repeat, tile, wall);
    return new ex.Sprite({
      image: await images.repeated(settings.picture, layout),
      sourceView: { x: 0, y: 0, width: layout.sourceWidth, height: layout.sourceHeight },
      destSize: wall,
    });
  }

  /** The turn-back test comes before the move, so the move of the frame that turns it already goes out. */
  override onPreUpdate(_engine: ex.Engine, elapsedMs: number): void {
    if (!this.collided && !this.returning) {
      const distance = this.initialPosition.distance(this.pos);
      if (distance > this._settings.value.turnBackDistance) {
        this.speedX = -this.speedX;
        this.speedY = -this.speedY;
        this.returning = true;
      }
    }
    const dt = elapsedMs / 1000;
    this.pos.x += this.speedX * dt;
    this.pos.y += this.speedY * dt;
  }

  override onPreCollisionResolve(_self: ex.Collider, other: ex.Collider): void {
    this.onCollision(other.owner);
  }

  onCollision(other: ex.Entity | null): void {
    if (!(other instanceof Player)) return;
    this.collided = true;
    this.speedX = -this.speedX;
    this.speedY = -this.speedY;
  }
}
