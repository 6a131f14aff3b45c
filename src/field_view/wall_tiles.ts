import { WallPosition } from '../config/wall_position';

export type TileRepeat = 'vertical' | 'horizontal';

/** The side walls repeat their picture down the field; the top and bottom walls across it. */
export function wallPicture(position: WallPosition): { picture: string; repeat: TileRepeat } {
  return position === WallPosition.left || position === WallPosition.right
    ? { picture: 'wall_vertical.png', repeat: 'vertical' }
    : { picture: 'wall_horizontal.png', repeat: 'horizontal' };
}

export interface TileLayout {
  /** The region of the endlessly repeated picture, in picture pixels, that is drawn onto the whole wall. */
  sourceWidth: number;
  sourceHeight: number;
  offsetX: number;
  offsetY: number;
}

/**
 * The picture scaled, aspect kept, so that its extent across the wall equals the wall's thickness,
 * repeated along the wall's length, with whole tiles meeting at the bottom-left corner.
 */
export function tileLayout(
  repeat: TileRepeat,
  tile: { width: number; height: number },
  wall: { width: number; height: number },
): TileLayout {
  if (repeat === 'vertical') {
    const sourceHeight = wall.height / (wall.width / tile.width);
    const offsetY = positiveModulo(tile.height - positiveModulo(sourceHeight, tile.height), tile.height);
    return { sourceWidth: tile.width, sourceHeight, offsetX: 0, offsetY };
  }
  const sourceWidth = wall.width / (wall.height / tile.height);
  return { sourceWidth, sourceHeight: tile.height, offsetX: 0, offsetY: 0 };
}

function positiveModulo(n: number, m: number): number {
  return ((n % m) + m) % m;
}
