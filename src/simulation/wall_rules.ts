import { WallPosition } from '../config/wall_position';

export const WALL_THICKNESS = 15;
export const WALL_SPEED = 50;

export interface WallSettings {
  speedX: number;
  speedY: number;
  initialPosition: { x: number; y: number };
  size: { width: number; height: number };
  /** How far from its start the wall slides before it turns back. */
  turnBackDistance: number;
}

export function wallPositionFrom(b1: boolean, b2: boolean): WallPosition {
  if (b2) return b1 ? WallPosition.left : WallPosition.top;
  return b1 ? WallPosition.right : WallPosition.bottom;
}

/** Everything that tells the four edges' walls apart, for a field of width × height. */
export function wallSettings(position: WallPosition, width: number, height: number): WallSettings {
  switch (position) {
    case WallPosition.left:
      return {
        speedX: WALL_SPEED,
        speedY: 0,
        initialPosition: { x: 0, y: height / 2 },
        size: { width: WALL_THICKNESS, height },
        turnBackDistance: 5,
      };
    case WallPosition.right:
      return {
        speedX: -WALL_SPEED,
        speedY: 0,
        initialPosition: { x: width, y: height / 2 },
        size: { width: WALL_THICKNESS, height },
        turnBackDistance: 5,
      };
    case WallPosition.top:
      return {
        speedX: 0,
        speedY: WALL_SPEED,
        initialPosition: { x: width / 2, y: 0 },
        size: { width, height: WALL_THICKNESS },
        turnBackDistance: 15,
      };
    case WallPosition.bottom:
      return {
        speedX: 0,
        speedY: -WALL_SPEED,
        initialPosition: { x: width / 2, y: height },
        size: { width, height: WALL_THICKNESS },
        turnBackDistance: 15,
      };
  }
}

export interface WallMotion {
  x: number;
  y: number;
  speedX: number;
  speedY: number;
  readonly initialX: number;
  readonly initialY: number;
  readonly turnBackDistance: number;
  collided: boolean;
  returning: boolean;
}

/**
 * One step of dt seconds. The turn-back test comes before the move, so the move of the step that
 * turns the wall back already goes out; after it the wall slides out until it is removed.
 */
export function moveWall(w: WallMotion, dt: number): void {
  if (!w.collided && !w.returning) {
    const dx = w.x - w.initialX;
    const dy = w.y - w.initialY;
    if (Math.sqrt(dx * dx + dy * dy) > w.turnBackDistance) {
      w.speedX = -w.speedX;
      w.speedY = -w.speedY;
      w.returning = true;
    }
  }
  w.x += w.speedX * dt;
  w.y += w.speedY * dt;
}

/** The craft touched the wall: it reverses (on every step of the contact) and never turns back by itself. */
export function wallMeetsCraft(w: WallMotion): void {
  w.collided = true;
  w.speedX = -w.speedX;
  w.speedY = -w.speedY;
}
