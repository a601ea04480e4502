/*
 * Checks the cat cut-out, its mask and the light correction against pictures whose right answer is
 * known. Most pictures are discs generated from fixed seeds, so shape, colours and eye positions
 * can be computed; one is a real photo with a hand-readable outline to compare against. OpenCV is
 * loaded once before the tests and shared by them. The assertions read single pixels or shares of
 * pixels and use tolerances instead of exact images.
 */
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { beforeAll, describe, expect, it } from 'vitest';

import { catMask, cutOutCat, fillsFrame, stickerSide } from './cutout';
import type { Box, RgbaImage } from './image';
import { nodeCodec } from './node-codec';
import type { OpenCv } from './opencv';
import { whenOpenCvReady } from './opencv';
import { autoLevels, inkColour, sceneLevels } from './portrait';
import { boxMask, iou, rasterise, readOutlines } from './testing/outline-score';

const fixtures = fileURLToPath(new URL('./fixtures', import.meta.url));

/**
 * Set in `beforeAll`, so it may be read only inside test bodies: the `it.each` tables are built
 * earlier, while it is still undefined.
 */
let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await whenOpenCvReady(createRequire(import.meta.url)('@techstark/opencv-js')));
});

/**
 * A grey field with an orange disc: a "cat" whose outline is known exactly. `furry` adds
 * noise and stripes to the disc and two dark eyes, as a photo of fur would have.
 */
function disc(width: number, height: number, { plain = false, furry = false } = {}): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  const radius = Math.min(width, height) / 4;
  let seed = 7;
  // The fixed seed gives the same picture on each call. Masking keeps the seed non-negative, so
  // the remainder is 0 to 40 and the noise -20 to 20.
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 41) - 20;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - width / 2;
      const dy = y - height / 2;
      const inside = Math.hypot(dx, dy) < radius;
      // With `plain` the disc has the colour of the field, which leaves no contrast and makes the
      // cut fall back to its seeds instead of running GrabCut.
      let colour = inside && !plain ? [230, 140, 60] : [90, 100, 110];
      if (inside && furry) {
        // Gives dark bands about 11 rows high, repeating about every 38 rows.
        const stripe = Math.sin(y / 6) > 0.6 ? -50 : 0;
        // On a 400 by 400 picture the radius is 100, so the eyes are 12px in radius, 40px left and
        // right of the middle and 20px above it.
        const eye = [-0.4, 0.4].some(
          (side) => Math.hypot(dx - side * radius, dy + 0.2 * radius) < radius * 0.12,
        );
        const n = noise();
        colour = eye ? [25, 20, 20] : colour.map((value) => value + stripe + n);
      }
      // The clamped array absorbs values out of range: a blue of 60 with a stripe and noise of -20
      // is -10 and is stored as 0.
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Share of the whole canvas, transparent corners included, whose alpha is above 128.
 */
function alphaShare(image: RgbaImage): number {
  let opaque = 0;
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i]! > 128) opaque++;
  return opaque / (image.width * image.height);
}

/**
 * Fractional coordinates are rounded. They must lie inside the image: an x past the right edge
 * would read from the next row.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const o = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [...image.data.subarray(o, o + 4)];
}

/**
 * On a 400 by 300 picture this spans 80 to 320 by 60 to 240, while the disc spans 125 to 275 by 75
 * to 225, so the box holds background too.
 */
const around: Box = { x1: 0.2, y1: 0.2, x2: 0.8, y2: 0.8 };

describe('cutOutCat', () => {
  it('follows the outline of the subject, not the box', () => {
    const sticker = cutOutCat(cv, disc(400, 300), around, null);
    expect(Math.max(sticker.width, sticker.height)).toBeLessThanOrEqual(stickerSide);
    // A disc inside its square bounds covers pi/4 of it; the border adds a little.
    const share = alphaShare(sticker);
    expect(share).toBeGreaterThan(0.7);
    expect(share).toBeLessThan(0.9);
    expect(sticker.data[3]).toBe(0);
    const [r, g, b, a] = pixel(sticker, sticker.width / 2, sticker.height / 2);
    expect(a).toBe(255);
    // The grey field has its channels in the opposite order, so this holds only if the middle
    // shows the disc's orange.
    expect(r! > g! && g! > b!).toBe(true);
  });

  it('draws a portrait: few flat colours, ink on the eyes and around the outline', () => {
    const sticker = cutOutCat(cv, disc(400, 400, { furry: true }), around, null);
    const { width, height } = sticker;
    const counts = new Map<number, number>();
    let inside = 0;
    for (let i = 0; i < width * height; i++) {
      if (sticker.data[i * 4 + 3] !== 255) continue;
      inside++;
      // Packs the three channels into one number, so that equal colours share a map key.
      const key =
        (sticker.data[i * 4]! << 16) | (sticker.data[i * 4 + 1]! << 8) | sticker.data[i * 4 + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Noise and stripes would give thousands of colours; paint gives a handful, plus line edges.
    const common = [...counts.values()].sort((a, b) => b - a).slice(0, 12);
    expect(common.reduce((sum, n) => sum + n, 0) / inside).toBeGreaterThan(0.85);
    const isInk = (x: number, y: number) =>
      pixel(sticker, x, y)
        .slice(0, 3)
        .every((value, c) => Math.abs(value - inkColour[c]!) < 40);
    // Across the rows: transparent, white border, ink outline, then the painted coat.
    const outlined = [0.3, 0.4, 0.5, 0.6, 0.7].filter((share) => {
      const row = share * height;
      const edge = [...Array(width).keys()].find((x) => pixel(sticker, x, row)[3]! > 0)!;
      // The border is about 14px wide here, so six pixels in from the first visible one is still
      // white paper.
      const paper = Math.min(...pixel(sticker, edge + 6, row).slice(0, 3));
      const ink = [...Array(30).keys()].some((step) => isInk(edge + step, row));
      return pixel(sticker, 0, row)[3] === 0 && paper > 245 && ink;
    });
    expect(outlined.length).toBeGreaterThanOrEqual(4);
    const edge = [...Array(width).keys()].find((x) => pixel(sticker, x, height / 2)[3]! > 0)!;
    // The eyes sit at 40 % of the disc's radius left and right of its middle, a little up.
    const eyeY = height / 2 - 0.2 * (height / 2 - edge);
    const eyeX = width / 2 - 0.4 * (width / 2 - edge);
    // The half-width measured from `edge` includes the white border, which puts the computed eye
    // slightly too far out. Trying 15 points around it absorbs that.
    const near = [-4, 0, 4].flatMap((dy) =>
      [-8, -4, 0, 4, 8].map((dx) => isInk(eyeX + dx, eyeY + dy)),
    );
    expect(near.some(Boolean)).toBe(true);
  });

  // The cases take different paths: no contrast uses the seeds, the full box is framed, the tiny
  // photo meets the minimum working size of 8px, and the sliver is only 1.5px wide.
  it.each<[string, RgbaImage, Box]>([
    ['a photo with nothing to tell apart', disc(300, 300, { plain: true }), around],
    ['a box touching every edge', disc(200, 150), { x1: 0, y1: 0, x2: 1, y2: 1 }],
    ['a tiny photo', disc(12, 9), { x1: 0.1, y1: 0.1, x2: 0.9, y2: 0.9 }],
    ['a sliver of a box', disc(300, 200), { x1: 0.5, y1: 0.1, x2: 0.505, y2: 0.9 }],
  ])('makes a valid sticker for %s', (_label, image, box) => {
    const sticker = cutOutCat(cv, image, box, { x: 0.5, y: 0.5 });
    expect(sticker.data.length).toBe(sticker.width * sticker.height * 4);
    expect(sticker.data[3]).toBe(0);
    expect(alphaShare(sticker)).toBeGreaterThan(0.05);
  });
});

describe('close-ups', () => {
  // Two edges within 0.02 are enough, or 85 % of the area. The third box touches none but covers
  // 0.94 x 0.92, about 0.86; the fourth touches one and covers 0.77.
  it.each<[string, Box, boolean]>([
    ['touching the left and top edges', { x1: 0, y1: 0.01, x2: 0.7, y2: 0.7 }, true],
    ['touching the top and bottom edges', { x1: 0.3, y1: 0, x2: 0.6, y2: 1 }, true],
    ['covering most of the photo', { x1: 0.03, y1: 0.03, x2: 0.97, y2: 0.95 }, true],
    ['touching one edge', { x1: 0.1, y1: 0, x2: 0.9, y2: 0.96 }, false],
    ['in the middle', around, false],
  ])('a box %s fills the frame: %s', (_label, box, expected) => {
    expect(fillsFrame(box)).toBe(expected);
  });

  it('frames a cat that fills the photo in a rounded box instead of cutting through its fur', () => {
    // The disc runs out of the photo on every side: there is no outline to follow.
    const sticker = cutOutCat(
      cv,
      disc(100, 100, { furry: true }),
      { x1: 0, y1: 0, x2: 1, y2: 1 },
      null,
    );
    // The 100px crop is doubled to 200 and padded by 10 on each side, giving 220. The points at 12
    // and at 13 from the far end therefore lie two pixels inside the picture.
    const { width, height } = sticker;
    expect(pixel(sticker, 2, 2)[3]).toBe(0);
    // Opaque from edge to edge along the middle lines, the corners rounded off.
    for (const [x, y] of [
      [width / 2, 12],
      [width / 2, height - 13],
      [12, height / 2],
      [width - 13, height / 2],
    ]) {
      expect(pixel(sticker, x!, y!)[3]).toBe(255);
    }
    expect(alphaShare(sticker)).toBeGreaterThan(0.9);
  });
});

describe('catMask on a photo', () => {
  it('removes the wall and floor around a kitten and keeps its ears and paws', async () => {
    const { polygons } = (await readOutlines(fixtures)).photos['kitten-light.jpg']!;
    const bytes = new Uint8Array(await readFile(`${fixtures}/kitten-light.jpg`));
    const { image } = await nodeCodec.decode(bytes, 1024);
    // The detector's box for this photo.
    const box = { x1: 0.013, y1: 0.127, x2: 0.951, y2: 0.956 };
    const truth = rasterise(polygons, image.width, image.height);
    // The box touches only the left edge and covers about 0.78 of the photo, so it stays below the
    // close-up limits and the fur is segmented.
    const mask = catMask(cv, image, box, null);
    // Shows that the bare box matches the outline poorly, so the score required of the mask cannot
    // come from the box alone.
    expect(iou(boxMask(box, image.width, image.height), truth)).toBeLessThan(0.6);
    expect(iou(mask, truth)).toBeGreaterThan(0.8);
    const at = (fx: number, fy: number) =>
      mask[Math.round(fy * image.height) * image.width + Math.round(fx * image.width)];
    // Both ear tips, the far hind paw and the wall above the back.
    expect([at(0.56, 0.22), at(0.89, 0.18), at(0.08, 0.86), at(0.25, 0.35)]).toEqual([1, 1, 1, 0]);
  });
});

describe('autoLevels', () => {
  it("lifts a dim photo to a readable brightness and keeps the coat's colour", () => {
    // A hundred pixels whose red, green and blue average 37.5, 25.5 and 15.5: dim, with the
    // channels in a clear order that must survive the lift.
    const rgb = new Uint8Array(300);
    for (let i = 0; i < 100; i++) rgb.set([20 + (i % 40), 12 + (i % 30), 6 + (i % 20)], i * 3);
    const out = autoLevels(rgb, sceneLevels(rgb));
    const mean = (data: Uint8Array, c: number) =>
      data.filter((_, i) => i % 3 === c).reduce((sum, v) => sum + v, 0) / 100;
    expect(mean(out, 0)).toBeGreaterThan(90);
    expect(mean(out, 0)).toBeGreaterThan(mean(out, 1));
    expect(mean(out, 1)).toBeGreaterThan(mean(out, 2));
  });

  it('paints a black cat in a bright scene dark grey, not lifted into a colour', () => {
    const width = 240;
    const height = 180;
    const data = new Uint8ClampedArray(width * height * 4);
    let seed = 3;
    const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 9) - 4;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const fur = Math.hypot(x - width / 2, y - height / 2) < 45;
        const n = noise();
        data.set([...(fur ? [16 + n, 22 + n, 16 + n] : [200, 210, 215]), 255], (y * width + x) * 4);
      }
    }
    // The fur spans 75 to 165 by 45 to 135, and this box leaves about 5px around it.
    const box = { x1: 0.29, y1: 0.22, x2: 0.71, y2: 0.78, score: 0.9 };
    const sticker = cutOutCat(cv, { width, height, data }, box, null);
    const [r, g, b] = pixel(sticker, sticker.width / 2, sticker.height / 2);
    // In the source, green stands 6 above red and blue, so a cast passed through unchanged would
    // fail the second check.
    expect((r! + g! + b!) / 3).toBeLessThan(90);
    // Its faint green cast is not painted as green fur.
    expect(g! - Math.min(r!, b!)).toBeLessThan(6);
  });
});
