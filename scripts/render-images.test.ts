import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { IMAGES, ROOT, renderSvg, unlistedSources, webpOutput } from './render-images';

interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

/** Decodes the only PNG flavour resvg writes: 8-bit RGBA, not interlaced. */
function decodePng(file: Buffer): Rgba {
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error('expected 8-bit RGBA, not interlaced');
    } else if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const a = x >= 4 ? data[y * stride + x - 4] : 0;
      const b = y > 0 ? data[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? data[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      data[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, data };
}

const load = (output: string): Rgba => decodePng(readFileSync(join(ROOT, output)));
const alpha = (img: Rgba, x: number, y: number): number => img.data[(y * img.width + x) * 4 + 3];

/** Mean absolute channel difference between two equal-length runs of pixels. */
function difference(a: number[], b: number[]): number {
  return a.reduce((sum, value, i) => sum + Math.abs(value - b[i]), 0) / a.length;
}
const row = (img: Rgba, y: number): number[] => [
  ...img.data.subarray(y * img.width * 4, (y + 1) * img.width * 4),
];
const column = (img: Rgba, x: number): number[] =>
  Array.from({ length: img.height }, (_, y) => [
    ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
  ]).flat();

describe('image table', () => {
  it('states a size for every SVG under art/, and every listed source exists', () => {
    expect(unlistedSources()).toEqual([]);
    for (const image of IMAGES) expect(existsSync(join(ROOT, image.source)), image.source).toBe(true);
  });

  it.each([
    ['player', 40 / 34],
    ['space', 1],
  ])('keeps %s at the aspect ratio of the box it is drawn into', (prefix, ratio) => {
    const images = IMAGES.filter((image) => image.output.includes(`/${prefix}`));
    expect(images.length).toBeGreaterThan(0);
    for (const image of images) expect(image.width / image.height).toBeCloseTo(ratio, 2);
  });
});

describe.each(IMAGES)('$output', (image) => {
  it('is committed at its stated size', () => {
    const png = load(image.output);
    expect([png.width, png.height]).toEqual([image.width, image.height]);
  });

  if (image.opaque) {
    it('is fully opaque', () => {
      const { data } = load(image.output);
      let seeThrough = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) seeThrough++;
      expect(seeThrough).toBe(0);
    });
  } else {
    it('has transparent corners', () => {
      const png = load(image.output);
      const corners = [
        [0, 0],
        [png.width - 1, 0],
        [0, png.height - 1],
        [png.width - 1, png.height - 1],
      ];
      for (const [x, y] of corners) expect(alpha(png, x, y), `corner ${x},${y}`).toBe(0);
    });
  }

  // Pictures with text depend on the installed fonts, so only the others are compared.
  if (!readFileSync(join(ROOT, image.source), 'utf8').includes('<text')) {
    it('matches a fresh render of its SVG (run `npm run images` after editing art/)', () => {
      const committed = load(image.output).data;
      const fresh = decodePng(
        renderSvg(readFileSync(join(ROOT, image.source), 'utf8'), image.width, image.height),
      ).data;
      let changed = 0;
      for (let i = 0; i < fresh.length; i++) if (Math.abs(fresh[i] - committed[i]) > 24) changed++;
      expect(changed / fresh.length).toBeLessThan(0.001);
    });
  }
});

describe.each(IMAGES.filter((image) => image.webpQuality !== undefined))('$output as WebP', (image) => {
  it('is committed at the size of its PNG, and looks like it', async () => {
    const png = load(image.output);
    const { data, info } = await sharp(readFileSync(join(ROOT, webpOutput(image))))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([image.width, image.height, 4]);
    // Lossy, so compared by the mean difference per channel, transparent corners included.
    expect(difference([...data], [...png.data])).toBeLessThan(3);
  });
});

describe('planets', () => {
  const planets = IMAGES.filter((image) => /\/space\d\.png$/.test(image.output));

  it.each(planets.map((image) => [image.output]))('%s fills the circle of its hitbox', (output) => {
    const png = load(output);
    const r = png.width / 2;
    for (let step = 0; step < 16; step++) {
      const angle = (step / 16) * 2 * Math.PI;
      const x = Math.floor(r + Math.cos(angle) * (r - 3));
      const y = Math.floor(r + Math.sin(angle) * (r - 3));
      expect(alpha(png, x, y), `at ${x},${y}`).toBeGreaterThan(240);
    }
  });
});

describe('wall tiles', () => {
  it.each([
    ['public/assets/images/wall_vertical.png', 'rows', row],
    ['public/assets/images/wall_horizontal.png', 'columns', column],
  ] as const)('%s repeats along its length without a seam', (output, _lines, line) => {
    const png = load(output);
    const length = line === row ? png.height : png.width;
    let steepestInside = 0;
    for (let i = 0; i + 1 < length; i++)
      steepestInside = Math.max(steepestInside, difference(line(png, i), line(png, i + 1)));
    // Where the last line meets the next tile's first, the step must be no harsher than any step inside.
    expect(difference(line(png, length - 1), line(png, 0))).toBeLessThanOrEqual(steepestInside);
  });

  it('are the same wall, the horizontal one a quarter turn of the vertical one', () => {
    const vertical = load('public/assets/images/wall_vertical.png');
    const horizontal = load('public/assets/images/wall_horizontal.png');
    const turned: number[] = [];
    const direct: number[] = [];
    for (let y = 0; y < horizontal.height; y++) {
      for (let x = 0; x < horizontal.width; x++) {
        const h = (y * horizontal.width + x) * 4;
        const v = ((vertical.height - 1 - x) * vertical.width + y) * 4;
        direct.push(...horizontal.data.subarray(h, h + 4));
        turned.push(...vertical.data.subarray(v, v + 4));
      }
    }
    expect(difference(direct, turned)).toBeLessThan(3);
  });
});
