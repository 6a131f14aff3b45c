import * as ex from 'excalibur';
import { WallPosition } from '../config/wall_position';
import type { FieldSize } from '../simulation/field';
import { wallSettings } from '../simulation/wall_rules';
import { tileLayout, wallPicture } from './wall_tiles';
import { images } from './images';
import { PlainSprite } from './plain_sprite';

/** The field's pictures, by file name under "assets/images/": the craft, the planets by number, the walls. */
const PLAYER_PICTURE = 'player.png';
const PLANET_PICTURES: readonly number[] = [1, 2, 3, 4, 5, 6, 7];
const planetFile = (n: number) => `space${n}.png`;
const WALL_POSITIONS = [WallPosition.left, WallPosition.top];

/** Fetches one picture by file name; rejects when it cannot be had. */
export type PictureLoader = (fileName: string) => Promise<ex.ImageSource>;

/**
 * Every picture of the field, loaded before a run's first step, and the repeated wall pictures
 * made from them for each field size. A picture that could not be loaded is null, and what shows
 * it is drawn as a plain shape.
 */
export class FieldPictures {
  private readonly _walls = new Map<string, Promise<ex.Graphic>>();
  private readonly _readyWalls = new Map<string, ex.Graphic>();

  private constructor(
    readonly player: ex.ImageSource | null,
    private readonly _planets: ReadonlyMap<number, ex.ImageSource | null>,
    private readonly _wallImages: ReadonlyMap<string, ex.ImageSource | null>,
  ) {}

  /** Loads them all at once; a picture that fails is reported and left out. */
  static async load(loader: PictureLoader = (fileName) => images.load(fileName)): Promise<FieldPictures> {
    const load = async (fileName: string) => {
      try {
        return await loader(fileName);
      } catch (error) {
        console.error(`the picture ${fileName} could not be loaded`, error);
        return null;
      }
    };
    const wallFiles = WALL_POSITIONS.map((position) => wallPicture(position).picture);
    const [player, ...rest] = await Promise.all([
      load(PLAYER_PICTURE),
      ...PLANET_PICTURES.map((n) => load(planetFile(n))),
      ...wallFiles.map(load),
    ]);
    return new FieldPictures(
      player,
      new Map(PLANET_PICTURES.map((n, i) => [n, rest[i]])),
      new Map(wallFiles.map((file, i) => [file, rest[PLANET_PICTURES.length + i]])),
    );
  }

  planet(picture: number): ex.ImageSource | null {
    return this._planets.get(picture) ?? null;
  }

  /** The repeated wall pictures of a field of this size; made long before the first wall comes. */
  prepareWalls(size: FieldSize): Promise<ex.Graphic[]> {
    return Promise.all(WALL_POSITIONS.map((position) => this._wallFor(position, size)));
  }

  /** The picture of a wall of this edge on a field of this size: at once when ready, else on its way. */
  wall(position: WallPosition, size: FieldSize): ex.Graphic | Promise<ex.Graphic> {
    return this._readyWalls.get(wallKey(position, size)) ?? this._wallFor(position, size);
  }

  private _wallFor(position: WallPosition, size: FieldSize): Promise<ex.Graphic> {
    const key = wallKey(position, size);
    let graphic = this._walls.get(key);
    if (!graphic) {
      graphic = wallGraphic(position, size, this._wallImages.get(wallPicture(position).picture) ?? null);
      void graphic.then((g) => this._readyWalls.set(key, g));
      this._walls.set(key, graphic);
    }
    return graphic;
  }
}

/** Left and right walls share one picture, as do top and bottom ones, for a field of one size. */
function wallKey(position: WallPosition, size: FieldSize): string {
  return `${wallPicture(position).repeat} ${size.width}x${size.height}`;
}

/**
 * The picture of a wall of this edge on a field of this size: repeated along the wall, scaled to its
 * thickness and drawn exactly over its rectangle; a plain strip when the picture is missing. The
 * repeated picture is prepared asynchronously (and once for the page), and drawing it before then
 * would cache a blank texture.
 */
async function wallGraphic(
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
