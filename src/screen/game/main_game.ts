import { signal } from '@preact/signals';
import * as ex from 'excalibur';
import { images } from '../../common/images';
import { localSeed } from '../../common/random';
import {
  FIELD_MAX_HEIGHT,
  FIELD_MAX_WIDTH,
  MAX_STEPS_PER_FRAME,
  STEPS_PER_SECOND,
} from '../../config/simulation';
import { WallPosition } from '../../config/wall_position';
import { GameStateController } from '../../controller/game_state_controller';
import { registry } from '../../platform/registry';
import type { Scheduler } from '../../platform/timers';
import {
  DragKind,
  Field,
  type FieldListener,
  type Obstacle,
  type PlanetBody,
  type WallBody,
} from '../../simulation/field';
import { levelNamed } from '../../simulation/level';
import { encodeTrace, quantise, quantiseSize, type EncodedTrace } from '../../simulation/trace';
import { Planet } from '../../stories/planet';
import { Player } from '../../stories/player';
import { Wall, wallGraphic } from '../../stories/wall';
import { wallPicture } from '../../stories/wall_tiles';
import { fitSystemsToField } from './field_systems';
import { fieldFrameMs } from './frame_time';
import {
  antialiasingFor,
  chooseRenderer,
  fieldCanvasAlpha,
  fieldPixelRatio,
  openFieldContext,
} from './renderer_choice';

export const FIRST_FRAME_MARK = 'hoshiyoke:first-game-frame';
const STEP_MS = 1000 / STEPS_PER_SECOND;
const PLANET_PICTURES = [1, 2, 3, 4, 5, 6, 7];

export interface MyGameOptions {
  /** The field's size in logical pixels until the game view lays it out. */
  size?: { width: number; height: number };
  /** The first run's seed, or its promise; a locally drawn one by default. */
  seed?: number | Promise<number>;
}

/** Every picture of the field, loaded before a run's first step; null where one could not be loaded. */
interface Pictures {
  player: ex.ImageSource | null;
  planets: Map<number, ex.ImageSource | null>;
  walls: Map<string, ex.ImageSource | null>;
}

/**
 * The play field of one game screen, reused for every run on it. A run is a `Field` of ours,
 * advanced in fixed steps from the engine's frame time; the actors draw it. The drag events go to
 * the field in the order the browser delivered them.
 */
export class MyGame extends ex.Engine {
  player: Player | undefined;
  /** The current run's field; none until the pictures are loaded. */
  field: Field | undefined;
  readonly gameState: GameStateController;
  /** The page's shared pictures: a retry or a new game screen loads none again. */
  readonly images = images;
  /** Where this frame draws the moving bodies between their last two steps, 0 to 1. */
  drawAlpha = 1;
  /**
   * True until a run's field has shown its first frame: from the game's creation, and again from a
   * retry, while the engine, the pictures and the run's seed come.
   */
  readonly preparing = signal(true);
  private _pictures: Pictures | undefined;
  private _loaded: Promise<void> | undefined;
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
  private readonly _drawn = new Map<Obstacle, Planet | Wall>();
  private readonly _wallGraphics = new Map<string, Promise<ex.Graphic>>();
  private readonly _readyWallGraphics = new Map<string, ex.Graphic>();
  /** What ticks once a frame, after the frame's steps: the stopwatch, reading the run's time. */
  private readonly _frameTicks = new Set<() => void>();
  /** Timers of the frames, for the stopwatch: their period is the frame's, whatever is asked. */
  private readonly _everyFrame: Scheduler['every'] = (_periodMs, tick) => {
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
    const size = options.size ?? { width: FIELD_MAX_WIDTH, height: FIELD_MAX_HEIGHT };
    const canvas = document.createElement('canvas');
    const renderer = chooseRenderer().kind;
    const alpha = fieldCanvasAlpha(renderer);
    openFieldContext(canvas, renderer, alpha);
    super({
      canvasElement: canvas,
      width: size.width,
      height: size.height,
      displayMode: ex.DisplayMode.Fixed,
      backgroundColor: ex.Color.Black,
      enableCanvasTransparency: alpha,
      pointerScope: ex.PointerScope.Canvas,
      // The game reads no keys: the engine's keyboard listens on the canvas, so no listener of a
      // closed game stays on the window.
      global: canvas,
      suppressPlayButton: true,
      suppressConsoleBootMessage: true,
      // Its feature test opens a WebGL context of its own on every engine and leaves it to the
      // collector; the renderer choice has already probed the browser once for the page.
      suppressMinimumBrowserFeatureDetection: true,
      grabWindowFocus: false,
      antialiasing: antialiasingFor(renderer),
      pixelRatio: fieldPixelRatio(),
      // The field finds its own contacts; the engine's collision system would only cost time.
      physics: { enabled: false },
    });
    fitSystemsToField(this.currentScene);
    // The engine's texture collector wakes in every idle period of the page to look for stale WebGL
    // textures; Canvas 2D has none, so there it would only cost time between frames.
    if (!(this.graphicsContext instanceof ex.ExcaliburGraphicsContextWebGL))
      (this as { garbageCollectorConfig: ex.Engine['garbageCollectorConfig'] }).garbageCollectorConfig = null;
    this._seedOnLoad = options.seed ?? localSeed();
    this.gameState = registry.put(new GameStateController());
    this.gameState.watch.followRunClock(() => this._runTimeMs(), this._everyFrame);
    this._listenToPointers();
    // Lets the start-up benchmark (and the browser's performance panel) see when the field first showed.
    this.events.once('postframe', () => performance.mark(FIRST_FRAME_MARK));
    this.events.on('postframe', () => {
      if (this.field && this.preparing.peek()) this.preparing.value = false;
    });
  }

  /**
   * Releases everything the engine holds beyond its own dispose(): its listener on the document,
   * the reference the engine leaves on the window for its developer tools, and the GPU context,
   * which the browser would otherwise keep until it needs the slot (it allows only 16).
   */
  override dispose(): void {
    if (this.isDisposed) return;
    const canvas = this.canvas;
    const gl =
      this.graphicsContext instanceof ex.ExcaliburGraphicsContextWebGL ? this.graphicsContext.__gl : null;
    this.pause();
    super.dispose();
    this.browser.clear();
    const devtool = window as { ___EXCALIBUR_DEVTOOL?: ex.Engine };
    if (devtool.___EXCALIBUR_DEVTOOL === this) delete devtool.___EXCALIBUR_DEVTOOL;
    canvas.remove();
    if (gl) {
      // The loss is ours and final: the engine's handler would report it as a fault.
      canvas.addEventListener('webglcontextlost', (event) => event.stopImmediatePropagation(), {
        capture: true,
        once: true,
      });
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
    // Gives back the canvas's pixels too, whichever renderer drew them.
    canvas.width = 0;
    canvas.height = 0;
  }

  /** The current size of the field in logical pixels. */
  get gameSize(): ex.Vector {
    return ex.vec(this.screen.resolution.width, this.screen.resolution.height);
  }

  /** Follows the game view's layout; a run keeps the size it started with. */
  resizeTo(width: number, height: number): void {
    this.screen.resolution = { width, height };
    this.screen.viewport = { width, height };
    this.screen.applyResolutionAndViewport();
    this._centreCamera();
  }

  /** Starts the engine, loads every picture, then the first run with its seed; once however often asked. */
  onLoad(): Promise<void> {
    this._loaded ??= (async () => {
      await this.start();
      this._centreCamera();
      this._pictures = await this._loadPictures();
      await this._prepareWalls();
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
  trace(): EncodedTrace | null {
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

  _start(seed: number): void {
    const pictures = this._pictures!;
    const size = quantiseSize({ width: this.screen.resolution.width, height: this.screen.resolution.height });
    this._drawn.clear();
    this._pending.length = 0;
    this._dragging.clear();
    this._pointerNumbers.clear();
    this._unstepped = 0;
    this._lastFrameAt = undefined;
    this.drawAlpha = 1;
    void this._prepareWalls();
    const listener: FieldListener = {
      planetJoined: (body) => this._show(body, new Planet(body, this._planetPicture(body), pictures.player)),
      wallJoined: (body) => this._show(body, new Wall(body, this._wallGraphic(body, size))),
      wallLeft: (body) => {
        const wall = this._drawn.get(body);
        this._drawn.delete(body);
        if (wall && !this.isDisposed) this.remove(wall);
      },
    };
    this.field = new Field(seed, levelNamed(this.gameState.level.value.name), size, listener);
    this.player = new Player(this.field.craft, pictures.player);
    this.add(this.player);
  }

  /**
   * Steps the field through the frame's time, after giving it the drag events that came since the
   * last frame. The run ends in the frame of the contact: the craft's collision hook is called
   * before the frame is drawn, and no later step runs.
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
        this._reportContacts(field);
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
  private _runTimeMs(): number {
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

  private _reportContacts(field: Field): void {
    const player = this.player!;
    for (const body of field.craftContacts) {
      const other = this._drawn.get(body);
      if (!other) continue;
      player.onCollision(other).catch((error: unknown) => console.error('game over failed', error));
    }
  }

  private _show(body: PlanetBody | WallBody, actor: Planet | Wall): void {
    this._drawn.set(body, actor);
    if (!this.isDisposed) this.add(actor);
  }

  private _planetPicture(body: PlanetBody): ex.ImageSource | null {
    return this._pictures!.planets.get(body.picture) ?? null;
  }

  /** Loads them all at once; a picture that fails is reported and drawn as a plain shape. */
  private async _loadPictures(): Promise<Pictures> {
    const load = async (fileName: string) => {
      try {
        return await this._loadPicture(fileName);
      } catch (error) {
        console.error(`the picture ${fileName} could not be loaded`, error);
        return null;
      }
    };
    const [player, ...rest] = await Promise.all([
      load('player.png'),
      ...PLANET_PICTURES.map((n) => load(`space${n}.png`)),
      load('wall_vertical.png'),
      load('wall_horizontal.png'),
    ]);
    return {
      player,
      planets: new Map(PLANET_PICTURES.map((n, i) => [n, rest[i]])),
      walls: new Map([
        ['wall_vertical.png', rest[PLANET_PICTURES.length]],
        ['wall_horizontal.png', rest[PLANET_PICTURES.length + 1]],
      ]),
    };
  }

  _loadPicture(fileName: string): Promise<ex.ImageSource> {
    return this.images.load(fileName);
  }

  /** The repeated wall pictures of the current size; ready long before the first wall comes. */
  private _prepareWalls(): Promise<unknown> {
    const size = quantiseSize({ width: this.screen.resolution.width, height: this.screen.resolution.height });
    return Promise.all(
      [WallPosition.left, WallPosition.top].map((position) => this._wallGraphicFor(position, size)),
    );
  }

  private _wallGraphic(
    body: WallBody,
    size: { width: number; height: number },
  ): ex.Graphic | Promise<ex.Graphic> {
    const key = wallKey(body.position, size);
    return this._readyWallGraphics.get(key) ?? this._wallGraphicFor(body.position, size);
  }

  private _wallGraphicFor(
    position: WallPosition,
    size: { width: number; height: number },
  ): Promise<ex.Graphic> {
    const key = wallKey(position, size);
    let graphic = this._wallGraphics.get(key);
    if (!graphic) {
      const image = this._pictures!.walls.get(wallPicture(position).picture) ?? null;
      graphic = wallGraphic(position, size, image);
      void graphic.then((g) => this._readyWallGraphics.set(key, g));
      this._wallGraphics.set(key, graphic);
    }
    return graphic;
  }

  private _centreCamera(): void {
    this.currentScene.camera.pos = ex.vec(
      this.screen.resolution.width / 2,
      this.screen.resolution.height / 2,
    );
  }
}

function capture(canvas: HTMLCanvasElement, pointerId: number): void {
  try {
    canvas.setPointerCapture(pointerId);
  } catch {
    // A pointer the browser no longer counts as down cannot be captured, and needs no capture.
  }
}

/** Left and right walls share one picture, as do top and bottom ones, for a field of one size. */
function wallKey(position: WallPosition, size: { width: number; height: number }): string {
  return `${wallPicture(position).repeat} ${size.width}x${size.height}`;
}
