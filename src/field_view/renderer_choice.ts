import * as ex from 'excalibur';
import { FIELD_CANVAS_ALPHA, FIELD_CANVAS_DESYNCHRONIZED, MAX_PIXEL_RATIO } from '../config/rendering';

export type RendererKind = 'webgl' | 'canvas2d';

export interface RendererChoice {
  kind: RendererKind;
  /** Why, in the words of the console line. */
  reason: string;
}

let chosen: RendererChoice | undefined;

/**
 * WebGL where the device draws it on a GPU; Canvas 2D where WebGL is missing or would be drawn in
 * software (the browser refuses a context that asks to fail on a major performance caveat, or
 * names a software rasteriser as its renderer), since a software WebGL costs several times what
 * the browser's own 2D drawing does. Decided once per page, before the first engine, which is
 * when the engine reads it; a test may decide instead.
 */
export function chooseRenderer(decide: () => RendererChoice = probe): RendererChoice {
  if (chosen) return chosen;
  chosen = decide();
  if (chosen.kind === 'canvas2d') {
    try {
      ex.Flags.useCanvasGraphicsContext();
    } catch {
      // Another engine was made first and froze the flags: this page keeps WebGL.
      chosen = { kind: 'webgl', reason: 'an engine made earlier fixed it' };
    }
  }
  console.info(`[星よけ] renderer: ${chosen.kind} (${chosen.reason})`);
  return chosen;
}

// The names software rasterisers give themselves in the unmasked renderer string.
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render/i;

function probe(): RendererChoice {
  const gpu = webglRenderer({ failIfMajorPerformanceCaveat: true });
  if (gpu !== null && !SOFTWARE_RENDERER.test(gpu)) return { kind: 'webgl', reason: 'GPU' };
  const any = gpu ?? webglRenderer({});
  return { kind: 'canvas2d', reason: any === null ? 'no WebGL' : 'WebGL would be software' };
}

/**
 * The renderer string of a fresh WebGL 2 context ("" where the browser hides it), or null where
 * the browser gives none with these attributes. Chromium does not always flag its own software
 * rasteriser as a major performance caveat, so the name is read too.
 */
function webglRenderer(attributes: WebGLContextAttributes): string | null {
  const gl = document.createElement('canvas').getContext('webgl2', attributes);
  if (!gl) return null;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
  // The probe's context is given back at once, so it never counts against the browser's limit.
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return name;
}

/** The engine's smoothing for each renderer, so both draw the pictures alike. */
export function antialiasingFor(kind: RendererKind): ex.EngineOptions['antialiasing'] {
  if (kind === 'webgl') return true;
  return {
    pixelArtSampler: false,
    nativeContextAntialiasing: true,
    multiSampleAntialiasing: false,
    filtering: ex.ImageFiltering.Blended,
    canvasImageRendering: 'auto',
  };
}

/** The device's pixel ratio, capped. */
export function fieldPixelRatio(): number {
  return Math.min(Math.max(window.devicePixelRatio || 1, 1), MAX_PIXEL_RATIO);
}

let alphaChosen: boolean | undefined;

/** Whether the field's canvas has an alpha channel: the configured kind, unless a test or benchmark chose. */
export function fieldCanvasAlpha(kind: RendererKind): boolean {
  return alphaChosen ?? FIELD_CANVAS_ALPHA[kind];
}

/** For tests and the play benchmark: the canvas kind of every field made from now on. */
export function chooseFieldCanvasAlpha(alpha: boolean | undefined): void {
  alphaChosen = alpha;
}

/**
 * Opens the field canvas's context with the field's own attributes: its alpha, and a canvas that
 * reaches the screen without waiting for the page's next frame (FIELD_CANVAS_DESYNCHRONIZED), and
 * otherwise what the engine asks for. Excalibur 1.0.1 opens its context before it reads
 * enableCanvasTransparency, so it would always ask for alpha; a canvas gives every later
 * getContext() of the same kind the context it opened first, so the engine then draws on this one.
 */
export function openFieldContext(canvas: HTMLCanvasElement, kind: RendererKind, alpha: boolean): void {
  const desynchronized = FIELD_CANVAS_DESYNCHRONIZED;
  if (kind === 'canvas2d') canvas.getContext('2d', { alpha, desynchronized });
  else {
    canvas.getContext('webgl2', {
      alpha,
      desynchronized,
      // The engine's own: its smoothing is multisampling of its own (antialiasingFor), not the context's.
      antialias: false,
      premultipliedAlpha: false,
      depth: false,
      powerPreference: 'high-performance',
    });
  }
}
