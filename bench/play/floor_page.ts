// The plain loops of bench/play.bench.ts, on a canvas of the kind the game's has (its renderer,
// pixel ratio and alpha), in a page that holds nothing else:
//  - the floor: the least a frame of the field can cost with the game's renderer. A plain
//    animation-frame loop moves the planets by the game's own rules in the same fixed steps,
//    bounces them off the edges, tests every nearby pair with a uniform grid and pushes touching
//    ones apart, and draws the same pictures with Excalibur's own graphics context of the same
//    kind, without an engine, a scene or actors;
//  - the lean loop: the least any page showing those pictures moving can cost. The planets only
//    bounce off the edges, and on Canvas 2D each frame is a black fill and one drawImage() a
//    planet on the canvas's own context (on WebGL, Excalibur's context, the least that draws there).
import * as ex from 'excalibur';
import { openFieldContext } from '../../src/field_view/renderer_choice';
import { MAX_STEPS_PER_FRAME, STEPS_PER_SECOND } from '../../src/config/simulation';
import {
  bounceOffEdges,
  initialSpeed,
  planetAssetPath,
  PLANET_SIZE,
  pushApart,
} from '../../src/simulation/planet_rules';

const HALF = PLANET_SIZE / 2;

export interface FloorOptions {
  kind: 'floor' | 'lean';
  renderer: 'webgl' | 'canvas2d';
  alpha: boolean;
  pixelRatio: number;
  width: number;
  height: number;
  planets: number;
}

export interface FloorBench {
  start(options: FloorOptions): Promise<void>;
  /** Planets on the field, and how many of them inside it. */
  field(): { planets: number; inside: number };
}

declare global {
  interface Window {
    floorBench?: FloorBench;
  }
}

async function picture(path: string): Promise<HTMLImageElement> {
  const source = new ex.ImageSource(`/${path}`);
  await source.load();
  return source.image;
}

function graphicsContext(o: FloorOptions, canvas: HTMLCanvasElement): ex.ExcaliburGraphicsContext {
  openFieldContext(canvas, o.renderer, o.alpha);
  const common = { canvasElement: canvas, backgroundColor: ex.Color.Black, enableTransparency: o.alpha };
  return o.renderer === 'webgl'
    ? new ex.ExcaliburGraphicsContextWebGL({ ...common, multiSampleAntialiasing: true, antialiasing: false })
    : new ex.ExcaliburGraphicsContext2DCanvas({ ...common, antialiasing: true });
}

let state: { x: Float64Array; y: Float64Array; n: number; w: number; h: number } | undefined;

async function start(o: FloorOptions): Promise<void> {
  const names = Array.from({ length: o.planets }, () => planetAssetPath(Math.random()));
  const pictures = new Map<string, HTMLImageElement>();
  for (const name of new Set(names)) pictures.set(name, await picture(name));
  const images = names.map((name) => pictures.get(name)!);

  const canvas = document.createElement('canvas');
  canvas.width = Math.round(o.width * o.pixelRatio);
  canvas.height = Math.round(o.height * o.pixelRatio);
  canvas.style.width = `${o.width}px`;
  canvas.style.height = `${o.height}px`;
  document.body.appendChild(canvas);
  const draw =
    o.kind === 'lean' && o.renderer === 'canvas2d' ? drawPlainly(o, canvas) : drawWithEngine(o, canvas);

  const n = o.planets;
  const random = { nextInt: (max: number) => Math.floor(Math.random() * max) };
  const x = Float64Array.from({ length: n }, () => Math.random() * o.width);
  const y = Float64Array.from({ length: n }, () => Math.random() * o.height);
  const speeds = Array.from({ length: n }, () =>
    initialSpeed({ ...random, nextDouble: Math.random, nextBool: () => Math.random() < 0.5 }),
  );
  const vx = Float64Array.from(speeds, (s) => (Math.random() < 0.5 ? -s.speedX : s.speedX));
  const vy = Float64Array.from(speeds, (s) => (Math.random() < 0.5 ? -s.speedY : s.speedY));
  state = { x, y, n, w: o.width, h: o.height };

  const columns = Math.ceil(o.width / PLANET_SIZE) + 2;
  const rows = Math.ceil(o.height / PLANET_SIZE) + 2;
  const cellStart = new Int32Array(columns * rows + 1);
  const cellItems = new Int32Array(n);
  const cellOf = new Int32Array(n);
  const motion = { x: 0, y: 0, speedX: 0, speedY: 0 };
  const cell = (px: number, py: number) => {
    const c = Math.min(columns - 1, Math.max(0, Math.floor(px / PLANET_SIZE) + 1));
    const r = Math.min(rows - 1, Math.max(0, Math.floor(py / PLANET_SIZE) + 1));
    return r * columns + c;
  };

  // One step of the field, as the game's simulation takes them: STEPS_PER_SECOND a second.
  const dt = 1 / STEPS_PER_SECOND;
  const step = () => {
    for (let i = 0; i < n; i++) {
      motion.x = x[i] + vx[i] * dt;
      motion.y = y[i] + vy[i] * dt;
      motion.speedX = vx[i];
      motion.speedY = vy[i];
      bounceOffEdges(motion, o.width, o.height);
      x[i] = motion.x;
      y[i] = motion.y;
      vx[i] = motion.speedX;
      vy[i] = motion.speedY;
    }
    if (o.kind === 'lean') return;
    // A counting sort of the planets into cells one planet wide, then each against its own and
    // the neighbouring cells: every pair nearer than a planet's size is tested once per side.
    cellStart.fill(0);
    for (let i = 0; i < n; i++) cellStart[(cellOf[i] = cell(x[i], y[i])) + 1]++;
    for (let c = 0; c < columns * rows; c++) cellStart[c + 1] += cellStart[c];
    const fill = cellStart.slice(0, columns * rows);
    for (let i = 0; i < n; i++) cellItems[fill[cellOf[i]]++] = i;
    // Each touching pair once, and each of its two planets reacts as the game's planets do: it
    // reverses and steps away from the other by half the overlap.
    const touch = (i: number, qx: number, qy: number) => {
      vx[i] = -vx[i];
      vy[i] = -vy[i];
      const moved = pushApart({ x: x[i], y: y[i] }, { x: qx, y: qy });
      x[i] = moved.x;
      y[i] = moved.y;
    };
    for (let i = 0; i < n; i++) {
      const c = cellOf[i];
      for (let dr = -columns; dr <= columns; dr += columns) {
        for (let dc = -1; dc <= 1; dc++) {
          const k = c + dr + dc;
          if (k < 0 || k >= columns * rows) continue;
          for (let m = cellStart[k]; m < cellStart[k + 1]; m++) {
            const j = cellItems[m];
            if (j <= i) continue;
            const dx = x[i] - x[j];
            const dy = y[i] - y[j];
            if (dx * dx + dy * dy >= PLANET_SIZE * PLANET_SIZE) continue;
            const [ix, iy] = [x[i], y[i]];
            touch(i, x[j], y[j]);
            touch(j, ix, iy);
          }
        }
      }
    }
    putStraysBack();
  };
  // Strays are put back in at random, as the benchmark's hook does for the game.
  const putStraysBack = () => {
    for (let i = 0; i < n; i++) {
      if (x[i] < 0 || x[i] > o.width || y[i] < 0 || y[i] > o.height) {
        x[i] = Math.random() * o.width;
        y[i] = Math.random() * o.height;
      }
    }
  };

  let last = performance.now();
  let unstepped = 0;
  const frame = (now: number) => {
    unstepped += now - last;
    last = now;
    for (let steps = 0; unstepped >= 1000 * dt; steps++) {
      unstepped -= 1000 * dt;
      step();
      if (steps + 1 === MAX_STEPS_PER_FRAME) unstepped = 0;
    }

    draw(images, x, y, n);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

type Draw = (images: HTMLImageElement[], x: Float64Array, y: Float64Array, n: number) => void;

/** A frame through Excalibur's graphics context of the game's kind. */
function drawWithEngine(o: FloorOptions, canvas: HTMLCanvasElement): Draw {
  const ctx = graphicsContext(o, canvas);
  ctx.updateViewport({ width: o.width, height: o.height });
  ctx.resetTransform();
  ctx.smoothing = o.renderer === 'canvas2d';
  if (ctx instanceof ex.ExcaliburGraphicsContext2DCanvas) ctx.scale(o.pixelRatio, o.pixelRatio);
  return (images, x, y, n) => {
    ctx.beginDrawLifecycle();
    ctx.clear();
    for (let i = 0; i < n; i++) {
      const image = images[i];
      ctx.drawImage(
        image,
        0,
        0,
        image.width,
        image.height,
        x[i] - HALF,
        y[i] - HALF,
        PLANET_SIZE,
        PLANET_SIZE,
      );
    }
    ctx.flush();
    ctx.endDrawLifecycle();
  };
}

/** A frame on the canvas's own 2D context: a black fill, then each picture. */
function drawPlainly(o: FloorOptions, canvas: HTMLCanvasElement): Draw {
  openFieldContext(canvas, 'canvas2d', o.alpha);
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(o.pixelRatio, 0, 0, o.pixelRatio, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.fillStyle = '#000';
  return (images, x, y, n) => {
    ctx.fillRect(0, 0, o.width, o.height);
    for (let i = 0; i < n; i++) ctx.drawImage(images[i], x[i] - HALF, y[i] - HALF, PLANET_SIZE, PLANET_SIZE);
  };
}

function field(): { planets: number; inside: number } {
  if (!state) return { planets: 0, inside: 0 };
  let inside = 0;
  for (let i = 0; i < state.n; i++) {
    if (state.x[i] >= 0 && state.x[i] <= state.w && state.y[i] >= 0 && state.y[i] <= state.h) inside++;
  }
  return { planets: state.n, inside };
}

window.floorBench = { start, field };
