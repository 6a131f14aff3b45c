import { WallPosition } from '../config/wall_position';

export const WALL_THICKNESS = 15;
export const WALL_SPEED = 50;

export interface WallSettings {
  picture: string;
  speedX: number;
  speedY: number;
  initialPosition: { x: number; y: number };
  size: { width: number; height: number };
  /** The axis along which the picture repeats. */
  repeat: 'vertical' | 'horizontal';
  /** How far from its start the wall slides before it turns back. */
  turnBackDistance: number;
}

export function wallPositionFrom(b1: boolean, b2: boolean): WallPosition {
  if (b2) return b1 ? WallPosition.left : WallPosition.top;
  return b1 ? WallPosition.right : WallPosition.bottom;
}

/** Everything that tells the four edges' walls apart, for a field of width × height. */
export function wallSettings(position: WallPosition, width: number, height: number): WallSettings {
  const side = {
    picture: 'assets/images/wall_vertical.png',
    repeat: 'vertical',
    turnBackDistance: 5,
  } as const;
  const end = {
    picture: 'assets/images/wall_horizontal.png',
    repeat: 'horizontal',
    turnBackDistance: 15,
  } as const;
  switch (position) {
    case WallPosition.left:
      return {
        ...side,
        speedX: WALL_SPEED,
        speedY: 0,
        initialPosition: { x: 0, y: height / 2 },
        size: { width: WALL_THICKNESS, height },
      };
    case WallPosition.right:
      return {
        ...side,
        speedX: -WALL_SPEED,
        speedY: 0,
        initialPosition: { x: width, y: height / 2 },
        size: { width: WALL_THICKNESS, height },
      };
    case WallPosition.top:
      return {
        ...end,
        speedX: 0,
        speedY: WALL_SPEED,
        initialPosition: { x: width / 2, y: 0 },
        size: { width, height: WALL_THICKNESS },
      };
    case WallPosition.bottom:
      return {
        ...end,
        speedX: 0,
        speedY: -WALL_SPEED,
        initialPosition: { x: width / 2, y: height },
        size: { width, height: WALL_THICKNESS },
      };
  }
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
  repeat: WallSettings['repeat'],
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
