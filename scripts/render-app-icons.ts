// Renders the apps' launcher icons and launch screens from the project's own artwork (art/icons/*.svg,
// art/welcome.svg) into the native projects, at every density and size they declare.
// Run with `npm run apps:icons` when the art changes; the PNGs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { ROOT } from './render-images';

interface AppImage {
  output: string;
  width: number;
  height: number;
  /** Written without an alpha channel: the App Store refuses icons that have one. */
  opaque: boolean;
  svg: () => string;
}

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const SPLASH_BACKGROUND = '#000000';

const art = (name: string) => readFileSync(join(ROOT, 'art', name), 'utf8');

/** The picture's own size, from its viewBox. */
function viewBox(svg: string): { width: number; height: number } {
  const match = /viewBox="\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg);
  if (!match) throw new Error('the artwork needs a viewBox of the form "0 0 W H"');
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** The artwork drawn into the box (x, y, size, size) of a new canvas, over an optional fill. */
function compose(
  source: string,
  canvas: { width: number; height: number },
  box: { x: number; y: number; size: number },
  options: { fill?: string; clipCircle?: boolean } = {},
): string {
  const own = viewBox(source);
  const inner = source.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const clip = options.clipCircle
    ? `<clipPath id="appIconCircle"><circle cx="${box.x + box.size / 2}" cy="${box.y + box.size / 2}" r="${box.size / 2}"/></clipPath>`
    : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas.width}" height="${canvas.height}" viewBox="0 0 ${canvas.width} ${canvas.height}">`,
    clip && `<defs>${clip}</defs>`,
    options.fill ? `<rect width="${canvas.width}" height="${canvas.height}" fill="${options.fill}"/>` : '',
    `<g${options.clipCircle ? ' clip-path="url(#appIconCircle)"' : ''}>`,
    `<svg x="${box.x}" y="${box.y}" width="${box.size}" height="${box.size}" viewBox="0 0 ${own.width} ${own.height}">${inner}</svg>`,
    '</g></svg>',
  ].join('');
}

const DENSITIES = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
] as const;

/** Launcher icons are 48 dp; an adaptive icon's layers are 108 dp, of which the inner 72 dp show. */
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
/**
 * The maskable art keeps its subject inside a circle of 80 % of its width. Drawn 80 dp wide, that
 * circle is 64 dp, inside the 66 dp that every launcher mask leaves, and the art still covers the
 * 72 dp that show.
 */
const ADAPTIVE_ART_DP = 80;
/** The welcome picture on the launch screens, in dp (Android) or points (iOS), before scaling. */
const SPLASH_ART_SHARE = 0.75;
const IOS_SPLASH = 2732;
/** iOS fills the screen with the square launch image, so only its middle shows on a phone. */
const IOS_SPLASH_ART = 1100;

function androidImages(): AppImage[] {
  const images: AppImage[] = [];
  for (const density of DENSITIES) {
    const launcher = Math.round(LAUNCHER_DP * density.scale);
    const adaptive = Math.round(ADAPTIVE_DP * density.scale);
    const artSize = Math.round(ADAPTIVE_ART_DP * density.scale);
    const mipmap = `${ANDROID_RES}/mipmap-${density.name}`;
    images.push(
      {
        output: `${mipmap}/ic_launcher.png`,
        width: launcher,
        height: launcher,
        opaque: false,
        svg: () => art('icons/icon.svg'),
      },
      {
        output: `${mipmap}/ic_launcher_round.png`,
        width: launcher,
        height: launcher,
        opaque: false,
        svg: () =>
          compose(
            art('icons/maskable.svg'),
            { width: launcher, height: launcher },
            { x: 0, y: 0, size: launcher },
            { clipCircle: true },
          ),
      },
      {
        output: `${mipmap}/ic_launcher_foreground.png`,
        width: adaptive,
        height: adaptive,
        opaque: false,
        svg: () =>
          compose(
            art('icons/maskable.svg'),
            { width: adaptive, height: adaptive },
            { x: (adaptive - artSize) / 2, y: (adaptive - artSize) / 2, size: artSize },
          ),
      },
    );
    // Portrait is the only orientation, but the template's landscape launch images stay so that
    // a launch on a sideways tablet shows the same picture.
    for (const [orientation, width, height] of [
      ['port', 320, 480],
      ['land', 480, 320],
    ] as const) {
      const w = Math.round(width * density.scale);
      const h = Math.round(height * density.scale);
      const size = Math.round(Math.min(w, h) * SPLASH_ART_SHARE);
      images.push({
        output: `${ANDROID_RES}/drawable-${orientation}-${density.name}/splash.png`,
        width: w,
        height: h,
        opaque: true,
        svg: () =>
          compose(
            art('welcome.svg'),
            { width: w, height: h },
            { x: (w - size) / 2, y: (h - size) / 2, size },
            { fill: SPLASH_BACKGROUND },
          ),
      });
    }
  }
  const size = Math.round(320 * SPLASH_ART_SHARE);
  images.push({
    output: `${ANDROID_RES}/drawable/splash.png`,
    width: 480,
    height: 320,
    opaque: true,
    svg: () =>
      compose(
        art('welcome.svg'),
        { width: 480, height: 320 },
        { x: (480 - size) / 2, y: (320 - size) / 2, size },
        { fill: SPLASH_BACKGROUND },
      ),
  });
  return images;
}

function iosImages(): AppImage[] {
  const offset = (IOS_SPLASH - IOS_SPLASH_ART) / 2;
  const splash = (name: string): AppImage => ({
    output: `${IOS_ASSETS}/Splash.imageset/${name}`,
    width: IOS_SPLASH,
    height: IOS_SPLASH,
    opaque: true,
    svg: () =>
      compose(
        art('welcome.svg'),
        { width: IOS_SPLASH, height: IOS_SPLASH },
        { x: offset, y: offset, size: IOS_SPLASH_ART },
        { fill: SPLASH_BACKGROUND },
      ),
  });
  return [
    {
      output: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
      width: 1024,
      height: 1024,
      opaque: true,
      svg: () => art('icons/apple-touch-icon.svg'),
    },
    splash('splash-2732x2732.png'),
    splash('splash-2732x2732-1.png'),
    splash('splash-2732x2732-2.png'),
  ];
}

export const APP_IMAGES: readonly AppImage[] = [...androidImages(), ...iosImages()];

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGB PNG of an opaque RGBA picture (resvg itself always writes RGBA). */
function encodeRgbPng(rgba: Uint8Array, width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new Error(`pixel ${x}, ${y} is not opaque`);
      raw[row + 1 + x * 3] = rgba[from];
      raw[row + 2 + x * 3] = rgba[from + 1];
      raw[row + 3 + x * 3] = rgba[from + 2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function renderAppImage(image: AppImage): Buffer {
  const rendered = new Resvg(image.svg(), {
    fitTo: { mode: 'width', value: image.width },
    // As for the game's own pictures: the title's Noto CJK fonts come from the system.
    font: {
      loadSystemFonts: true,
      defaultFontFamily: 'Noto Sans CJK JP',
      sansSerifFamily: 'Noto Sans CJK JP',
      serifFamily: 'Noto Serif CJK JP',
    },
    languages: ['ja'],
    shapeRendering: 2,
    textRendering: 2,
    logLevel: 'error',
  }).render();
  if (rendered.width !== image.width || rendered.height !== image.height) {
    throw new Error(`${image.output}: rendered ${rendered.width} x ${rendered.height}`);
  }
  return image.opaque ? encodeRgbPng(rendered.pixels, rendered.width, rendered.height) : rendered.asPng();
}

function main(): void {
  for (const image of APP_IMAGES) {
    mkdirSync(dirname(join(ROOT, image.output)), { recursive: true });
    writeFileSync(join(ROOT, image.output), renderAppImage(image));
    console.log(`${image.output}  ${image.width} x ${image.height}`);
  }
}

if (process.argv[1]?.endsWith('render-app-icons.ts')) main();
