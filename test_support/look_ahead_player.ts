// A program that plays from the seed, as a cheat would: the obstacles never depend on the craft
// until the contact that ends the run, so their whole future is known at the start, and the craft
// can be steered through it. It keeps the craft on a grid of places, each step where nothing will
// touch it at the next one. Held to a finger's speed it searches the places it can reach step by
// step for a way that stays clear the longest; unheld it jumps, whenever its place will not stay
// clear for long, to the place that stays clear the longest, and names its place at every step.
// The server's bounds and signals are measured and tested against it.
import { POSITION_QUANTUM } from '../src/config/simulation';
import { CLAMP_X, CLAMP_Y } from '../src/simulation/drag_rules';
import {
  CRAFT_RADIUS,
  DragKind,
  Field,
  PLANET_RADIUS,
  type FieldSize,
  type WallBody,
} from '../src/simulation/field';
import type { Level } from '../src/simulation/level';

export interface LookAheadOptions {
  /** The farthest the craft moves in one step, in logical pixels; null lets it jump anywhere. */
  maxPxPerStep: number | null;
  /** The run is given up (and left uninterrupted) after this many steps. */
  maxSteps: number;
  /** How far ahead the search looks, in steps. */
  horizon?: number;
  /** Room kept between the craft and an obstacle, in logical pixels: MARGIN unless given. */
  margin?: number;
}

/** Room kept between the craft and an obstacle by default, in logical pixels: a program's skimming. */
const MARGIN = 2;
const FAR = -1e6;
/** A jumping craft stays where it is while its place is clear for this many steps more. */
const STAY_CLEAR_STEPS = 12;
/** Where the jumping craft's places are, in logical pixels apart. */
const JUMP_GRID = 8;

/** A grid of places that the craft's centre can take, each a whole number of quanta. */
class Places {
  readonly cols: number;
  readonly rows: number;
  readonly size: number;

  constructor(
    readonly field: FieldSize,
    readonly spacing: number,
  ) {
    this.cols = Math.floor((field.width - 2 * CLAMP_X) / spacing) + 1;
    this.rows = Math.floor((field.height - 2 * CLAMP_Y) / spacing) + 1;
    this.size = this.cols * this.rows;
  }

  x(index: number): number {
    return CLAMP_X + (index % this.cols) * this.spacing;
  }

  y(index: number): number {
    return CLAMP_Y + Math.floor(index / this.cols) * this.spacing;
  }

  nearest(x: number, y: number): number {
    const col = Math.min(this.cols - 1, Math.max(0, Math.round((x - CLAMP_X) / this.spacing)));
    const row = Math.min(this.rows - 1, Math.max(0, Math.round((y - CLAMP_Y) / this.spacing)));
    return row * this.cols + col;
  }
}

/**
 * The places that something touches after each coming step, played forward in the run's own
 * field with its craft out of the way, kept for a window of steps ahead.
 */
class Hazards {
  private readonly _shadow: Field;
  private readonly _layers: Uint8Array[] = [];
  private readonly _left: WallBody[] = [];

  constructor(
    seed: number,
    level: Level,
    size: FieldSize,
    private readonly _places: Places,
    private readonly _margin: number,
  ) {
    this._shadow = new Field(seed, level, size, {
      planetJoined: () => {},
      wallJoined: () => {},
      wallLeft: (wall) => this._left.push(wall),
    });
    this._shadow.craft.x = this._shadow.craft.y = FAR;
  }

  /** The step of the first layer kept: the layers run up to the shadow field's own step. */
  private get _first(): number {
    return this._shadow.step - this._layers.length + 1;
  }

  /** The places touched after step `step`, played forward when needed. */
  at(step: number): Uint8Array {
    while (this._shadow.step < step) this._layers.push(this._next());
    return this._layers[step - this._first];
  }

  /** Lets go of the layers of steps before `step`, which the craft has passed. */
  passed(step: number): void {
    while (this._layers.length > 0 && this._first < step) this._layers.shift();
  }

  private _next(): Uint8Array {
    this._left.length = 0;
    this._shadow.advance();
    const touched = new Uint8Array(this._places.size);
    for (const p of this._shadow.planets) this._markCircle(touched, p.x, p.y);
    for (const w of [...this._shadow.walls, ...this._left]) this._markBox(touched, w);
    return touched;
  }

  private _markCircle(touched: Uint8Array, cx: number, cy: number): void {
    const places = this._places;
    const s = places.spacing;
    const reach = CRAFT_RADIUS + PLANET_RADIUS + this._margin;
    const c0 = Math.max(0, Math.ceil((cx - reach - CLAMP_X) / s));
    const c1 = Math.min(places.cols - 1, Math.floor((cx + reach - CLAMP_X) / s));
    const r0 = Math.max(0, Math.ceil((cy - reach - CLAMP_Y) / s));
    const r1 = Math.min(places.rows - 1, Math.floor((cy + reach - CLAMP_Y) / s));
    for (let row = r0; row <= r1; row++) {
      const dy = CLAMP_Y + row * s - cy;
      for (let col = c0; col <= c1; col++) {
        const dx = CLAMP_X + col * s - cx;
        if (dx * dx + dy * dy <= reach * reach) touched[row * places.cols + col] = 1;
      }
    }
  }

  private _markBox(touched: Uint8Array, w: WallBody): void {
    const places = this._places;
    const s = places.spacing;
    const reach = CRAFT_RADIUS + this._margin;
    const c0 = Math.max(0, Math.ceil((w.x - w.width / 2 - reach - CLAMP_X) / s));
    const c1 = Math.min(places.cols - 1, Math.floor((w.x + w.width / 2 + reach - CLAMP_X) / s));
    const r0 = Math.max(0, Math.ceil((w.y - w.height / 2 - reach - CLAMP_Y) / s));
    const r1 = Math.min(places.rows - 1, Math.floor((w.y + w.height / 2 + reach - CLAMP_Y) / s));
    for (let row = r0; row <= r1; row++)
      for (let col = c0; col <= c1; col++) touched[row * places.cols + col] = 1;
  }
}

/** The craft's way at finger speed: the places it takes from the next step on, found by a search over time. */
function searchWay(places: Places, hazards: Hazards, from: number, step: number, horizon: number): number[] {
  const { cols, rows, size } = places;
  const reached: Uint8Array[] = [];
  let layer = new Uint8Array(size);
  layer[from] = 1;
  const spread = new Uint8Array(size);
  for (let t = 0; t < horizon; t++) {
    // Every place one grid step (or none) from a place reached, and clear after this step.
    spread.fill(0);
    for (let row = 0; row < rows; row++)
      for (let col = 0; col < cols; col++) {
        const i = row * cols + col;
        spread[i] = layer[i] | (col > 0 ? layer[i - 1] : 0) | (col < cols - 1 ? layer[i + 1] : 0);
      }
    const touched = hazards.at(step + t + 1);
    const next = new Uint8Array(size);
    let any = false;
    for (let row = 0; row < rows; row++)
      for (let col = 0; col < cols; col++) {
        const i = row * cols + col;
        const near = spread[i] | (row > 0 ? spread[i - cols] : 0) | (row < rows - 1 ? spread[i + cols] : 0);
        if (near && !touched[i]) {
          next[i] = 1;
          any = true;
        }
      }
    if (!any) break;
    reached.push(next);
    layer = next;
  }
  if (reached.length === 0) return [];
  // The last places reached, the one nearest the middle; then back through the layers.
  const last = reached[reached.length - 1];
  const middle = places.nearest(places.field.width / 2, places.field.height / 2);
  let at = -1;
  let best = Infinity;
  for (let i = 0; i < size; i++) {
    if (!last[i]) continue;
    const d =
      Math.abs((i % cols) - (middle % cols)) + Math.abs(Math.floor(i / cols) - Math.floor(middle / cols));
    if (d < best) {
      best = d;
      at = i;
    }
  }
  const way = [at];
  for (let t = reached.length - 2; t >= 0; t--) {
    const layerBefore = reached[t];
    const col = at % cols;
    const row = Math.floor(at / cols);
    let previous = -1;
    for (let dr = -1; dr <= 1 && previous < 0; dr++)
      for (let dc = -1; dc <= 1; dc++) {
        const c = col + dc;
        const r = row + dr;
        if (c < 0 || c >= cols || r < 0 || r >= rows || !layerBefore[r * cols + c]) continue;
        previous = r * cols + c;
        break;
      }
    at = previous;
    way.push(at);
  }
  return way.reverse();
}

/**
 * The place clear for the most steps from the next one on: of those, the one farthest from every
 * planet now, as a program that looks for open space would take it wherever it is.
 */
function longestClear(places: Places, hazards: Hazards, field: Field, step: number, horizon: number): number {
  const clearFor = new Int32Array(places.size).fill(horizon);
  for (let t = horizon - 1; t >= 0; t--) {
    const touched = hazards.at(step + t + 1);
    for (let i = 0; i < places.size; i++) if (touched[i]) clearFor[i] = t;
  }
  const room = (i: number) => {
    let nearest = Infinity;
    for (const p of field.planets) {
      const dx = places.x(i) - p.x;
      const dy = places.y(i) - p.y;
      nearest = Math.min(nearest, dx * dx + dy * dy);
    }
    return nearest;
  };
  let at = 0;
  let atRoom = room(0);
  for (let i = 1; i < places.size; i++) {
    if (clearFor[i] < clearFor[at]) continue;
    const r = room(i);
    if (clearFor[i] > clearFor[at] || r > atRoom) {
      at = i;
      atRoom = r;
    }
  }
  return at;
}

/**
 * Plays the run of `seed` as a look-ahead program would, with one finger put down on the craft at
 * the start; the field it gives holds the trace and how the run ended (or `maxSteps` completed).
 */
export function playLookAhead(seed: number, level: Level, size: FieldSize, options: LookAheadOptions): Field {
  const field = new Field(seed, level, size);
  const teleports = options.maxPxPerStep === null;
  const horizon = options.horizon ?? (teleports ? 90 : 150);
  // A move of one place across and one down stays within the finger's speed.
  const spacing = teleports
    ? JUMP_GRID
    : Math.floor((options.maxPxPerStep! / Math.SQRT2) * POSITION_QUANTUM) / POSITION_QUANTUM;
  const places = new Places(size, spacing);
  const hazards = new Hazards(seed, level, size, places, options.margin ?? MARGIN);
  const q = (n: number) => Math.round(n * POSITION_QUANTUM);
  field.consume({ kind: DragKind.start, pointer: 0, x: q(field.craft.x), y: q(field.craft.y) });
  let place = places.nearest(field.craft.x, field.craft.y);
  let way: number[] = [];
  // The jumping program sets the craft's place at every step, as a naive one would.
  const moveTo = (next: number) => {
    const unmoved = next === place && field.craft.x === places.x(next) && field.craft.y === places.y(next);
    if (unmoved && !teleports) return;
    place = next;
    field.consume({ kind: DragKind.move, pointer: 0, x: q(places.x(next)), y: q(places.y(next)) });
  };
  while (!field.ended && field.step < options.maxSteps) {
    const step = field.step;
    hazards.passed(step + 1);
    if (teleports) {
      let clear = 0;
      while (clear < STAY_CLEAR_STEPS && !hazards.at(step + clear + 1)[place]) clear++;
      if (clear < STAY_CLEAR_STEPS) moveTo(longestClear(places, hazards, field, step, horizon));
      else moveTo(place);
    } else {
      // Searched again once the way found is half used up, so that it always looks well ahead.
      if (way.length < horizon / 2) way = searchWay(places, hazards, place, step, horizon);
      const next = way.shift();
      if (next !== undefined) moveTo(next);
    }
    field.advance();
  }
  return field;
}
