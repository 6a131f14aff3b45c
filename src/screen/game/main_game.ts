import * as ex from 'excalibur';
import { images } from '../../common/images';
import { PlatformRandom, type Random } from '../../common/random';
import { BEGINNER } from '../../config/game_level';
import { GameStateController } from '../../controller/game_state_controller';
import { registry } from '../../platform/registry';
import { realScheduler, type PeriodicTimer, type Scheduler } from '../../platform/timers';
import { Planet } from '../../stories/planet';
import { planetAssetPath } from '../../stories/planet_rules';
import { Player } from '../../stories/player';
import { Wall } from '../../stories/wall';
import { clampCraftCentre } from './drag_rules';
import { antialiasingFor, chooseRenderer, fieldPixelRatio } from './renderer_choice';
import { ScreenBoundary } from './screen_boundary';

const PLANET_PERIOD_MS = 10_000;
const WALL_PERIOD_MS = 5_000;
const WALL_LIFETIME_MS = 1_000;
export const FIRST_FRAME_MARK = 'hoshiyoke:first-game-frame';

/** A component that loads itself asynchronously before it joins the field. */
interface Loadable extends ex.Actor {
  onLoad(game: MyGame): Promise<void>;
}

export interface MyGameOptions {
  /** The field's size in logical pixels until the game view lays it out. */
  size?: { width: number; height: number };
  /** Wall-clock timers of the spawners; real ones by default. */
  scheduler?: Scheduler;
  /** A new generator for each draw that asks for one; unseeded by default. */
  newRandom?: () => Random;
}

/**
 * The play field of one game screen, reused for every run on it: the outline, the craft, the
 * planets and the walls, with the spawners that add them and the drag that moves the craft.
 */
export class MyGame extends ex.Engine {
  player: Player | undefined;
  /** The finger minus the craft at the start of the drag being followed. */
  dragOffset: ex.Vector | undefined;
  isMultiTouch = false;
  planetTimer: PeriodicTimer | undefined;
  wallTimer: PeriodicTimer | undefined;
  readonly gameState: GameStateController;
  /** The page's shared pictures: a retry or a new game screen loads none again. */
  readonly images = images;
  private readonly _scheduler: Scheduler;
  private readonly _newRandom: () => Random;
  private readonly _dragging = new Set<number>();
  private _loaded: Promise<void> | undefined;

  constructor(options: MyGameOptions = {}) {
    const size = options.size ?? { width: 428, height: 926 };
    const canvas = document.createElement('canvas');
    super({
      canvasElement: canvas,
      width: size.width,
      height: size.height,
      displayMode: ex.DisplayMode.Fixed,
      backgroundColor: ex.Color.Black,
      // The field is opaque: the browser then neither blends the canvas nor clears it to transparent.
      enableCanvasTransparency: false,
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
      antialiasing: antialiasingFor(chooseRenderer().kind),
      pixelRatio: fieldPixelRatio(),
    });
    this._scheduler = options.scheduler ?? realScheduler;
    this._newRandom = options.newRandom ?? (() => new PlatformRandom());
    this.gameState = registry.put(new GameStateController());
    this._listenToDrags();
    // Lets the start-up benchmark (and the browser's performance panel) see when the field first showed.
    this.events.once('postframe', () => performance.mark(FIRST_FRAME_MARK));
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

  /** Follows the game view's layout; components keep the size they saw when they loaded. */
  resizeTo(width: number, height: number): void {
    this.screen.resolution = { width, height };
    this.screen.viewport = { width, height };
    this.screen.applyResolutionAndViewport();
    this._centreCamera();
  }

  /** Starts the engine and the first run, once however often the view asks. */
  onLoad(): Promise<void> {
    this._loaded ??= (async () => {
      await this.start();
      this._centreCamera();
      this._start();
    })();
    return this._loaded;
  }

  pause(): void {
    this.planetTimer?.cancel();
    this.wallTimer?.cancel();
    this.stop();
  }

  /** Every child present now leaves at the next update; anything still loading joins the new run. */
  resume(): void {
    void this.start();
    this.currentScene.clear();
    this._start();
  }

  /** Joins the field once the component's own load has completed. */
  async addComponent(component: Loadable): Promise<void> {
    await component.onLoad(this);
    // A load that finishes after the game screen closed has no field left to join.
    if (!this.isDisposed) this.add(component);
  }

  _start(): void {
    this.add(new ScreenBoundary(this.gameSize));
    this._addPlayer().catch(reportLoadFailure('craft'));
    this._addPlanet().catch(reportLoadFailure('planet'));
    this._addWall().catch(reportLoadFailure('wall'));
  }

  async _addPlayer(): Promise<void> {
    const image = await this._getPlayerImage();
    this.player = new Player(image);
    await this.addComponent(this.player);
  }

  _getPlayerImage(): Promise<ex.ImageSource> {
    return this.images.get('assets/images/player.png');
  }

  /** One planet now; the timer that adds one every 10 s exists only once that add completed. */
  async _addPlanet(): Promise<void> {
    await this._spawnPlanet();
    this.planetTimer = this._scheduler.every(PLANET_PERIOD_MS, () => {
      this._spawnPlanet().catch(reportLoadFailure('planet'));
    });
  }

  /** Adds `count` planets at once, each as the spawner adds one; for benchmarks that need a busy field. */
  async spawnPlanets(count: number): Promise<void> {
    await Promise.all(Array.from({ length: count }, () => this._spawnPlanet()));
  }

  private async _spawnPlanet(): Promise<void> {
    const image = await this._getUiImage();
    await this.addComponent(new Planet(image, this._newRandom()));
  }

  _getUiImage(): Promise<ex.ImageSource> {
    return this.images.get(this._getRandomPlanetName());
  }

  _getRandomPlanetName(): string {
    return planetAssetPath(this._newRandom().nextDouble());
  }

  /** Walls come only above the beginner level; each leaves a second after it joined. */
  async _addWall(): Promise<void> {
    if (this.gameState.level.value.name === BEGINNER) return;
    this.wallTimer = this._scheduler.every(WALL_PERIOD_MS, () => {
      this._spawnWall().catch(reportLoadFailure('wall'));
    });
  }

  private async _spawnWall(): Promise<void> {
    const wall = new Wall(this._newRandom());
    await this.addComponent(wall);
    await this._scheduler.delay(WALL_LIFETIME_MS);
    if (!this.isDisposed) this.remove(wall);
  }

  onDragStart(_pointer: number, position: ex.Vector): void {
    if (this.dragOffset) {
      this.isMultiTouch = true;
      return;
    }
    if (!this.player) return;
    this.isMultiTouch = false;
    this.dragOffset = position.sub(this.player.pos);
  }

  /** The craft moves by the finger's displacement, never jumping under it, and stays inside the field. */
  onDragUpdate(_pointer: number, position: ex.Vector): void {
    if (!this.dragOffset || this.isMultiTouch || !this.player) return;
    const size = this.gameSize;
    const p = clampCraftCentre(position.sub(this.dragOffset), size.x, size.y);
    this.player.pos = ex.vec(p.x, p.y);
  }

  onDragEnd(_pointer: number): void {
    this.dragOffset = undefined;
  }

  onDragCancel(_pointer: number): void {
    this.dragOffset = undefined;
  }

  private _listenToDrags(): void {
    const pointers = this.input.pointers;
    pointers.on('down', (e) => {
      this._dragging.add(e.pointerId);
      this.onDragStart(e.pointerId, e.worldPos);
    });
    pointers.on('move', (e) => {
      if (this._dragging.has(e.pointerId)) this.onDragUpdate(e.pointerId, e.worldPos);
    });
    pointers.on('up', (e) => {
      if (this._dragging.delete(e.pointerId)) this.onDragEnd(e.pointerId);
    });
    pointers.on('cancel', (e) => {
      if (this._dragging.delete(e.pointerId)) this.onDragCancel(e.pointerId);
    });
  }

  private _centreCamera(): void {
    this.currentScene.camera.pos = ex.vec(
      this.screen.resolution.width / 2,
      this.screen.resolution.height / 2,
    );
  }
}

function reportLoadFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`the ${what} could not be added`, error);
}
