// How well the cut-out's masks follow the hand-traced outlines of the fixture photos
// ("fixtures/outlines.json"), with the detector's bare box as the baseline.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { catMask } from '../cutout';
import { chooseCat, workSide } from '../engine';
import type { Box } from '../image';
import { nodeVisionPlatform } from '../node-vision';

/**
 * Photos are keyed by fixture file name. Each polygon outlines one cat, as x and y in percent of
 * the photo's size, so the outlines hold at any decoded size.
 */
export interface Outlines {
  photos: Record<string, { kind: string; polygons: [number, number][][] }>;
}

/**
 * Both scores are overlaps from 0 to 1 against the same outline, so mask minus box is what the
 * cut-out gains over the bare box.
 */
export interface MaskScore {
  photo: string;
  kind: string;
  mask: number;
  box: number;
}

/** 1 inside any of the polygons (given in percent), 0 elsewhere. */
export function rasterise(
  polygons: [number, number][][],
  width: number,
  height: number,
): Uint8Array {
  const out = new Uint8Array(width * height);
  for (const polygon of polygons) {
    const points = polygon.map(([x, y]) => [(x / 100) * width, (y / 100) * height] as const);
    for (let y = 0; y < height; y++) {
      const py = y + 0.5;
      const crossings: number[] = [];
      // j trails i by one and starts at the last point, which closes the polygon.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // An edge counts when exactly one end lies below the pixel centres' row, so a shared
        // corner is not counted twice, and a level edge is skipped before it could divide by zero.
        if (yi > py !== yj > py) crossings.push(xi + ((py - yi) / (yj - yi)) * (xj - xi));
      }
      crossings.sort((a, b) => a - b);
      for (let k = 0; k + 1 < crossings.length; k += 2) {
        // A pixel is filled when its centre lies between the crossings: 2.3 and 5.5 give 2 and 5,
        // so pixels 2 to 4 are set.
        const from = Math.max(0, Math.ceil(crossings[k]! - 0.5));
        const to = Math.min(width, Math.ceil(crossings[k + 1]! - 0.5));
        out.fill(1, y * width + from, y * width + to);
      }
    }
  }
  return out;
}

/**
 * Edges are rounded outwards to whole pixels: at width 100, 0.125 to 0.503 fills columns 12 to 50.
 * The box must be in fractions from 0 to 1.
 */
export function boxMask(box: Box, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = Math.floor(box.y1 * height); y < Math.ceil(box.y2 * height); y++) {
    out.fill(1, y * width + Math.floor(box.x1 * width), y * width + Math.ceil(box.x2 * width));
  }
  return out;
}

/**
 * Expects masks of equal length holding only 0 and 1, since the bits are summed as counts. Two
 * empty masks agree fully and give 1.
 */
export function iou(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    both += a[i]! & b[i]!;
    either += a[i]! | b[i]!;
  }
  return either === 0 ? 1 : both / either;
}

/** The reference of the cat the mask took: of several cats, the one it overlaps most. */
function reference(polygons: [number, number][][], mask: Uint8Array, w: number, h: number) {
  // Outlines are drawn separately so that a second cat in the photo does not count against the
  // mask. At least one polygon is required.
  const each = polygons.map((polygon) => rasterise([polygon], w, h));
  return each.sort((a, b) => iou(b, mask) - iou(a, mask))[0]!;
}

export async function readOutlines(fixtures: string): Promise<Outlines> {
  return JSON.parse(await readFile(join(fixtures, 'outlines.json'), 'utf8')) as Outlines;
}

export async function maskScores(fixtures: string): Promise<MaskScore[]> {
  const outlines = await readOutlines(fixtures);
  const detector = await nodeVisionPlatform.loadDetector();
  const { cv } = await nodeVisionPlatform.loadOpenCv();
  const scores: MaskScore[] = [];
  for (const [photo, { kind, polygons }] of Object.entries(outlines.photos)) {
    const bytes = new Uint8Array(await readFile(join(fixtures, photo)));
    const { image } = await nodeVisionPlatform.codec.decode(bytes, workSide);
    const chosen = chooseCat((await detector.detect(image)).cats, null);
    if (!chosen) {
      // A missed cat scores zero and stays in the list, so it lowers an average instead of
      // vanishing from it.
      scores.push({ photo, kind, mask: 0, box: 0 });
      continue;
    }
    const mask = catMask(cv, image, chosen.box, null);
    const truth = reference(polygons, mask, image.width, image.height);
    const box = boxMask(chosen.box, image.width, image.height);
    scores.push({ photo, kind, mask: iou(mask, truth), box: iou(box, truth) });
  }
  return scores;
}
