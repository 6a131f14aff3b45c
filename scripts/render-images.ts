// Renders the hand-written SVG art under art/ to the PNGs the game loads, and a WebP copy of the
// pictures that the page shows through <picture>. Run with `npm run images`. The outputs are
// committed, so this only runs when the art changes.
import { readFileSync, readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { CRAFT_HEIGHT, CRAFT_WIDTH } from '../src/config/simulation';

export interface ImageJob {
  /** SVG source, relative to the repository root. */
  source: string;
  /** PNG output, relative to the repository root. */
  output: string;
  width: number;
  height: number;
  /** True when the picture is a full rectangle with no transparent pixels. */
  opaque: boolean;
  /** WebP quality (0 to 100) of a copy beside the PNG, for pictures the page shows itself. */
  webpQuality?: number;
}

const IMG = 'public/assets/images';
const ICONS = 'public/icons';

const job = (source: string, output: string, width: number, height: number, opaque = false): ImageJob => ({
  source: `art/${source}`,
  output,
  width,
  height,
  opaque,
});

// Pixel sizes are about 3x the logical size at which each picture is shown.
export const IMAGES: readonly ImageJob[] = [
  // Shown in the craft's logical box: 4x, same aspect ratio.
  job('player.svg', `${IMG}/player.png`, 4 * CRAFT_WIDTH, 4 * CRAFT_HEIGHT),
  // Planets are drawn into a 60 x 60 logical square.
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => job(`space${n}.svg`, `${IMG}/space${n}.png`, 180, 180)),
  // Wall tiles are 15 logical pixels thick and repeat along their length.
  job('wall_vertical.svg', `${IMG}/wall_vertical.png`, 45, 90, true),
  job('wall_horizontal.svg', `${IMG}/wall_horizontal.png`, 90, 45, true),
  // The largest paint of the home screen: the page shows the WebP copy (a tenth of the PNG's bytes).
  { ...job('welcome.svg', `${IMG}/welcome.png`, 900, 900), webpQuality: 80 },
  // Medals are shown 60, 56 and 52 logical pixels high.
  job('medal1.svg', `${IMG}/medal1.png`, 150, 180),
  job('medal2.svg', `${IMG}/medal2.png`, 150, 180),
  job('medal3.svg', `${IMG}/medal3.png`, 150, 180),
  job('icons/icon.svg', `${ICONS}/icon-192.png`, 192, 192),
  job('icons/icon.svg', `${ICONS}/icon-512.png`, 512, 512),
  job('icons/maskable.svg', `${ICONS}/maskable-512.png`, 512, 512, true),
  job('icons/apple-touch-icon.svg', `${ICONS}/apple-touch-icon.png`, 180, 180, true),
];

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const FONT_FAMILY = 'Noto Sans CJK JP';

export function renderSvg(svg: string, width: number, height: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // Text appears only in the title and nothing else; the Noto CJK fonts come from the system.
    font: {
      loadSystemFonts: true,
      defaultFontFamily: FONT_FAMILY,
      sansSerifFamily: FONT_FAMILY,
      serifFamily: 'Noto Serif CJK JP',
    },
    languages: ['ja'],
    shapeRendering: 2,
    textRendering: 2,
    logLevel: 'error',
  });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(
      `rendered ${image.width} x ${image.height}, expected ${width} x ${height}: check the SVG's viewBox aspect ratio`,
    );
  }
  return image.asPng();
}

/** Where the WebP copy of a job's PNG goes. */
export const webpOutput = (image: ImageJob): string => image.output.replace(/\.png$/, '.webp');

export function encodeWebp(png: Buffer, quality: number): Promise<Buffer> {
  return sharp(png).webp({ quality, alphaQuality: 100, effort: 6 }).toBuffer();
}

function listSvgs(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listSvgs(path);
    return entry.name.endsWith('.svg') ? [relative(ROOT, path).split('\\').join('/')] : [];
  });
}

/** Every SVG under art/ must have a row in the table, so no picture is silently left unrendered. */
export function unlistedSources(root = ROOT): string[] {
  const listed = new Set(IMAGES.map((image) => image.source));
  return listSvgs(join(root, 'art')).filter((source) => !listed.has(source));
}

async function main(): Promise<void> {
  const unlisted = unlistedSources();
  if (unlisted.length > 0) throw new Error(`no size stated for: ${unlisted.join(', ')}`);
  for (const image of IMAGES) {
    const svg = readFileSync(join(ROOT, image.source), 'utf8');
    const png = renderSvg(svg, image.width, image.height);
    mkdirSync(dirname(join(ROOT, image.output)), { recursive: true });
    writeFileSync(join(ROOT, image.output), png);
    console.log(`${image.output}  ${image.width} x ${image.height}`);
    if (image.webpQuality !== undefined) {
      writeFileSync(join(ROOT, webpOutput(image)), await encodeWebp(png, image.webpQuality));
      console.log(`${webpOutput(image)}  ${image.width} x ${image.height}`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
