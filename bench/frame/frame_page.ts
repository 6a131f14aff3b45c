// The page that bench/frame.bench.ts drives: it times frames of the real play field and of a plain
// Canvas 2D loop that draws the same picture at the same moving points, both on the same field.
import * as ex from 'excalibur';
import { loadImage } from '../../src/field_view/images';
import type { Random } from '../../src/simulation/random';
import { PlanetBody } from '../../src/simulation/field';
import { GameStateController } from '../../src/controller/game_state_controller';
import { WatchController } from '../../src/controller/watch_controller';
import { registry } from '../../src/platform/registry';
import { connectGame } from '../../src/screen/game/connect_game';
import { MyGame } from '../../src/screen/game/main_game';
import { Planet } from '../../src/stories/planet';
import { initialSpeed, PLANET_SIZE } from '../../src/simulation/planet_rules';
import { ManualScheduler } from '../../test_support/manual_scheduler';

const PICTURE = 'assets/images/space1.png';
const HALF = PLANET_SIZE / 2;

export interface RunOptions {
  planets: number;
  width: number;
  height: number;
  warmupFrames: number;
  /** Timed frames wanted; fewer once budgetMs has been spent on them, but never fewer than minFrames. */
  frames: number;
  minFrames: number;
  budgetMs: number;
  frameMs: number;
  seed: number;
}

/** Per-frame milliseconds of the timed frames, in frame order. */
export interface FloorRun {
  total: number[];
}

export interface GameRun extends FloorRun {
  /** From the frame's start to the engine's postupdate event: update, collisions included. */
  update: number[];
  /** From postupdate to postframe: the draw, up to handing the commands to WebGL. */
  draw: number[];
  /** What Excalibur itself reports in stats.prevFrame.duration. */
  engineUpdate: number[];
  engineDraw: number[];
  /** Per frame, from stats.prevFrame.physics and .graphics. */
  collisions: number[];
  drawCalls: number[];
  /** "webgl" or "canvas2d": which graphics context the engine ended up with. */
  context: string;
}

export interface PageInfo {
  devicePixelRatio: number;
  /** Without it, performance.now() is coarsened to 0.1 ms. */
  crossOriginIsolated: boolean;
  renderer: string;
}

export interface FrameBench {
  info(): PageInfo;
  game(options: RunOptions): Promise<GameRun>;
  floor(options: RunOptions): Promise<FloorRun>;
}

declare global {
  interface Window {
    frameBench?: FrameBench;
  }
}

/** A small seeded generator, so that the game and the floor get the same field for a seed. */
class SeededRandom implements Random {
  constructor(private _state: number) {}
  nextDouble(): number {
    // mulberry32
    let t = (this._state = (this._state + 0x6d2b79f5) | 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
  nextBool(): boolean {
    return this.nextDouble() < 0.5;
  }
}

interface Start {
  x: number;
  y: number;
  speedX: number;
  speedY: number;
}

/** Speeds drawn as the game draws them; centres anywhere inside the field, the whole planet in view. */
function layout(o: RunOptions): Start[] {
  const random = new SeededRandom(o.seed);
  return Array.from({ length: o.planets }, () => {
    const { speedX, speedY } = initialSpeed(random);
    const x = HALF + random.nextDouble() * (o.width - PLANET_SIZE);
    const y = HALF + random.nextDouble() * (o.height - PLANET_SIZE);
    return { x, y, speedX, speedY };
  });
}

/** Lets the browser run its own tasks (compositing, GC) between frames, as a frame loop would. */
function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The warm-up frames, then the timed ones, with the browser's own tasks between any two. */
async function frameLoop(o: RunOptions, frame: (timed: boolean) => void): Promise<void> {
  for (let i = 0; i < o.warmupFrames; i++) {
    frame(false);
    await yieldToBrowser();
  }
  const end = performance.now() + o.budgetMs;
  for (let i = 0; i < o.frames && (i < o.minFrames || performance.now() < end); i++) {
    frame(true);
    await yieldToBrowser();
  }
}

/** Waits until the GPU has carried out everything the frame asked of it. */
function gpuSync(game: ex.Engine): { context: string; sync: () => void; check: () => number } {
  const context = game.graphicsContext;
  if (context instanceof ex.ExcaliburGraphicsContextWebGL) {
    // In this Chromium gl.finish() returns without waiting (0.1 ms a frame whatever was drawn), so
    // the sync reads one pixel back instead, from the canvas's own buffer that the frame has just
    // been blitted to; Excalibur rebinds its framebuffers at the start of every frame.
    const gl = context.__gl;
    const pixel = new Uint8Array(4);
    const sync = () => {
      const read = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, read);
    };
    return { context: 'webgl', sync, check: () => gl.getError() };
  }
  const ctx = game.canvas.getContext('2d');
  if (!ctx) throw new Error('the engine has neither a WebGL nor a 2D context');
  return { context: 'canvas2d', sync: () => void ctx.getImageData(0, 0, 1, 1), check: () => 0 };
}

async function runGame(o: RunOptions): Promise<GameRun> {
  const scheduler = new ManualScheduler();
  registry.put(new WatchController(() => scheduler.now, scheduler));
  const game = new MyGame({ size: { width: o.width, height: o.height }, seed: o.seed });
  connectGame(game, registry.put(new GameStateController()));
  document.body.appendChild(game.canvas);
  const clock = game.debug.useTestClock();
  try {
    await game.onLoad();
    // The craft is put where nothing reaches it, so the run goes on for as long as it is timed.
    game.field!.craft.x = -1000;
    for (const start of layout(o)) {
      game.field!.addPlanet(new PlanetBody(start.x, start.y, start.speedX, start.speedY, 1));
    }
    const { context, sync, check } = gpuSync(game);

    let frameStart = 0;
    let updated = 0;
    let drawn = 0;
    game.on('preframe', () => (frameStart = performance.now()));
    game.on('postupdate', () => (updated = performance.now()));
    game.on('postframe', () => (drawn = performance.now()));

    const run: GameRun = {
      total: [],
      update: [],
      draw: [],
      engineUpdate: [],
      engineDraw: [],
      collisions: [],
      drawCalls: [],
      context,
    };
    let checked = false;
    await frameLoop(o, (timed) => {
      const t0 = performance.now();
      clock.step(o.frameMs);
      sync();
      const t1 = performance.now();
      if (!checked) {
        const error = check();
        if (error !== 0) throw new Error(`the GPU sync failed: WebGL error ${error}`);
        checked = true;
      }
      if (!timed) return;
      const stats = game.stats.prevFrame;
      run.total.push(t1 - t0);
      run.update.push(updated - frameStart);
      run.draw.push(drawn - updated);
      run.engineUpdate.push(stats.duration.update);
      run.engineDraw.push(stats.duration.draw);
      run.collisions.push(stats.physics.collisions);
      run.drawCalls.push(stats.graphics.drawCalls);
    });
    // The field's own first planet comes on top of the benchmark's.
    const alive = game.currentScene.actors.filter((a) => a instanceof Planet && !a.isKilled).length - 1;
    if (alive !== o.planets) throw new Error(`expected ${o.planets} planets on the field, found ${alive}`);
    return run;
  } finally {
    game.canvas.remove();
    game.stop();
    game.dispose();
    await registry.delete(WatchController);
    await registry.delete(GameStateController);
  }
}

async function runFloor(o: RunOptions): Promise<FloorRun> {
  const image = (await loadImage(PICTURE)).image;
  const canvas = document.createElement('canvas');
  const ratio = window.devicePixelRatio;
  canvas.width = Math.round(o.width * ratio);
  canvas.height = Math.round(o.height * ratio);
  canvas.style.width = `${o.width}px`;
  canvas.style.height = `${o.height}px`;
  document.body.appendChild(canvas);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.scale(ratio, ratio);
    ctx.imageSmoothingEnabled = true;

    const starts = layout(o);
    const n = starts.length;
    const x = Float64Array.from(starts, (s) => s.x);
    const y = Float64Array.from(starts, (s) => s.y);
    const vx = Float64Array.from(starts, (s) => s.speedX);
    const vy = Float64Array.from(starts, (s) => s.speedY);
    const dt = o.frameMs / 1000;
    const right = o.width - HALF;
    const bottom = o.height - HALF;

    const total: number[] = [];
    await frameLoop(o, (timed) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        x[i] += vx[i] * dt;
        y[i] += vy[i] * dt;
        // The game's edge rule: at most one speed turns per frame.
        if (x[i] < HALF && vx[i] < 0) vx[i] = -vx[i];
        else if (x[i] > right && vx[i] > 0) vx[i] = -vx[i];
        else if (y[i] < HALF && vy[i] < 0) vy[i] = -vy[i];
        else if (y[i] > bottom && vy[i] > 0) vy[i] = -vy[i];
      }
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, o.width, o.height);
      for (let i = 0; i < n; i++) ctx.drawImage(image, x[i] - HALF, y[i] - HALF, PLANET_SIZE, PLANET_SIZE);
      ctx.getImageData(0, 0, 1, 1);
      const t1 = performance.now();
      if (timed) total.push(t1 - t0);
    });
    return { total };
  } finally {
    canvas.remove();
  }
}

function info(): PageInfo {
  const gl = document.createElement('canvas').getContext('webgl2');
  const ext = gl?.getExtension('WEBGL_debug_renderer_info');
  const renderer = gl && ext ? String(gl.getParameter(ext.UNMASKED_RENDERER_WEBGL)) : 'no WebGL 2';
  return {
    devicePixelRatio: window.devicePixelRatio,
    crossOriginIsolated: window.crossOriginIsolated,
    renderer,
  };
}

window.frameBench = { info, game: runGame, floor: runFloor };
