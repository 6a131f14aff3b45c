// Plain numbers about how a run was played, measured while it is replayed: what a program that
// plays from the seed tends to do and a hand rarely does. Each is larger the less a hand would
// produce it; the records server compares them with thresholds of its own settings.
import { CRAFT_RADIUS, PLANET_RADIUS, type Field } from './field';

export const SIGNAL_NAMES = ['nearMissesPerMinute', 'quickEscapes', 'moveRegularity', 'longJumps'] as const;
export type SignalName = (typeof SIGNAL_NAMES)[number];
export type Signals = Record<SignalName, number>;

const TOUCH = CRAFT_RADIUS + PLANET_RADIUS;
/** A planet passing within this many pixels of touching the craft is a near miss. */
const NEAR_MISS_PX = 4;
/** Farther than this, a planet's gap is not measured: it is only far. */
const NEAR_PASS_D2 = (TOUCH + 4 * NEAR_MISS_PX) * (TOUCH + 4 * NEAR_MISS_PX);
const FAR_GAP = 1e9;
/** A planet whose straight way comes this near to touching the resting craft threatens it. */
const THREAT_PX = 10;
const THREAT_SECONDS = 0.75;
/** Faster than any hand's answer to what it sees. */
const QUICK_SECONDS = 0.1;
/** A threat not answered within this long is not counted. */
const ANSWER_SECONDS = 1;
/** The craft has answered a threat once it is this far from where the threat found it. */
const ESCAPE_PX = 2;
/** Too few answered threats, or moves, say nothing about a run. */
const MIN_THREATS = 10;
const MIN_MOVES = 60;
/** Moves shorter than this (a resting finger's tremble) do not count for their regularity. */
const MIN_MOVE_PX = 1;
/** Moves are compared by length to a quarter of a pixel. */
const LENGTH_BUCKETS_PER_PX = 4;
/**
 * A move this long in one step by a craft that had not moved in the step before is a jump: a hand
 * that starts a swipe moves a little first, unless its page stalls just then.
 */
const LONG_JUMP_PX = 100;

/** A moment that a signal counted: a near miss, a quick escape from a threat, a long jump. */
export type SignalMoment = 'nearMiss' | 'quickEscape' | 'longJump';

/** Told of each moment counted, with the step of the field whose call counted it. */
export type SignalMomentListener = (moment: SignalMoment, step: number) => void;

interface Threat {
  step: number;
  x: number;
  y: number;
}

/** Fed at every step of a replay (as a ReplayObserver), it measures the run's signals. */
export class SignalMeter {
  private readonly _stepsPerSecond: number;
  private _steps = 0;
  private _nearMisses = 0;
  private _answered = 0;
  private _quick = 0;
  private _moves = 0;
  private _longJumps = 0;
  private readonly _lengths = new Map<number, number>();
  /** The craft's place at the previous step, and the last step at which it moved. */
  private _x = NaN;
  private _y = NaN;
  private _lastMoveStep = 0;
  /** Per planet, in the field's order: its last gap and whether it was closing in. */
  private readonly _gaps: number[] = [];
  private readonly _closing: boolean[] = [];
  private readonly _threatened: boolean[] = [];
  private readonly _threats: Threat[] = [];

  /** `onMoment` hears of each moment counted, for a moderator's list of them (the results do not depend on it). */
  constructor(
    stepsPerSecond: number,
    private readonly _onMoment?: SignalMomentListener,
  ) {
    this._stepsPerSecond = stepsPerSecond;
  }

  step(field: Field, _consumed: number, ended: boolean): void {
    if (ended) return;
    const { x, y } = field.craft;
    if (this._steps > 0) {
      // The planets have made the last step's motion, which met the craft where it then was.
      this._passes(field, this._x, this._y);
      this._move(x, y, this._lastMoveStep < field.step - 1, field.step);
    }
    if (x !== this._x || y !== this._y) this._lastMoveStep = field.step;
    this._answers(field.step, x, y);
    this._newThreats(field, x, y);
    this._x = x;
    this._y = y;
    this._steps++;
  }

  result(): Signals {
    const minutes = this._steps / this._stepsPerSecond / 60;
    let common = 0;
    for (const n of this._lengths.values()) common = Math.max(common, n);
    return {
      nearMissesPerMinute: this._nearMisses / Math.max(1, minutes),
      quickEscapes: this._answered >= MIN_THREATS ? this._quick / this._answered : 0,
      moveRegularity: this._moves >= MIN_MOVES ? common / this._moves : 0,
      longJumps: this._longJumps,
    };
  }

  private _passes(field: Field, cx: number, cy: number): void {
    const { planets } = field;
    for (let i = 0; i < planets.length; i++) {
      const dx = planets[i]!.x - cx;
      const dy = planets[i]!.y - cy;
      const d2 = dx * dx + dy * dy;
      // Only how near planets close in and recede matters: the others' gaps need no root.
      const gap = d2 < NEAR_PASS_D2 ? Math.sqrt(d2) - TOUCH : FAR_GAP;
      const last = this._gaps[i] ?? FAR_GAP;
      if (gap < last) this._closing[i] = true;
      else if (gap > last && this._closing[i]) {
        this._closing[i] = false;
        if (last < NEAR_MISS_PX) {
          this._nearMisses++;
          this._onMoment?.('nearMiss', field.step);
        }
      }
      this._gaps[i] = gap;
    }
  }

  private _move(x: number, y: number, fromRest: boolean, step: number): void {
    const dx = x - this._x;
    const dy = y - this._y;
    const length = Math.sqrt(dx * dx + dy * dy);
    if (fromRest && length > LONG_JUMP_PX) {
      this._longJumps++;
      this._onMoment?.('longJump', step);
    }
    if (length < MIN_MOVE_PX) return;
    this._moves++;
    const bucket = Math.round(length * LENGTH_BUCKETS_PER_PX);
    this._lengths.set(bucket, (this._lengths.get(bucket) ?? 0) + 1);
  }

  /** Threats that found the craft resting, answered once it has left their place. */
  private _answers(step: number, x: number, y: number): void {
    const rate = this._stepsPerSecond;
    for (let k = this._threats.length - 1; k >= 0; k--) {
      const threat = this._threats[k]!;
      const dx = x - threat.x;
      const dy = y - threat.y;
      const waited = step - threat.step;
      if (dx * dx + dy * dy > ESCAPE_PX * ESCAPE_PX) {
        this._answered++;
        if (waited <= QUICK_SECONDS * rate) {
          this._quick++;
          this._onMoment?.('quickEscape', step);
        }
        this._threats.splice(k, 1);
      } else if (waited > ANSWER_SECONDS * rate) {
        this._threats.splice(k, 1);
      }
    }
  }

  /** A planet's straight way from now on newly comes near the craft, which rests. */
  private _newThreats(field: Field, x: number, y: number): void {
    const resting = field.step - this._lastMoveStep >= 2;
    const horizon = THREAT_SECONDS * this._stepsPerSecond;
    const near = TOUCH + THREAT_PX;
    const { planets } = field;
    for (let i = 0; i < planets.length; i++) {
      const p = planets[i]!;
      const vx = p.speedX / this._stepsPerSecond;
      const vy = p.speedY / this._stepsPerSecond;
      const dx = p.x - x;
      const dy = p.y - y;
      // The step of the closest approach of the planet's straight way, within the horizon.
      const speed2 = vx * vx + vy * vy;
      const t = Math.min(horizon, Math.max(0, speed2 > 0 ? -(dx * vx + dy * vy) / speed2 : 0));
      const mx = dx + vx * t;
      const my = dy + vy * t;
      const threatened = mx * mx + my * my < near * near;
      if (threatened && !this._threatened[i] && resting) this._threats.push({ step: field.step, x, y });
      this._threatened[i] = threatened;
    }
  }
}
