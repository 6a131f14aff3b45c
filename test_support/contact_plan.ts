// Plans for the journeys that end a run by a real contact: where to drag the craft so that a
// planet meets it, no earlier than a given step, and where to keep it meanwhile. A run's obstacles
// follow from its seed, level and field size alone until something touches the craft, so their
// future is played forward here in the game's own simulation, with the craft out of their way.
// The page consumes a drag's moves at steps known only within bounds: every place that the craft
// passes must stay clear for as long as the drag could hold it there.
import { CLAMP_X, CLAMP_Y } from '../src/simulation/drag_rules';
import { CRAFT_RADIUS, Field, PLANET_RADIUS, type FieldSize } from '../src/simulation/field';
import { STEPS_PER_SECOND } from '../src/config/simulation';
import type { Level } from '../src/simulation/level';

export interface Point {
  x: number;
  y: number;
}

/** A run as its page reports it. */
export interface RunState {
  seed: number;
  level: Level;
  size: FieldSize;
  /** Steps the field has completed. */
  step: number;
  craft: Point;
  /** The step after which the craft touched something, once it has. */
  contactStep: number | null;
}

/**
 * The pace a drag is planned for: its first move lands within a lead of LEAD_STEPS after the run was
 * read (the reading, the planning, a frame), and the craft then advances at least
 * PLANNED_PX_PER_STEP along its way. The finger goes faster (run_steering.ts), and each drag checks
 * its way again with the lead it really has when it begins.
 */
const LEAD_STEPS = 16;
/** For a craft that must leave its place before a drag planned at LEAD_STEPS could. */
const ESCAPE_LEAD_STEPS = 8;
const PLANNED_PX_PER_STEP = 6;

/** Clearances: of a resting craft, of a place on a drag's way, and room for a test's own drags. */
const REST_MARGIN = 1;
const PATH_MARGIN = 6;
const ROOMY_MARGIN = 80;
/** How long a kept craft should have that room, at most. */
const ROOMY_STEPS = 2 * STEPS_PER_SECOND;
/** A planet that meets the craft must overlap it by this much soon after, not merely graze it. */
const DEPTH = 4;
/** Where a kept craft may wait: this far inside the field's edges, clear of walls and of tests' drags. */
const KEEP_INSET = 60;
const GRID = 5;
/** No such step within the forecast. */
export const NONE = 0x7fffffff;
const FAR = -1e6;
const REACH = CRAFT_RADIUS + PLANET_RADIUS;

/** Steps from reading the run until a drag of it has taken the craft `length` px along its way. */
export function arrivalSteps(length: number, lead = LEAD_STEPS): number {
  return lead + 1 + Math.ceil(length / PLANNED_PX_PER_STEP);
}

/** The run's field as it stood at `step`, from its seed, its craft out of everything's reach. */
export function fieldAt(run: Pick<RunState, 'seed' | 'level' | 'size'>, step: number): Field {
  const field = new Field(run.seed, run.level, run.size);
  field.craft.x = field.craft.y = FAR;
  while (field.step < step) field.advance();
  return field;
}

/** The step of the first contact of a craft held at `at` from the run's step on, or null up to maxStep. */
export function contactStepAt(run: RunState, at: Point, maxStep: number): number | null {
  const field = fieldAt(run, run.step);
  field.craft.x = at.x;
  field.craft.y = at.y;
  while (field.step < maxStep) {
    field.advance();
    if (field.contactStep !== null) return field.contactStep;
  }
  return null;
}

/** From which step on a place stops being clear, by each measure; NONE when not within the forecast. */
export interface PlaceTimes {
  /** The contact of a craft resting there. */
  hit: number;
  /** Whether a planet takes part in that contact (else only a wall). */
  byPlanet: boolean;
  rest: number;
  path: number;
  /** The grid looks for it within ROOMY_STEPS only, where NONE then stands for any later step. */
  roomy: number;
}

/**
 * Where every obstacle is after each step from the run's step + 1 to `to`, with the craft out of
 * the way. Walls are held one step longer than the field keeps them: one that leaves at a step has
 * met the craft at its place of that step first.
 */
export class Forecast {
  readonly from: number;
  private readonly _planets: number[] = [];
  private readonly _planetStart: number[] = [];
  private readonly _walls: number[] = [];
  private readonly _wallStart: number[] = [];
  private _grid: PlaceGrid | undefined;

  constructor(
    readonly run: RunState,
    readonly to: number,
  ) {
    this.from = run.step;
    const field = fieldAt(run, run.step);
    const boxes = () =>
      field.walls.flatMap((w) => [
        w.x - w.width / 2,
        w.y - w.height / 2,
        w.x + w.width / 2,
        w.y + w.height / 2,
      ]);
    let before = boxes();
    for (let t = this.from + 1; t <= to; t++) {
      field.advance();
      this._planetStart.push(this._planets.length);
      for (const p of field.planets) this._planets.push(p.x, p.y);
      const now = boxes();
      this._wallStart.push(this._walls.length);
      this._walls.push(...before, ...now);
      before = now;
    }
    this._planetStart.push(this._planets.length);
    this._wallStart.push(this._walls.length);
  }

  /** The times of every place of a grid over the craft's field; made once, when first asked for. */
  get grid(): PlaceGrid {
    return (this._grid ??= new PlaceGrid(this));
  }

  /** Calls `visit` with each step's planets (x, y, …) and walls (left, top, right, bottom, …). */
  eachStep(
    visit: (
      step: number,
      planets: number[],
      pFrom: number,
      pTo: number,
      walls: number[],
      wFrom: number,
      wTo: number,
    ) => void,
  ): void {
    for (let k = 0, t = this.from + 1; t <= this.to; k++, t++)
      visit(
        t,
        this._planets,
        this._planetStart[k],
        this._planetStart[k + 1],
        this._walls,
        this._wallStart[k],
        this._wallStart[k + 1],
      );
  }

  /** The times of one place. */
  times(x: number, y: number): PlaceTimes {
    const out: PlaceTimes = { hit: NONE, byPlanet: false, rest: NONE, path: NONE, roomy: NONE };
    this.eachStep((t, planets, p0, p1, walls, w0, w1) => {
      if (out.hit !== NONE) return;
      let clearance = Infinity;
      for (let i = p0; i < p1; i += 2) {
        const dx = planets[i] - x;
        const dy = planets[i + 1] - y;
        const d2 = dx * dx + dy * dy;
        // The field's own test: touching outlines count.
        if (d2 <= REACH * REACH) out.byPlanet = true;
        clearance = Math.min(clearance, Math.sqrt(d2) - REACH);
      }
      let touch = out.byPlanet;
      for (let i = w0; i < w1; i += 4) {
        const d2 = boxDistance2(x, y, walls[i], walls[i + 1], walls[i + 2], walls[i + 3]);
        if (d2 <= CRAFT_RADIUS * CRAFT_RADIUS) touch = true;
        clearance = Math.min(clearance, Math.sqrt(d2) - CRAFT_RADIUS);
      }
      if (out.roomy === NONE && clearance < ROOMY_MARGIN) out.roomy = t;
      if (out.path === NONE && clearance < PATH_MARGIN) out.path = t;
      if (out.rest === NONE && clearance < REST_MARGIN) out.rest = t;
      if (touch) out.hit = t;
    });
    return out;
  }

  /** Whether a planet overlaps a craft at (x, y) by DEPTH within a few steps of `step`. */
  deepAt(x: number, y: number, step: number): boolean {
    const reach = REACH - DEPTH;
    for (let t = step; t <= Math.min(step + 6, this.to); t++) {
      const k = t - this.from - 1;
      for (let i = this._planetStart[k]; i < this._planetStart[k + 1]; i += 2) {
        const dx = this._planets[i] - x;
        const dy = this._planets[i + 1] - y;
        if (dx * dx + dy * dy <= reach * reach) return true;
      }
    }
    return false;
  }
}

function distance(x: number, y: number, p: Point): number {
  return Math.sqrt((x - p.x) * (x - p.x) + (y - p.y) * (y - p.y));
}

function boxDistance2(x: number, y: number, l: number, t: number, r: number, b: number): number {
  const nx = x < l ? l : x > r ? r : x;
  const ny = y < t ? t : y > b ? b : y;
  return (x - nx) * (x - nx) + (y - ny) * (y - ny);
}

/**
 * The times of the places of a grid over the craft's field, found step by step, at each step only
 * for the places near enough to an obstacle to matter.
 */
export class PlaceGrid {
  readonly cols: number;
  readonly rows: number;
  readonly x0 = CLAMP_X;
  readonly y0 = CLAMP_Y;
  readonly hit: Int32Array;
  readonly byPlanet: Uint8Array;
  readonly rest: Int32Array;
  readonly path: Int32Array;
  readonly roomy: Int32Array;

  constructor(readonly forecast: Forecast) {
    const { width, height } = forecast.run.size;
    this.cols = Math.max(1, Math.floor((width - 2 * CLAMP_X) / GRID) + 1);
    this.rows = Math.max(1, Math.floor((height - 2 * CLAMP_Y) / GRID) + 1);
    const n = this.cols * this.rows;
    this.hit = new Int32Array(n).fill(NONE);
    this.byPlanet = new Uint8Array(n);
    this.rest = new Int32Array(n).fill(NONE);
    this.path = new Int32Array(n).fill(NONE);
    this.roomy = new Int32Array(n).fill(NONE);
    forecast.eachStep((t, planets, p0, p1, walls, w0, w1) => {
      for (let i = p0; i < p1; i += 2) this._nearPlanet(planets[i], planets[i + 1], t);
      for (let i = w0; i < w1; i += 4) this._nearWall(walls[i], walls[i + 1], walls[i + 2], walls[i + 3], t);
    });
  }

  /** The places that an obstacle at this step may matter to: room is looked for a while only. */
  private _span(l: number, t: number, r: number, b: number, reach: number, step: number) {
    const far = reach + (step <= this.forecast.from + ROOMY_STEPS ? ROOMY_MARGIN : PATH_MARGIN);
    return {
      c0: Math.max(0, Math.ceil((l - far - this.x0) / GRID)),
      c1: Math.min(this.cols - 1, Math.floor((r + far - this.x0) / GRID)),
      r0: Math.max(0, Math.ceil((t - far - this.y0) / GRID)),
      r1: Math.min(this.rows - 1, Math.floor((b + far - this.y0) / GRID)),
    };
  }

  private _nearPlanet(px: number, py: number, step: number): void {
    const { c0, c1, r0, r1 } = this._span(px, py, px, py, REACH, step);
    for (let row = r0; row <= r1; row++) {
      const dy = this.y0 + row * GRID - py;
      for (let col = c0; col <= c1; col++) {
        const dx = this.x0 + col * GRID - px;
        const d2 = dx * dx + dy * dy;
        this._mark(row * this.cols + col, step, Math.sqrt(d2) - REACH, d2 <= REACH * REACH, true);
      }
    }
  }

  private _nearWall(l: number, t: number, r: number, b: number, step: number): void {
    const { c0, c1, r0, r1 } = this._span(l, t, r, b, CRAFT_RADIUS, step);
    for (let row = r0; row <= r1; row++) {
      const y = this.y0 + row * GRID;
      for (let col = c0; col <= c1; col++) {
        const d2 = boxDistance2(this.x0 + col * GRID, y, l, t, r, b);
        const touch = d2 <= CRAFT_RADIUS * CRAFT_RADIUS;
        this._mark(row * this.cols + col, step, Math.sqrt(d2) - CRAFT_RADIUS, touch, false);
      }
    }
  }

  private _mark(index: number, step: number, clearance: number, touch: boolean, planet: boolean): void {
    if (clearance >= ROOMY_MARGIN || this.hit[index] < step) return;
    if (this.roomy[index] === NONE) this.roomy[index] = step;
    if (clearance < PATH_MARGIN && this.path[index] === NONE) this.path[index] = step;
    if (clearance < REST_MARGIN && this.rest[index] === NONE) this.rest[index] = step;
    if (touch) {
      this.hit[index] = step;
      if (planet) this.byPlanet[index] = 1;
    }
  }

  forEachPlace(visit: (index: number, x: number, y: number) => void): void {
    for (let row = 0, index = 0; row < this.rows; row++)
      for (let col = 0; col < this.cols; col++, index++)
        visit(index, this.x0 + col * GRID, this.y0 + row * GRID);
  }

  point(index: number): Point {
    return { x: this.x0 + (index % this.cols) * GRID, y: this.y0 + Math.floor(index / this.cols) * GRID };
  }

  nearest(x: number, y: number): number {
    const c = Math.min(this.cols - 1, Math.max(0, Math.round((x - this.x0) / GRID)));
    const r = Math.min(this.rows - 1, Math.max(0, Math.round((y - this.y0) / GRID)));
    return r * this.cols + c;
  }

  /**
   * Whether a drag from `from` to `to`, asked for at the forecast's first step, finds every place
   * on its way clear for as long as it could still be there. A place of the grid is at most
   * GRID / √2 from the point of the way it stands for, well within PATH_MARGIN.
   */
  wayIsClear(from: Point, to: Point, lead: number): boolean {
    const length = distance(to.x, to.y, from);
    const samples = Math.ceil(length / (GRID / 2));
    for (let i = 0; i <= samples; i++) {
      const f = samples === 0 ? 0 : i / samples;
      const place = this.nearest(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f);
      if (this.path[place] <= this.forecast.from + arrivalSteps(length * f, lead)) return false;
    }
    return true;
  }
}

export interface Plan {
  /** Where the craft goes: from the run's craft, in a straight drag. */
  to: Point;
  /** For a hit, the step of the planned contact; for a place to wait, the step until which it is clear. */
  step: number;
  /** What it was planned on, for checking its way again when the drag begins. */
  forecast: Forecast;
}

/**
 * A drag after which a planet meets the resting craft at a step no earlier than `notBefore`: the
 * earliest such contact within the forecast that a short drag reaches (none at all, when the craft
 * is in such a place already); null when there is none.
 */
export function planHit(forecast: Forecast, notBefore: number): Plan | null {
  const { run, grid } = forecast;
  // Three steps to spare, so that a step's difference in where the planet is changes nothing; and
  // no near miss before the planned contact.
  const fits = (hit: number, rest: number, arrival: number) =>
    hit >= Math.max(notBefore, arrival) + 3 && rest >= hit - 3;
  const score = (hit: number, length: number) => hit + length / 10;
  const here = forecast.times(run.craft.x, run.craft.y);
  const stay =
    here.byPlanet &&
    fits(here.hit, here.rest, run.step) &&
    forecast.deepAt(run.craft.x, run.craft.y, here.hit)
      ? score(here.hit, 0)
      : Infinity;
  const candidates: Array<{ index: number; score: number }> = [];
  grid.forEachPlace((index, x, y) => {
    if (!grid.byPlanet[index]) return;
    const length = distance(x, y, run.craft);
    const s = score(grid.hit[index], length);
    if (s < stay && fits(grid.hit[index], grid.rest[index], forecast.from + arrivalSteps(length)))
      candidates.push({ index, score: s });
  });
  candidates.sort((a, b) => a.score - b.score);
  for (const { index } of candidates) {
    const p = grid.point(index);
    const hit = grid.hit[index];
    if (forecast.deepAt(p.x, p.y, hit) && grid.wayIsClear(run.craft, p, LEAD_STEPS))
      return { to: p, step: hit, forecast };
  }
  return stay < Infinity ? { to: run.craft, step: here.hit, forecast } : null;
}

/**
 * A place to keep the craft: clear for as long as possible up to `until`, among those the roomiest
 * for a while, then the nearest. The craft's own place when it is as good (the plan then has no
 * drag); failing all, a drag planned at the escape lead.
 */
export function planKeep(forecast: Forecast, until: number): Plan {
  const { run, grid } = forecast;
  const roomyUntil = Math.min(until, forecast.from + ROOMY_STEPS);
  // The order of the three: the length is below 10³, the capped steps below 10⁴.
  const score = (rest: number, roomy: number, length: number) =>
    Math.min(rest, until) * 1e7 + Math.min(roomy, roomyUntil) * 1e3 - length;
  const { width, height } = run.size;
  const here = forecast.times(run.craft.x, run.craft.y);
  const stay = score(here.rest, here.roomy, 0);
  for (const lead of [LEAD_STEPS, ESCAPE_LEAD_STEPS]) {
    const candidates: Array<{ index: number; score: number }> = [];
    grid.forEachPlace((index, x, y) => {
      if (x < KEEP_INSET || x > width - KEEP_INSET || y < KEEP_INSET || y > height - KEEP_INSET) return;
      const length = distance(x, y, run.craft);
      if (grid.rest[index] <= forecast.from + arrivalSteps(length, lead) + 3) return;
      const s = score(grid.rest[index], grid.roomy[index], length);
      if (s > stay) candidates.push({ index, score: s });
    });
    candidates.sort((a, b) => b.score - a.score);
    for (const { index } of candidates) {
      const p = grid.point(index);
      if (grid.wayIsClear(run.craft, p, lead)) return { to: p, step: grid.rest[index], forecast };
    }
    // Staying is as good as it gets, or not so pressing that a hurried drag should be tried.
    if (candidates.length === 0 || here.rest > forecast.from + arrivalSteps(0) + 3) break;
  }
  return { to: run.craft, step: here.rest, forecast };
}

/** The step from which a place is no longer clear for a resting craft, within the forecast. */
export function clearUntil(forecast: Forecast, at: Point): number {
  return forecast.times(at.x, at.y).rest;
}
