import { signal } from '@preact/signals';
import * as ex from 'excalibur';
import { localSeed } from '../../common/random';
import {
  FIELD_MAX_HEIGHT,
  FIELD_MAX_WIDTH,
  MAX_STEPS_PER_FRAME,
  STEPS_PER_SECOND,
} from '../../config/simulation';
import type { PlayedGame, RunResult } from '../../controller/played_game';
import { FieldEngine } from '../../field_view/field_engine';
import { FieldPictures, type PictureLoader } from '../../field_view/field_pictures';
import type { Scheduler } from '../../platform/timers';
import { DragKind, Field, type FieldListener, type WallBody } from '../../simulation/field';
import { BEGINNER, type Level } from '../../simulation/level';
import { encodeTrace, quantise, quantiseSize, type EncodedTrace } from '../../simulation/trace';
import { Planet } from '../../stories/planet';
import { Player } from '../../stories/player';
import { Wall } from '../../stories/wall';
import { fieldFrameMs } from './frame_time';

export const FIRST_FRAME_MARK = 'hoshiyoke:first-game-frame';
const STEP_MS = 1000 / STEPS_PER_SECOND;

export interface MyGameOptions {
  /** The field's size in logical pixels until the game view lays it out. */
  size?: { width: number; height: number };
  /** The first run's seed, or its promise; a locally drawn one by default. */
  seed?: number | Promise<number>;
  /** The level of the runs; the beginner's by default. */
  level?: Level;
  /** Where the field's pictures come from; the page's shared pictures by default. */
  loadPicture?: PictureLoader;
}

/**
 * The play field of one game screen, reused for every run on it. A run is a `Field` of ours,
 * advanced in fixed steps from the engine's frame time; the actors draw it. The drag events go to
 * the field in the order the browser delivered them. A run's end is reported to `onRunEnd` in the
 * frame of the contact; a run cut short gives its result to whoever ends it.
 */
export class MyGame extends FieldEngine implements PlayedGame {
  player: Player | undefined;
  /** The current run's field; none until the pictures are loaded. */
  field: Field | undefined;
  /** The level of the runs from the next one on. */
  level: Level;
  /** Told of each run that ends by a contact, within the frame of the contact. */
  onRunEnd: (result: RunResult) => void = () => undefined;
  /**
   * True until a run's field has shown its first frame: from the game's creation, and again from a
   * retry, while the engine, the pictures and the run's seed come.
   */
  readonly preparing = signal(true);
  private _pictures: FieldPictures | undefined;
  private _loaded: Promise<void> | undefined;
  private readonly _loadPicture: PictureLoader | undefined;
  /** The seed of the run that begins once the pictures are in: the first run's, or a retry's before then. */
  private _seedOnLoad: number | Promise<number>;
  /** Frame time not yet stepped through, in milliseconds. */
  private _unstepped = 0;
  /** The engine clock's time at the last frame of the run; none before the run's first frame. */
  private _lastFrameAt: number | undefined;
  /** Counts the runs begun and ended, so that a seed that comes late starts no run that ended meanwhile. */
  private _runGeneration = 0;
  private readonly _pending: Array<{ kind: DragKind; pointer: number; x: number; y: number }> = [];
  private readonly _dragging = new Set<number>();
  /** The browser's pointer ids, numbered by first appearance in the run. */
  private readonly _pointerNumbers = new Map<number, number>();
  private readonly _walls = new Map<WallBody, Wall>();
  /** What ticks once a frame, after the frame's steps: the stopwatch, reading the run's time. */
  private readonly _frameTicks = new Set<() => void>();
  /** Timers of the frames, for the stopwatch: their period is the frame's, whatever is asked. */
  readonly everyFrame: Scheduler['every'] = (_periodMs, tick) => {
    const ticks = this._frameTicks;
    ticks.add(tick);
    return {
      cancel: () => void ticks.delete(tick),
      get isActive() {
        return ticks.has(tick);
      },
    };
  };

  constructor(options: MyGameOptions = {}) {
    super(options.size ?? { width: FIELD_MAX_WIDTH, height: FIELD_MAX_HEIGHT });
    this._seedOnLoad = options.seed ?? localSeed();
    this.level = options.level ?? BEGINNER;
    this._loadPicture = options.loadPicture;
    this._listenToPointers();
    // Lets the start-up benchmark (and the browser's performance panel) see when the field first showed.
    this.events.once('postframe', () => performance.mark(FIRST_FRAME_MARK));
    this.events.on('postframe', () => {
      if (this.field && this.preparing.peek()) this.preparing.value = false;
    });
  }

  /** A run still going ends, interrupted, before the engine lets go of everything it holds. */
  override dispose(): void {
    if (!this.isDisposed) this.pause();
    super.dispose();
  }

  /** Follows the game view's layout; a run keeps the size it started with. */
  resizeTo(width: number, height: number): void {
    this.screen.resolution = { width, height };
    this.screen.viewport = { width, height };
    this.screen.applyResolutionAndViewport();
    this.centreCamera();
  }

  /** Starts the engine, loads every picture, then the first run with its seed; once however often asked. */
  onLoad(): Promise<void> {
    this._loaded ??= (async () => {
      await this.start();
      this.centreCamera();
      this._pictures = await FieldPictures.load(this._loadPicture);
      await this._pictures.prepareWalls(this._runSize());
      this._startOn(this._runGeneration, this._seedOnLoad);
    })();
    return this._loaded;
  }

  /** Stops the frame loop; a run still going ends here, interrupted at the step it reached. */
  pause(): void {
    this._runGeneration++;
    this.field?.interrupt();
    this.stop();
  }

  /** Stops the frame loop and gives the run's result: interrupted, when it was still going. */
  endRun(): RunResult {
    this.pause();
    const field = this.field;
    return {
      timeMs: field?.timeMs ?? 0,
      trace: this._trace(),
      ending: field?.contactStep != null ? 'contact' : 'interrupted',
    };
  }

  /**
   * A fresh run: every body of the last one leaves at the next update, and the run begins once its
   * seed is in (at once for a number). Before the pictures are in, the first run has not begun; it
   * begins once they are.
   */
  resume(seed: number | Promise<number> = localSeed()): void {
    const generation = ++this._runGeneration;
    this.preparing.value = true;
    void this.start();
    this.currentScene.clear();
    this.field = undefined;
    if (this._pictures) this._startOn(generation, seed);
    else this._seedOnLoad = seed;
  }

  /** Starts the run of `generation` with its seed, unless another run began or ended while it came. */
  private _startOn(generation: number, seed: number | Promise<number>): void {
    if (typeof seed === 'number') return this._start(seed);
    void seed.then((s) => {
      if (generation === this._runGeneration && !this.isDisposed) this._start(s);
    });
  }

  /** The inputs of the current (or last) run, as its field consumed them, and how it ended. */
  private _trace(): EncodedTrace | null {
    const field = this.field;
    return field
      ? encodeTrace({
          size: field.size,
          inputs: field.inputs,
          stepsPerSecond: field.stepsPerSecond,
          steering: field.steering,
          interruptedAt: field.interruptedAt,
        })
      : null;
  }

  private _start(seed: number): void {
    const pictures = this._pictures!;
    const size = this._runSize();
    this._walls.clear();
    this._pending.length = 0;
    this._dragging.clear();
    this._pointerNumbers.clear();
    this._unstepped = 0;
    this._lastFrameAt = undefined;
    this.drawAlpha = 1;
    void pictures.prepareWalls(size);
    const listener: FieldListener = {
      planetJoined: (body) => this._show(new Planet(body, pictures.planet(body.picture), this)),
      wallJoined: (body) => {
        const wall = new Wall(body, pictures.wall(body.position, size), this);
        this._walls.set(body, wall);
        this._show(wall);
      },
      wallLeft: (body) => {
        const wall = this._walls.get(body);
        this._walls.delete(body);
        if (wall && !this.isDisposed) this.remove(wall);
      },
    };
    this.field = new Field(seed, this.level, size, listener);
    this.player = new Player(this.field.craft, pictures.player);
    this.add(this.player);
  }

  /**
   * Steps the field through the frame's time, after giving it the drag events that came since the
   * last frame. The run ends in the frame of the contact: it is reported before the frame is drawn,
   * and no later step runs.
   */
  override onPreUpdate(_engine: ex.Engine, elapsedMs: number): void {
    const field = this.field;
    if (!field) return;
    for (const input of this._pending) field.consume(input);
    this._pending.length = 0;
    if (field.ended) return;
    const now = this.clock.now();
    this._unstepped += fieldFrameMs(
      elapsedMs,
      this._lastFrameAt === undefined ? null : now - this._lastFrameAt,
    );
    this._lastFrameAt = now;
    let steps = 0;
    while (this._unstepped >= STEP_MS) {
      this._unstepped -= STEP_MS;
      field.advance();
      if (field.ended) {
        this.drawAlpha = 1;
        this.onRunEnd(this.endRun());
        return;
      }
      // A frame far too long (a stall) is not caught up: the field, and the stopwatch, lose that time.
      if (++steps === MAX_STEPS_PER_FRAME) this._unstepped = 0;
    }
    this.drawAlpha = this._unstepped / STEP_MS;
  }

  /**
   * The run's time as this frame shows it: its steps and the part of a step that the frame has run
   * past them, so that the stopwatch moves with every frame at any refresh rate; once the run has
   * ended, the field's own time, which its record says.
   */
  runTimeMs(): number {
    const field = this.field;
    if (!field) return 0;
    if (field.ended) return field.timeMs;
    return Math.floor((field.step * 1000) / field.stepsPerSecond + this._unstepped);
  }

  override onPostUpdate(): void {
    for (const tick of this._frameTicks) tick();
  }

  onDragStart(pointer: number, position: ex.Vector): void {
    this._queue(DragKind.start, pointer, position);
  }

  onDragUpdate(pointer: number, position: ex.Vector): void {
    this._queue(DragKind.move, pointer, position);
  }

  onDragEnd(pointer: number, position: ex.Vector): void {
    this._queue(DragKind.end, pointer, position);
  }

  onDragCancel(pointer: number, position: ex.Vector): void {
    this._queue(DragKind.cancel, pointer, position);
  }

  private _queue(kind: DragKind, pointer: number, position: ex.Vector): void {
    if (!this._pointerNumbers.has(pointer)) this._pointerNumbers.set(pointer, this._pointerNumbers.size);
    const number = this._pointerNumbers.get(pointer)!;
    this._pending.push({ kind, pointer: number, x: quantise(position.x), y: quantise(position.y) });
  }

  /** The browser's own pointer events, one by one in its order, instead of the engine's per-frame groups. */
  private _listenToPointers(): void {
    this.input.pointers.setEnabled(false);
    const onPointer = (e: PointerEvent) => {
      if (this.isDisposed) return;
      e.preventDefault();
      const position = this.screen.pageToWorldCoordinates(ex.vec(e.pageX, e.pageY));
      switch (e.type) {
        case 'pointerdown':
          // A mouse lifted outside the field still ends its drag; a finger is held by the canvas anyway.
          capture(this.canvas, e.pointerId);
          this._dragging.add(e.pointerId);
          this.onDragStart(e.pointerId, position);
          break;
        case 'pointermove':
          if (this._dragging.has(e.pointerId)) this.onDragUpdate(e.pointerId, position);
          break;
        case 'pointerup':
          if (this._dragging.delete(e.pointerId)) this.onDragEnd(e.pointerId, position);
          break;
        case 'pointercancel':
          if (this._dragging.delete(e.pointerId)) this.onDragCancel(e.pointerId, position);
          break;
      }
    };
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const)
      this.canvas.addEventListener(type, onPointer);
  }

  private _show(actor: Planet | Wall): void {
    if (!this.isDisposed) this.add(actor);
  }

  /** The size of a run's field: the game view's, in the trace's units. */
  private _runSize(): { width: number; height: number } {
    return quantiseSize(this.fieldSize);
  }
}

function capture(canvas: HTMLCanvasElement, pointerId: number): void {
  try {
    canvas.setPointerCapture(pointerId);
  } catch {
    // A pointer the browser no longer counts as down cannot be captured, and needs no capture.
  }
}
