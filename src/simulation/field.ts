import {
  CRAFT_HEIGHT,
  CRAFT_WIDTH,
  PLANET_PERIOD_SECONDS,
  POSITION_QUANTUM,
  STEPS_PER_SECOND,
  WALL_LIFETIME_SECONDS,
  WALL_PERIOD_SECONDS,
} from '../config/simulation';
import type { WallPosition } from '../config/wall_position';
import { circleTouchesBox, ContactSweep, type Box, type Circle } from './contacts';
import { clampCraftCentre } from './drag_rules';
import {
  bounceOffEdges,
  initialPosition,
  initialSpeed,
  moveApart,
  planetPictureNumber,
  PLANET_SIZE,
  type Motion,
} from './planet_rules';
import type { Level } from './level';
import { SeededRandom } from './random';
import { moveWall, wallMeetsCraft, wallPositionFrom, wallSettings, type WallMotion } from './wall_rules';

/** The craft's hitbox: a circle of half the smaller side of its box. */
export const CRAFT_RADIUS = Math.min(CRAFT_WIDTH, CRAFT_HEIGHT) / 2;
export const PLANET_RADIUS = PLANET_SIZE / 2;

/** Whole milliseconds of simulated time after `steps` steps of 1 / stepsPerSecond s. */
export function stepsToMs(steps: number, stepsPerSecond = STEPS_PER_SECOND): number {
  return Math.floor((steps * 1000) / stepsPerSecond);
}

export interface FieldSize {
  width: number;
  height: number;
}

export enum DragKind {
  start = 0,
  move = 1,
  end = 2,
  cancel = 3,
}

/** How drag events steer the craft. A trace's version says which rule its run was played under. */
export enum Steering {
  /** The earlier releases': every finger's move was read against the drag last started. */
  anyFinger = 0,
  /**
   * One finger steers, from its own position: a finger that was already down when it started
   * moves nothing until it is lifted.
   */
  ownFinger = 1,
}

/** The rules a field is played under: the game's own, or an earlier release's for a trace it recorded. */
export interface FieldRules {
  stepsPerSecond: number;
  steering: Steering;
}

/** One drag event of one pointer, its position in quanta (1 / POSITION_QUANTUM logical pixel). */
export interface DragInput {
  kind: DragKind;
  pointer: number;
  x: number;
  y: number;
}

/** A drag event with the step at which the field consumed it: before that step's motion. */
export interface TracedInput extends DragInput {
  step: number;
}

/** Where a moving body was before the last step, so that a frame can draw it between the two. */
interface Drawn {
  prevX: number;
  prevY: number;
}

// The moving bodies' numeric fields are declared with a number, not left undefined until the
// constructor sets them: a field that starts undefined makes the engine box every number later
// stored in it, an allocation per field per step.

export class CraftBody implements Circle {
  readonly radius = CRAFT_RADIUS;
  x = 0;
  y = 0;
  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
  }
}

export class PlanetBody implements Circle, Motion, Drawn {
  readonly radius = PLANET_RADIUS;
  x = 0;
  y = 0;
  speedX = 0;
  speedY = 0;
  prevX = 0;
  prevY = 0;
  constructor(
    x: number,
    y: number,
    speedX: number,
    speedY: number,
    /** The number of its picture, 1 to 7. */
    readonly picture: number,
  ) {
    this.x = this.prevX = x;
    this.y = this.prevY = y;
    this.speedX = speedX;
    this.speedY = speedY;
  }

  /** Reverses (not a mirror reflection) and steps away by half the overlap; on every step of a contact. */
  onContact(other: Circle): void {
    this.speedX = -this.speedX;
    this.speedY = -this.speedY;
    moveApart(this, other);
  }
}

export class WallBody implements Box, WallMotion, Drawn {
  collided = false;
  returning = false;
  x = 0;
  y = 0;
  prevX = 0;
  prevY = 0;
  speedX = 0;
  speedY = 0;
  readonly initialX: number;
  readonly initialY: number;
  readonly width: number;
  readonly height: number;
  readonly turnBackDistance: number;

  constructor(
    readonly position: WallPosition,
    field: FieldSize,
    /** The step at which it joined; it leaves WALL_LIFETIME_SECONDS later. */
    readonly joinedAt: number,
  ) {
    const s = wallSettings(position, field.width, field.height);
    this.x = this.prevX = this.initialX = s.initialPosition.x;
    this.y = this.prevY = this.initialY = s.initialPosition.y;
    this.speedX = s.speedX;
    this.speedY = s.speedY;
    this.width = s.size.width;
    this.height = s.size.height;
    this.turnBackDistance = s.turnBackDistance;
  }
}

export type Obstacle = PlanetBody | WallBody;

/** What the field tells its drawing: bodies that joined or left in a step. */
export interface FieldListener {
  planetJoined(planet: PlanetBody): void;
  wallJoined(wall: WallBody): void;
  wallLeft(wall: WallBody): void;
}

/**
 * One run's play field, advanced in fixed steps: the craft moved by drags, planets joining on the
 * field's own clock, bouncing off the edges and off each other, walls sliding in and out, and the
 * first contact of the craft, which ends the run unless an interruption ended it first. Everything
 * in it follows from the seed, the level, the size and the drag events, with the same result in
 * every JavaScript engine.
 */
export class Field {
  /** Steps completed: the field's clock. */
  step = 0;
  readonly craft: CraftBody;
  readonly planets: PlanetBody[] = [];
  walls: WallBody[] = [];
  /** The step after which the craft first touched something, once it has. */
  contactStep: number | null = null;
  /** The steps completed when the run was interrupted (the background, a sideways phone), if it was. */
  interruptedAt: number | null = null;
  /** What touched the craft in the step that ended the run. */
  readonly craftContacts: Obstacle[] = [];
  /** Every drag event consumed, in order, with its step. */
  readonly inputs: TracedInput[] = [];
  /** The finger minus the craft at the start of the drag being followed. */
  dragOffset: { x: number; y: number } | null = null;
  isMultiTouch = false;
  readonly stepsPerSecond: number;
  readonly steering: Steering;

  /** The pointer of the drag being followed. */
  private _steeringPointer = -1;
  private readonly _random: SeededRandom;
  private readonly _hasWalls: boolean;
  private readonly _stepSeconds: number;
  private readonly _planetPeriodSteps: number;
  private readonly _wallPeriodSteps: number;
  private readonly _wallLifetimeSteps: number;
  private readonly _sweep = new ContactSweep();
  private readonly _circles: Circle[];

  constructor(
    readonly seed: number,
    readonly level: Level,
    readonly size: FieldSize,
    private readonly _listener?: FieldListener,
    rules: Partial<FieldRules> = {},
  ) {
    const stepsPerSecond = (this.stepsPerSecond = rules.stepsPerSecond ?? STEPS_PER_SECOND);
    this.steering = rules.steering ?? Steering.ownFinger;
    this._stepSeconds = 1 / stepsPerSecond;
    this._planetPeriodSteps = PLANET_PERIOD_SECONDS * stepsPerSecond;
    this._wallPeriodSteps = WALL_PERIOD_SECONDS * stepsPerSecond;
    this._wallLifetimeSteps = WALL_LIFETIME_SECONDS * stepsPerSecond;
    this._random = new SeededRandom(seed);
    this._hasWalls = level.walls;
    this.craft = new CraftBody(size.width / 2, size.height / 2);
    this._circles = [this.craft];
    this._joinAndLeave();
  }

  /** After a contact or an interruption: the field then consumes and steps no more. */
  get ended(): boolean {
    return this.contactStep !== null || this.interruptedAt !== null;
  }

  /** Ends the run where it stands, unless it has ended already. */
  interrupt(): void {
    if (!this.ended) this.interruptedAt = this.step;
  }

  /** The field's time in whole milliseconds. */
  get timeMs(): number {
    return stepsToMs(this.step, this.stepsPerSecond);
  }

  /**
   * The drag steps: the craft moves by the steering finger's displacement, never jumping under it,
   * and stays inside the field. A second finger during a drag freezes it; lifting either finger then
   * ends the drag, until a fresh one starts.
   */
  consume(input: DragInput): void {
    if (this.ended) return;
    this.inputs.push({ ...input, step: this.step });
    const x = input.x / POSITION_QUANTUM;
    const y = input.y / POSITION_QUANTUM;
    switch (input.kind) {
      case DragKind.start:
        if (this.dragOffset) {
          this.isMultiTouch = true;
          return;
        }
        this.isMultiTouch = false;
        this.dragOffset = { x: x - this.craft.x, y: y - this.craft.y };
        this._steeringPointer = input.pointer;
        return;
      case DragKind.move: {
        if (!this.dragOffset || this.isMultiTouch || !this._steers(input.pointer)) return;
        const p = clampCraftCentre(
          { x: x - this.dragOffset.x, y: y - this.dragOffset.y },
          this.size.width,
          this.size.height,
        );
        this.craft.x = p.x;
        this.craft.y = p.y;
        return;
      }
      case DragKind.end:
      case DragKind.cancel:
        if (this.isMultiTouch || this._steers(input.pointer)) this.dragOffset = null;
        return;
    }
  }

  private _steers(pointer: number): boolean {
    return this.steering === Steering.anyFinger || pointer === this._steeringPointer;
  }

  /**
   * One step: everything moves, the contacts of the new positions react, and then what is due at
   * the new time joins or leaves.
   */
  advance(): void {
    if (this.ended) return;
    for (const planet of this.planets) {
      planet.prevX = planet.x;
      planet.prevY = planet.y;
      planet.x += planet.speedX * this._stepSeconds;
      planet.y += planet.speedY * this._stepSeconds;
      bounceOffEdges(planet, this.size.width, this.size.height);
    }
    for (const wall of this.walls) {
      wall.prevX = wall.x;
      wall.prevY = wall.y;
      moveWall(wall, this._stepSeconds);
    }
    this._react();
    this.step++;
    if (this.craftContacts.length > 0) this.contactStep = this.step;
    else this._joinAndLeave();
  }

  /** What is due when the clock reads `step`: a planet at 0 and every period, walls from one period on. */
  private _joinAndLeave(): void {
    const s = this.step;
    // The walls leave in the order they joined, so only the first can be due.
    const lifetime = this._wallLifetimeSteps;
    const due = this.walls.length > 0 && s - this.walls[0].joinedAt >= lifetime;
    const leaving = due ? this.walls.filter((w) => s - w.joinedAt >= lifetime) : [];
    if (leaving.length > 0) {
      this.walls = this.walls.filter((w) => !leaving.includes(w));
      for (const wall of leaving) this._listener?.wallLeft(wall);
    }
    if (s % this._planetPeriodSteps === 0) this.spawnPlanet();
    if (this._hasWalls && s > 0 && s % this._wallPeriodSteps === 0) this._addWall();
  }

  /** The draws of one planet, in this order: its picture, its speeds, its start on an edge. */
  spawnPlanet(): void {
    const random = this._random;
    const picture = planetPictureNumber(random.nextDouble());
    const { speedX, speedY } = initialSpeed(random);
    const start = initialPosition(random, this.size.width, this.size.height);
    this.addPlanet(new PlanetBody(start.x, start.y, speedX, speedY, picture));
  }

  private _addWall(): void {
    const b1 = this._random.nextBool();
    const b2 = this._random.nextBool();
    this.addWall(new WallBody(wallPositionFrom(b1, b2), this.size, this.step));
  }

  /** Puts a planet on the field as if it had joined now; the field's own draws use it too. */
  addPlanet(planet: PlanetBody): void {
    this.planets.push(planet);
    this._circles.push(planet);
    this._listener?.planetJoined(planet);
  }

  addWall(wall: WallBody): void {
    this.walls.push(wall);
    this._listener?.wallJoined(wall);
  }

  /**
   * Both planets of a touching pair react, the first of the pair first, so the second steps away
   * from where the first now is. A planet on the craft reacts as to another planet; walls react
   * to the craft only, and the outline to nothing.
   */
  private _react(): void {
    const found = this._sweep.find(this._circles);
    const pairs = this._sweep.pairs;
    for (let k = 0; k < 2 * found; k += 2) {
      const a = this._circles[pairs[k]];
      const b = this._circles[pairs[k + 1]] as PlanetBody;
      if (a === this.craft) {
        b.onContact(a);
        this.craftContacts.push(b);
      } else {
        (a as PlanetBody).onContact(b);
        b.onContact(a);
      }
    }
    for (const wall of this.walls) {
      if (!circleTouchesBox(this.craft, wall)) continue;
      wallMeetsCraft(wall);
      this.craftContacts.push(wall);
    }
  }
}
