import * as ex from 'excalibur';
import { assetUrl } from '../common/asset_url';

const IMAGE_PREFIX = 'assets/images/';

/** Fetches and decodes one picture, anew on every call. A missing or undecodable file rejects. */
export async function loadImage(path: string): Promise<ex.ImageSource> {
  const source = new ex.ImageSource(assetUrl(path));
  // load() rejects with the cause; its ready future would reject a second time, unobserved.
  source.ready.catch(() => undefined);
  await source.load();
  return source;
}

/**
 * Pictures shared by every run and every game screen, by asset path ("assets/images/space1.png"):
 * each is fetched and decoded once, and every later request gets the same pending or finished
 * picture. A load that failed is forgotten, so the next request tries again.
 */
export class ImageCache {
  private readonly _loads = new Map<string, Promise<ex.ImageSource>>();
  private readonly _strips = new Map<string, Promise<ex.ImageSource>>();

  get(path: string): Promise<ex.ImageSource> {
    let load = this._loads.get(path);
    if (!load) {
      load = loadImage(path);
      this._loads.set(path, load);
      load.catch(() => {
        if (this._loads.get(path) === load) this._loads.delete(path);
      });
    }
    return load;
  }

  /**
   * The region `view` of a loaded picture repeated endlessly in both directions, as a picture of
   * its own: a sprite of it draws the same with WebGL and with Canvas 2D, which has no repeating
   * textures. Shared like the pictures themselves, by the picture's path and the region.
   */
  repeated(picture: ex.ImageSource, view: RepeatedView): Promise<ex.ImageSource> {
    const key = `${picture.path}#${view.offsetX},${view.offsetY},${view.sourceWidth}x${view.sourceHeight}`;
    let strip = this._strips.get(key);
    if (!strip) {
      strip = repeat(picture, view);
      this._strips.set(key, strip);
      strip.catch(() => {
        if (this._strips.get(key) === strip) this._strips.delete(key);
      });
    }
    return strip;
  }

  /** The same, by file name under "assets/images/". */
  load(fileName: string): Promise<ex.ImageSource> {
    return this.get(IMAGE_PREFIX + fileName);
  }
}

/** A region of an endlessly repeated picture, in picture pixels from its top-left corner. */
export interface RepeatedView {
  offsetX: number;
  offsetY: number;
  sourceWidth: number;
  sourceHeight: number;
}

async function repeat(picture: ex.ImageSource, view: RepeatedView): Promise<ex.ImageSource> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(view.sourceWidth);
  canvas.height = Math.ceil(view.sourceHeight);
  const ctx = canvas.getContext('2d');
  const pattern = ctx?.createPattern(picture.image, 'repeat');
  if (!ctx || !pattern) throw new Error(`cannot repeat ${picture.path}`);
  ctx.translate(-view.offsetX, -view.offsetY);
  ctx.fillStyle = pattern;
  ctx.fillRect(view.offsetX, view.offsetY, canvas.width, canvas.height);
  const strip = ex.ImageSource.fromHtmlCanvasElement(canvas);
  await strip.ready;
  return strip;
}

/** The page's one cache: textures are per engine, the decoded pictures are not. */
export const images = new ImageCache();
