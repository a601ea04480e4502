// Remakes the composite fixture photos, for kinds no freely licensed real photo was found of:
// real cats cut along their hand-traced outlines and laid with a soft edge on a made-up scene,
// or a fence drawn over a real photo. Each composite's reference outline is computed from the
// source's traced one and written into fixtures/outlines.json.
// Run from app/: npx tsx tools/composite-fixtures.ts
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp, { type OverlayOptions } from 'sharp';

type Point = [number, number];
type Polygon = Point[];
interface Outline {
  kind: string;
  polygons: Polygon[];
}
interface Outlines {
  about: string;
  photos: Record<string, Outline>;
}
interface Size {
  width: number;
  height: number;
}
/** A cat cut out of a real photo, scaled, with its outline in the new photo's percent. */
interface Cutout {
  image: Buffer;
  left: number;
  top: number;
  outline: Polygon[];
  shape: Buffer;
}

const fixtures = fileURLToPath(new URL('../src/host/vision/fixtures', import.meta.url));
const outlinesFile = join(fixtures, 'outlines.json');

/** A small deterministic random source, so the fixtures come out the same on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** 0 at `from`, 1 at `to`, straight in between. */
function ramp(value: number, from: number, to: number): number {
  return Math.max(0, Math.min(1, (value - from) / (to - from)));
}

const round = (value: number) => Math.round(value * 100) / 100;

function points(polygon: Polygon, size: Size): string {
  return polygon.map(([x, y]) => `${(x / 100) * size.width},${(y / 100) * size.height}`).join(' ');
}

/** White inside the polygons (percent of `size`), black elsewhere, anti-aliased, as one channel. */
async function shapeMask(polygons: Polygon[], size: Size, extra = ''): Promise<Buffer> {
  const shapes = polygons.map((polygon) => `<polygon points="${points(polygon, size)}"/>`);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">` +
    `<rect width="100%" height="100%" fill="black"/><g fill="white">${shapes.join('')}${extra}</g></svg>`;
  return sharp(Buffer.from(svg)).greyscale().extractChannel(0).raw().toBuffer();
}

async function sizeOf(file: string): Promise<Size> {
  const { width, height } = await sharp(file).metadata();
  return { width, height };
}

/** How a cat is cut out of its photo. */
interface CutOptions {
  /** SVG shapes, in source pixels, that come along with the cat, such as a toy it holds. */
  extra?: string;
  /** How much of a pixel near the traced edge is cat (0 to 1): keys out a background fringe. */
  key?: (red: number, green: number, blue: number) => number;
  /** How far in from the traced edge the key reaches, as a blur's sigma in source pixels. */
  band?: number;
  /** The background's colour, taken out of the keyed edge pixels so no halo of it stays. */
  behind?: [number, number, number];
}

/** The colour of the cat alone in a pixel that shows `keep` of the cat and the rest `behind`. */
function unmix(rgb: Buffer, p: number, keep: number, behind: [number, number, number]): void {
  for (let c = 0; c < 3; c++) {
    const alone = (rgb[p * 3 + c]! - (1 - keep) * behind[c]!) / keep;
    rgb[p * 3 + c] = Math.max(0, Math.min(255, Math.round(alone)));
  }
}

/** The cat's alpha at source size: the traced shape, its edge keyed, with the extra shapes. */
async function catAlpha(rgb: Buffer, polygons: Polygon[], source: Size, options: CutOptions) {
  const shape = await shapeMask(polygons, source);
  const alpha = Buffer.from(shape);
  if (options.key) {
    // Only a band along the traced edge is keyed: inside it everything is cat.
    const near = await sharp(shape, { raw: { ...source, channels: 1 } })
      .blur(options.band ?? 3)
      .extractChannel(0)
      .raw()
      .toBuffer();
    for (let p = 0; p < alpha.length; p++) {
      if (near[p]! >= 250) continue;
      const keep = options.key(rgb[p * 3]!, rgb[p * 3 + 1]!, rgb[p * 3 + 2]!);
      alpha[p] = Math.round(alpha[p]! * keep);
      if (options.behind && keep > 0.05) unmix(rgb, p, keep, options.behind);
    }
  }
  if (options.extra) {
    const extra = await shapeMask([], source, options.extra);
    for (let p = 0; p < alpha.length; p++) alpha[p] = Math.max(alpha[p]!, extra[p]!);
  }
  return alpha;
}

/**
 * Cuts the traced cat out of `photo`, scales it by `scale` and places its outline's top left
 * corner at `at` in a photo of `target` size.
 */
async function cutCat(
  photo: string,
  polygons: Polygon[],
  target: Size,
  scale: number,
  at: { left: number; top: number },
  options: CutOptions = {},
): Promise<Cutout> {
  const file = join(fixtures, photo);
  const source = await sizeOf(file);
  const rgb = await sharp(file).removeAlpha().raw().toBuffer();
  const alpha = await catAlpha(rgb, polygons, source, options);
  const xs = polygons.flat().map(([x]) => (x / 100) * source.width);
  const ys = polygons.flat().map(([, y]) => (y / 100) * source.height);
  const left = Math.max(0, Math.floor(Math.min(...xs)) - 2);
  const top = Math.max(0, Math.floor(Math.min(...ys)) - 2);
  const box = {
    left,
    top,
    width: Math.min(source.width, Math.ceil(Math.max(...xs)) + 2) - left,
    height: Math.min(source.height, Math.ceil(Math.max(...ys)) + 2) - top,
  };
  const width = Math.round(box.width * scale);
  const height = Math.round(box.height * scale);
  const scaleX = width / box.width;
  const scaleY = height / box.height;
  // A slight blur of the alpha gives the soft edge of a real photo's focus.
  const mask = await sharp(alpha, { raw: { ...source, channels: 1 } })
    .extract(box)
    .resize(width, height)
    .blur(Math.max(0.8, scale * 0.6))
    .extractChannel(0)
    .raw()
    .toBuffer();
  const colour = await sharp(rgb, { raw: { ...source, channels: 3 } })
    .extract(box)
    .resize(width, height)
    .raw()
    .toBuffer();
  const image = await sharp(colour, { raw: { width, height, channels: 3 } })
    .joinChannel(mask, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  const move = ([x, y]: Point): Point => [
    round((100 * (at.left + ((x / 100) * source.width - box.left) * scaleX)) / target.width),
    round((100 * (at.top + ((y / 100) * source.height - box.top) * scaleY)) / target.height),
  ];
  const shape = await sharp(mask, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  return { image, ...at, outline: polygons.map((polygon) => polygon.map(move)), shape };
}

/** A soft dark shadow of the cut-out's shape, a little below it, as a layer to lay under it. */
async function contactShadow(cut: Cutout, strength: number) {
  const { width, height } = await sharp(cut.shape).metadata();
  const alpha = await sharp(cut.shape)
    .extractChannel(0)
    .blur(9)
    .linear(strength, 0)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const shadow = await sharp({ create: { width, height, channels: 3, background: '#000' } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  return { input: shadow, left: cut.left + 3, top: cut.top + Math.round(height * 0.025) };
}

/** A woollen tartan blanket with a few soft folds. */
async function plaidBlanket(size: Size): Promise<Buffer> {
  const { width, height } = size;
  const stripes: [number, number, string, number][] = [
    // offset in the 120 px repeat, width, colour, opacity
    [0, 34, '#1d3a5f', 0.85],
    [46, 10, '#f2e6c8', 0.8],
    [70, 26, '#2f6b3a', 0.75],
    [104, 4, '#e8c547', 0.9],
  ];
  const bands = (vertical: boolean) =>
    Array.from({ length: Math.ceil((vertical ? width : height) / 120) + 1 }, (_, repeat) =>
      stripes
        .map(([offset, thick, colour, opacity]) => {
          const at = repeat * 120 + offset;
          return vertical
            ? `<rect x="${at}" y="0" width="${thick}" height="${height}" fill="${colour}" fill-opacity="${opacity * 0.6}"/>`
            : `<rect x="0" y="${at}" width="${width}" height="${thick}" fill="${colour}" fill-opacity="${opacity * 0.6}"/>`;
        })
        .join(''),
    ).join('');
  const twill = `<pattern id="twill" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="3" height="6" fill="black" fill-opacity="0.16"/></pattern>`;
  const folds =
    `<path d="M0,${height * 0.25} C${width * 0.3},${height * 0.18} ${width * 0.55},${height * 0.4} ${width},${height * 0.3}" stroke="black" stroke-opacity="0.28" stroke-width="${height * 0.07}" fill="none" filter="url(#soft)"/>` +
    `<path d="M0,${height * 0.82} C${width * 0.25},${height * 0.9} ${width * 0.6},${height * 0.72} ${width},${height * 0.88}" stroke="white" stroke-opacity="0.18" stroke-width="${height * 0.06}" fill="none" filter="url(#soft)"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs>${twill}<filter id="soft"><feGaussianBlur stdDeviation="${height * 0.04}"/></filter>` +
    `<linearGradient id="light" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="white" stop-opacity="0.12"/><stop offset="1" stop-color="black" stop-opacity="0.25"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="#9e2a2b"/>${bands(true)}${bands(false)}` +
    `<rect width="100%" height="100%" fill="url(#twill)"/>${folds}<rect width="100%" height="100%" fill="url(#light)"/></svg>`;
  return woolGrain(
    await sharp(Buffer.from(svg)).removeAlpha().blur(1.2).raw().toBuffer(),
    size,
    11,
  );
}

/** Fine noise over raw RGB pixels, like wool fibres and a camera's grain. */
async function woolGrain(rgb: Buffer, size: Size, amount: number): Promise<Buffer> {
  const next = random(7);
  const out = Buffer.from(rgb);
  for (let i = 0; i < out.length; i += 3) {
    const shift = (next() + next() - 1) * amount;
    for (let c = 0; c < 3; c++) out[i + c] = Math.max(0, Math.min(255, out[i + c]! + shift));
  }
  return sharp(out, { raw: { ...size, channels: 3 } })
    .blur(0.6)
    .png()
    .toBuffer();
}

/** Painted round bars and two taut wires, in front of everything, a little out of focus. */
function fenceSvg(size: Size): string {
  const { width, height } = size;
  const spacing = Math.round(width * 0.13);
  const bar = Math.round(width * 0.022);
  const bars = Array.from({ length: Math.ceil(width / spacing) }, (_, index) => {
    const x = Math.round(spacing * (index + 0.35));
    return `<rect x="${x}" y="0" width="${bar}" height="${height}" fill="url(#bar)"/>`;
  }).join('');
  const wire = (y1: number, y2: number) =>
    `<line x1="0" y1="${height * y1}" x2="${width}" y2="${height * y2}" stroke="#8d9290" stroke-width="2.5"/>` +
    `<line x1="0" y1="${height * y1 - 1}" x2="${width}" y2="${height * y2 - 1}" stroke="#d9dcda" stroke-width="0.8"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>` +
    `<linearGradient id="bar" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1b2a22"/>` +
    `<stop offset="0.35" stop-color="#56705f"/><stop offset="0.6" stop-color="#2e4236"/><stop offset="1" stop-color="#101812"/></linearGradient>` +
    `<filter id="focus"><feGaussianBlur stdDeviation="1.6"/></filter></defs>` +
    `<g filter="url(#focus)">${bars}${wire(0.38, 0.35)}${wire(0.62, 0.66)}</g></svg>`
  );
}

async function save(name: string, layers: OverlayOptions[], base: Buffer | string) {
  await sharp(base)
    .composite(layers)
    .jpeg({ quality: 86, mozjpeg: true })
    .toFile(join(fixtures, name));
}

function serialise(outlines: Outlines): string {
  const entry = ([photo, { kind, polygons }]: [string, Outline]) => {
    const lines = polygons.map((polygon) => JSON.stringify(polygon).replaceAll(',', ', '));
    const shapes =
      lines.length === 1 ? `[${lines[0]}]` : `[\n        ${lines.join(',\n        ')}\n      ]`;
    return `    ${JSON.stringify(photo)}: {\n      "kind": ${JSON.stringify(kind)},\n      "polygons": ${shapes}\n    }`;
  };
  const photos = Object.entries(outlines.photos).map(entry).join(',\n');
  return `{\n  "about": ${JSON.stringify(outlines.about)},\n  "photos": {\n${photos}\n  }\n}\n`;
}

const outlines = JSON.parse(await readFile(outlinesFile, 'utf8')) as Outlines;
const traced = (photo: string) => {
  const outline = outlines.photos[photo];
  if (!outline) throw new Error(`${photo} has no traced outline`);
  return outline.polygons;
};

// The tabby kitten from the white wall, lying on a tartan blanket.
const blanket = { width: 800, height: 600 };
const tabbyKitten = await cutCat(
  'kitten-light.jpg',
  traced('kitten-light.jpg'),
  blanket,
  2.4,
  { left: 70, top: 120 },
  // A whisker of the white wall may sit inside the traced edge.
  {
    key: (red, green, blue) =>
      1 -
      ramp(Math.min(red, green, blue), 200, 228) *
        ramp(Math.max(red, green, blue) - Math.min(red, green, blue), 26, 12),
    band: 1.5,
  },
);
await save(
  'kitten-plaid.jpg',
  [
    await contactShadow(tabbyKitten, 0.5),
    { input: tabbyKitten.image, left: tabbyKitten.left, top: tabbyKitten.top },
  ],
  await plaidBlanket(blanket),
);
outlines.photos['kitten-plaid.jpg'] = {
  kind: 'composite: tabby kitten on a patterned (tartan) blanket',
  polygons: tabbyKitten.outline,
};

// The ginger kitten on its boards, seen through a fence of bars and wires. The bars in front of
// the kitten count as kitten: a sticker should be the whole kitten, not strips of it.
const boardKitten = await sizeOf(join(fixtures, 'kitten-board.jpg'));
await save(
  'kitten-fence.jpg',
  [{ input: Buffer.from(fenceSvg(boardKitten)) }],
  join(fixtures, 'kitten-board.jpg'),
);
outlines.photos['kitten-fence.jpg'] = {
  kind: 'composite: kitten behind a fence of bars and wires (the bars across it count as cat)',
  polygons: traced('kitten-board.jpg'),
};

// The white kitten with its ball of yarn, on the floor of a cluttered garage. The ball comes
// along with the kitten but is not part of its reference outline.
const garage = await sizeOf(join(fixtures, 'motorcycle.jpg'));
const yarn = await sizeOf(join(fixtures, 'kitten-yarn.jpg'));
const ball = `<ellipse cx="${yarn.width * 0.58}" cy="${yarn.height * 0.485}" rx="${yarn.width * 0.112}" ry="${yarn.height * 0.155}"/>`;
const whiteKitten = await cutCat(
  'kitten-yarn.jpg',
  traced('kitten-yarn.jpg'),
  garage,
  0.56,
  { left: 6, top: 228 },
  // The blanket is a saturated red; the fur is white, grey and black, a little warm.
  { extra: ball, key: (red, green) => ramp(red - green, 131, 15), behind: [191, 60, 103], band: 7 },
);
await save(
  'kitten-garage.jpg',
  [
    await contactShadow(whiteKitten, 0.5),
    { input: whiteKitten.image, left: whiteKitten.left, top: whiteKitten.top },
  ],
  join(fixtures, 'motorcycle.jpg'),
);
outlines.photos['kitten-garage.jpg'] = {
  kind: 'composite: white fur before a busy background (a cluttered garage)',
  polygons: whiteKitten.outline,
};

await writeFile(outlinesFile, serialise(outlines));
