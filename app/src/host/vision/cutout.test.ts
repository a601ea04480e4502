import { createRequire } from 'node:module';

import { beforeAll, describe, expect, it } from 'vitest';

import { cutOutCat, stickerSide } from './cutout';
import type { Box, RgbaImage } from './image';
import type { OpenCv } from './opencv';
import { whenOpenCvReady } from './opencv';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await whenOpenCvReady(createRequire(import.meta.url)('@techstark/opencv-js')));
});

/** A grey field with an orange disc: a "cat" whose outline is known exactly. */
function disc(width: number, height: number, plain = false): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = Math.hypot(x - width / 2, y - height / 2) < Math.min(width, height) / 4;
      const o = (y * width + x) * 4;
      const [r, g, b] = inside && !plain ? [230, 140, 60] : [90, 100, 110];
      data.set([r, g, b, 255], o);
    }
  }
  return { width, height, data };
}

function alphaShare(image: RgbaImage): number {
  let opaque = 0;
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i]! > 128) opaque++;
  return opaque / (image.width * image.height);
}

describe('cutOutCat', () => {
  const around: Box = { x1: 0.2, y1: 0.2, x2: 0.8, y2: 0.8 };

  it('follows the outline of the subject, not the box', () => {
    const sticker = cutOutCat(cv, disc(400, 300), around, null);
    expect(Math.max(sticker.width, sticker.height)).toBeLessThanOrEqual(stickerSide);
    // A disc inside its square bounds covers pi/4 of it; the border adds a little.
    const share = alphaShare(sticker);
    expect(share).toBeGreaterThan(0.7);
    expect(share).toBeLessThan(0.9);
    const corner = sticker.data[3];
    expect(corner).toBe(0);
    // The middle keeps the subject's own colour.
    const middle = ((sticker.height >> 1) * sticker.width + (sticker.width >> 1)) * 4;
    expect([...sticker.data.subarray(middle, middle + 4)]).toEqual([230, 140, 60, 255]);
  });

  it.each<[string, RgbaImage, Box]>([
    ['a photo with nothing to tell apart', disc(300, 300, true), around],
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
