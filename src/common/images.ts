import * as ex from 'excalibur';
import { assetUrl } from './asset_url';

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
 * The game's shared pictures by file name under "assets/images/": each name is loaded once, and
 * every later request gets the same pending or finished result.
 */
export class ImageCache {
  private readonly _loads = new Map<string, Promise<ex.ImageSource>>();

  load(fileName: string): Promise<ex.ImageSource> {
    let load = this._loads.get(fileName);
    if (!load) {
      load = loadImage(IMAGE_PREFIX + fileName);
      this._loads.set(fileName, load);
    }
    return load;
  }
}
