import * as ex from 'excalibur';
import { signal } from '@preact/signals';
import { Ember } from '../common/ember';
import { images } from '../common/images';
import { sharedSprite } from '../common/plain_sprite';
import { WATCH_MAX_FRAME_MS, WATCH_SPEEDS } from '../config/watch';
import { WallPosition } from '../config/wall_position';
import { fitSystemsToField } from '../screen/game/field_systems';
import { antialiasingFor, chooseRenderer, fieldPixelRatio } from '../screen/game/renderer_choice';
import { CLAMP_X, CLAMP_Y } from '../simulation/drag_rules';
import type { CraftBody, FieldListener, Obstacle } from '../simulation/field';
import type { Trace } from '../simulation/trace';
import { Planet } from '../stories/planet';
import { Wall, wallGraphic } from '../stories/wall';
import { wallPicture, type TileRepeat } from '../stories/wall_tiles';
import { ReplayCursor, type Ending } from './replay_cursor';
import type { Level } from '../simulation/level';

const PLANET_PICTURES = [1, 2, 3, 4, 5, 6, 7];
// The craft's 40 × 34 box, whose centre the drag keeps half of it inside the field's edges. The
// game's craft module names the same sizes, but brings the game screen's controllers with it.
const CRAFT_WIDTH = 2 * CLAMP_X;
const CRAFT_HEIGHT = 2 * CLAMP_Y;

interface Pictures {
  player: ex.ImageSource | null;
  planets: Map<number, ex.ImageSource | null>;
  walls: Map<TileRepeat, ex.Graphic>;
}

/**
 * The craft as the game draws it, placed where the replayed field has it. The game's own actor
 * ends the run through the game screen's controllers, which a replay has none of.
 */
class ReplayedCraft extends Ember {
  constructor(
    readonly state: CraftBody,
    picture: ex.ImageSource | null,
  ) {
    super(ex.vec(CRAFT_WIDTH, CRAFT_HEIGHT), picture);
    this.graphics.use(
      picture
        ? sharedSprite(picture, CRAFT_WIDTH, CRAFT_HEIGHT)
        : new ex.Rectangle({ width: CRAFT_WIDTH, height: CRAFT_HEIGHT, color: ex.Color.White }),
    );
    this._follow();
  }

  override onPreUpdate(engine: ex.Engine, elapsedMs: number): void {
    super.onPreUpdate(engine, elapsedMs);
    this._follow();
  }

  private _follow(): void {
    this.pos.x = this.state.x;
    this.pos.y = this.state.y;
  }
}

/**
 * A stored run played again on the game's own field drawing: the same engine set-up, scene
 * systems, actors and pictures as the game screen, driven by a replay of the run's trace instead of
 * a finger. It plays at a chosen multiple of the run's pace, pauses, steps once, and jumps to a
 * step (backwards by playing again from the start).
 */
export class ReplayView extends ex.Engine {
  /** Read by the planets and walls: where this frame draws them between their last two steps. */
  drawAlpha = 1;
  cursor!: ReplayCursor;
  readonly step = signal(0);
  readonly playing = signal(false);
  readonly speed = signal(WATCH_SPEEDS[0]);
  readonly ending = signal<Ending>(null);
  private _pictures: Pictures | undefined;
  private _unplayedMs = 0;
  private readonly _stepMs: number;

  constructor(
    readonly seed: number,
    readonly level: Level,
    readonly trace: Trace,
  ) {
    const { width, height } = trace.size;
    super({
      canvasElement: document.createElement('canvas'),
      width,
      height,
      displayMode: ex.DisplayMode.Fixed,
      backgroundColor: ex.Color.Black,
      enableCanvasTransparency: false,
      suppressPlayButton: true,
      suppressConsoleBootMessage: true,
      grabWindowFocus: false,
      antialiasing: antialiasingFor(chooseRenderer().kind),
      pixelRatio: fieldPixelRatio(),
      physics: { enabled: false },
    });
    fitSystemsToField(this.currentScene);
    this.input.pointers.setEnabled(false);
    this._stepMs = 1000 / trace.stepsPerSecond;
  }

  /** Starts the engine and loads the pictures, then sets the run at its start. */
  async prepare(): Promise<void> {
    await this.start();
    this.currentScene.camera.pos = ex.vec(this.trace.size.width / 2, this.trace.size.height / 2);
    this._pictures = await this._loadPictures();
    this.restart();
  }

  play(): void {
    if (!this.cursor.ended) this.playing.value = true;
  }

  pause(): void {
    this.playing.value = false;
    this.drawAlpha = 1;
    this._unplayedMs = 0;
  }

  /** One step forward, from a pause. */
  stepOnce(): void {
    this.pause();
    this._advance(1);
  }

  /** Shows the run at `step` (or its end, if it ends before), paused. */
  seek(step: number): void {
    this.pause();
    if (step < this.cursor.step) this.restart();
    this._advance(step - this.cursor.step);
  }

  /** The run from its start again: a fresh field, and every body of the last one gone. */
  restart(): void {
    this.pause();
    const pictures = this._pictures!;
    this.currentScene.clear();
    const drawn = new Map<Obstacle, Wall>();
    const listener: FieldListener = {
      planetJoined: (body) =>
        this.add(new Planet(body, pictures.planets.get(body.picture) ?? null, pictures.player)),
      wallJoined: (body) => {
        const wall = new Wall(body, pictures.walls.get(wallPicture(body.position).repeat)!);
        drawn.set(body, wall);
        this.add(wall);
      },
      wallLeft: (body) => {
        const wall = drawn.get(body);
        drawn.delete(body);
        if (wall) this.remove(wall);
      },
    };
    this.cursor = new ReplayCursor(this.seed, this.level, this.trace, listener);
    this.add(new ReplayedCraft(this.cursor.field.craft, pictures.player));
    this._report();
  }

  override onPreUpdate(_engine: ex.Engine, elapsedMs: number): void {
    if (!this.playing.value) return;
    this._unplayedMs += Math.min(elapsedMs, WATCH_MAX_FRAME_MS) * this.speed.value;
    const steps = Math.floor(this._unplayedMs / this._stepMs);
    this._unplayedMs -= steps * this._stepMs;
    this._advance(steps);
    if (this.cursor.ended) this.pause();
    else this.drawAlpha = this._unplayedMs / this._stepMs;
  }

  private _advance(steps: number): void {
    for (let i = 0; i < steps && !this.cursor.ended; i++) this.cursor.advance();
    this._report();
  }

  private _report(): void {
    this.step.value = this.cursor.step;
    this.ending.value = this.cursor.ending;
  }

  /** Every picture of the field, as the game loads them; one that fails is drawn as a plain shape. */
  private async _loadPictures(): Promise<Pictures> {
    const load = (fileName: string) =>
      images.load(fileName).catch((error: unknown) => {
        console.error(`the picture ${fileName} could not be loaded`, error);
        return null;
      });
    const [player, ...planets] = await Promise.all([
      load('player.png'),
      ...PLANET_PICTURES.map((n) => load(`space${n}.png`)),
    ]);
    const walls = new Map<TileRepeat, ex.Graphic>();
    for (const position of [WallPosition.left, WallPosition.top]) {
      const { picture, repeat } = wallPicture(position);
      walls.set(repeat, await wallGraphic(position, this.trace.size, await load(picture)));
    }
    return { player, planets: new Map(PLANET_PICTURES.map((n, i) => [n, planets[i]])), walls };
  }
}
