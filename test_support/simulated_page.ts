// A page of the game as the journeys' steering meets it on a busy machine, over a field of its
// own: the steering's tests play it, and the benchmarks measure what its runs look like.
import { MAX_STEPS_PER_FRAME, STEPS_PER_SECOND } from '../src/config/simulation';
import { DragKind, Field, type DragInput } from '../src/simulation/field';
import { replay } from '../src/simulation/replay';
import { quantise } from '../src/simulation/trace';
import type { Point, RunState } from './contact_plan';
import { moveCraftClear, stepAfterMs, type RunDriver } from './run_steering';
import type { Level } from '../src/simulation/level';

const SIZE = { width: 390, height: 844 };
const STEP_MS = 1000 / STEPS_PER_SECOND;
/** The page time that the steering's own work between two calls costs, as on a slow phone. */
const PLANNING_MS = 6;

/**
 * A page of the game on a busy machine, drawing in software: frames of uneven length, mostly slow
 * and now and then very long; an input event answered at the frame that consumes it, as the game
 * does; every call of the driver costing page time, as does the planning between calls.
 */
export class SimulatedPage implements RunDriver {
  readonly field: Field;
  private _clock = 0;
  private _lastFrame = 0;
  private _nextFrame = 0;
  private _unstepped = 0;
  private _pending: DragInput[] = [];
  private _random: number;

  constructor(
    readonly seed: number,
    readonly level: Level,
  ) {
    this.field = new Field(seed, level, SIZE);
    this._random = seed;
  }

  private _uniform(): number {
    this._random = (this._random * 1103515245 + 12345) % 2 ** 31;
    return this._random / 2 ** 31;
  }

  private _frameLength(): number {
    const r = this._uniform();
    if (r < 0.05) return 100 + 150 * this._uniform();
    if (r < 0.2) return 50 + 50 * this._uniform();
    if (r < 0.6) return 30 + 20 * this._uniform();
    return STEP_MS;
  }

  /** Runs the frames due by `time`: each steps through the time since the one before, as the game does. */
  private _advanceTo(time: number): void {
    while (this._nextFrame <= time) {
      for (const input of this._pending) this.field.consume(input);
      this._pending = [];
      this._unstepped += this._nextFrame - this._lastFrame;
      let steps = 0;
      while (this._unstepped >= STEP_MS && !this.field.ended) {
        this._unstepped -= STEP_MS;
        this.field.advance();
        if (++steps === MAX_STEPS_PER_FRAME) this._unstepped = 0;
      }
      this._lastFrame = this._nextFrame;
      this._nextFrame += this._frameLength();
    }
    this._clock = time;
  }

  /**
   * Charges the call's own cost and a fixed cost of planning between calls: page time that does
   * not depend on how busy the machine running the test is, so every seed plays the same way.
   */
  private _call(costMs: number): void {
    this._advanceTo(this._clock + PLANNING_MS + costMs);
  }

  /** An input event is answered once the page has handled it, at its next frame. */
  private _input(): void {
    this._call(0);
    this._call(this._nextFrame - this._clock + 1);
  }

  private _queue(kind: DragKind, at: Point): void {
    this._pending.push({ kind, pointer: 0, x: quantise(at.x), y: quantise(at.y) });
  }

  private _finger: Point = { x: 0, y: 0 };
  readonly logs: string[] = [];

  log(message: string): void {
    this.logs.push(`${this._clock.toFixed(0)} ms, step ${this.field.step}: ${message}`);
  }

  async read(): Promise<RunState> {
    this._call(8);
    const { field } = this;
    return {
      seed: field.seed,
      level: field.level,
      size: field.size,
      step: field.step,
      craft: { x: field.craft.x, y: field.craft.y },
      contactStep: field.contactStep,
    };
  }

  async press(at: Point): Promise<void> {
    this._input();
    this._finger = at;
    this._queue(DragKind.start, at);
  }

  async move(to: Point): Promise<void> {
    this._input();
    this._finger = to;
    this._queue(DragKind.move, to);
  }

  async lift(): Promise<void> {
    this._input();
    this._queue(DragKind.end, this._finger);
  }

  async wait(ms: number): Promise<void> {
    this._call(ms);
  }

  now(): number {
    this._call(0);
    return this._clock;
  }

  /** The game's start: the craft is moved clear as soon as it shows, as the journeys do first. */
  async start(): Promise<void> {
    this._advanceTo(50);
    await moveCraftClear(this, stepAfterMs(8_000));
  }

  /**
   * What the records server does with the run: replays its trace from the seed, two steps past the
   * contact, or up to where the run has got.
   */
  replayedContact(): number | null {
    const { field } = this;
    const end = field.contactStep === null ? field.step : field.contactStep + 2;
    return replay(field.seed, field.level, field.size, field.inputs, end);
  }
}
