import type { CatFeatures, CatKeypoint } from '../../core/cats/cat-signature';
import {
  descriptorBytes,
  gridSide,
  maxKeypoints,
  paletteBins,
  paletteSize,
  ringCount,
} from '../../core/cats/cat-signature';
import type { RgbaImage } from './image';
import type { Keep, Mat, OpenCv } from './opencv';
import { withMats } from './opencv';

/** Longest side of the cat's bounds when its features are taken: scale no longer matters. */
const catSide = 256;
/** Photo kept around the bounds so keypoints near the outline still get a full patch. */
const context = 0.16;
/** Fewer cat pixels than this (at `catSide`) describe nothing worth comparing. */
const minPixels = 200;
/** Ranges of the palette's bins around the coat's mean: log lightness, a, b. */
const paletteRange = [36, 20, 20] as const;

/**
 * The features of the cat under `mask` (1 for cat, row by row over `image`): its coat colours
 * and their layout, and ORB keypoints of its fur, as seen and mirrored. Only pixels inside the
 * mask count. Null when the mask holds too little cat.
 */
export function describeCat(cv: OpenCv, image: RgbaImage, mask: Uint8Array): CatFeatures | null {
  const bounds = maskBounds(mask, image.width, image.height);
  if (!bounds) return null;
  return withMats((keep) => {
    const view = catView(cv, keep, image, mask, bounds);
    const colours = colourFeatures(view.rgba, view.mask);
    if (!colours) return null;
    const grey = keep(new cv.Mat());
    cv.cvtColor(view.rgba, grey, cv.COLOR_RGBA2GRAY);
    equaliseInside(grey, view.mask);
    // Keypoints on the outline would describe the background behind it.
    const inner = keep(new cv.Mat());
    const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(9, 9)));
    cv.erode(view.mask, inner, kernel);
    const upright = keypoints(cv, keep, grey, inner, view.cat);
    const flippedGrey = keep(new cv.Mat());
    const flippedMask = keep(new cv.Mat());
    cv.flip(grey, flippedGrey, 1);
    cv.flip(inner, flippedMask, 1);
    const mirroredCat = { ...view.cat, x: grey.cols - view.cat.x - view.cat.width };
    const mirrored = keypoints(cv, keep, flippedGrey, flippedMask, mirroredCat);
    return { ...colours, upright, mirrored };
  });
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

function maskBounds(mask: Uint8Array, width: number, height: number): Bounds | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

interface CatView {
  /** The cat with some photo around it, scaled so the cat's longer side is `catSide`. */
  rgba: Mat;
  /** 255 for cat, at the same scale. */
  mask: Mat;
  /** The cat's bounds inside the view. */
  cat: Bounds;
}

function catView(
  cv: OpenCv,
  keep: Keep,
  image: RgbaImage,
  mask: Uint8Array,
  bounds: Bounds,
): CatView {
  const margin = Math.round(context * Math.max(bounds.width, bounds.height));
  const x1 = Math.max(0, bounds.x - margin);
  const y1 = Math.max(0, bounds.y - margin);
  const x2 = Math.min(image.width, bounds.x + bounds.width + margin);
  const y2 = Math.min(image.height, bounds.y + bounds.height + margin);
  const w = x2 - x1;
  const h = y2 - y1;
  const pixels = new Uint8ClampedArray(w * h * 4);
  const catMask = keep(new cv.Mat(h, w, cv.CV_8UC1, [0, 0, 0, 0]));
  for (let y = 0; y < h; y++) {
    const from = ((y + y1) * image.width + x1) * 4;
    pixels.set(image.data.subarray(from, from + w * 4), y * w * 4);
    for (let x = 0; x < w; x++) {
      if (mask[(y + y1) * image.width + x + x1]) catMask.data[y * w + x] = 255;
    }
  }
  const crop = keep(cv.matFromImageData({ width: w, height: h, data: pixels }));
  const s = catSide / Math.max(bounds.width, bounds.height);
  const size = new cv.Size(Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s)));
  const rgba = keep(new cv.Mat());
  cv.resize(crop, rgba, size, 0, 0, s < 1 ? cv.INTER_AREA : cv.INTER_LINEAR);
  const scaledMask = keep(new cv.Mat());
  cv.resize(catMask, scaledMask, size, 0, 0, cv.INTER_LINEAR);
  for (let i = 0; i < scaledMask.data.length; i++) {
    scaledMask.data[i] = scaledMask.data[i]! >= 128 ? 255 : 0;
  }
  const cat = {
    x: Math.round((bounds.x - x1) * s),
    y: Math.round((bounds.y - y1) * s),
    width: Math.max(1, Math.round(bounds.width * s)),
    height: Math.max(1, Math.round(bounds.height * s)),
  };
  return { rgba, mask: scaledMask, cat };
}

type Colours = Pick<CatFeatures, 'mean' | 'rings' | 'grid' | 'palette'>;

/** Coat colours in CIE Lab, lightness on a log scale so a change of light shifts it evenly. */
function colourFeatures(rgba: Mat, mask: Mat): Colours | null {
  const w = mask.cols;
  const h = mask.rows;
  const xs: number[] = [];
  const ys: number[] = [];
  const lab: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!mask.data[i]) continue;
      const [l, a, b] = toLab(rgba.data[i * 4]!, rgba.data[i * 4 + 1]!, rgba.data[i * 4 + 2]!);
      xs.push(x);
      ys.push(y);
      lab.push(logLightness(l), a, b);
    }
  }
  const n = xs.length;
  if (n < minPixels) return null;
  const mean = [0, 0, 0];
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < n; i++) {
    cx += xs[i]!;
    cy += ys[i]!;
    for (let c = 0; c < 3; c++) mean[c]! += lab[i * 3 + c]!;
  }
  cx /= n;
  cy /= n;
  for (let c = 0; c < 3; c++) mean[c]! /= n;

  // The long axis of the cat lays out the grid, so a turned photo gives the same cells.
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - cx;
    const dy = ys[i]! - cy;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const rms = Math.sqrt((sxx + syy) / n);
  let su = 0;
  let sv = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - cx;
    const dy = ys[i]! - cy;
    su += (dx * cos + dy * sin) ** 2;
    sv += (-dx * sin + dy * cos) ** 2;
  }
  su = Math.sqrt(su / n) || 1;
  sv = Math.sqrt(sv / n) || 1;

  const ringSums = new Array<number>(ringCount * 3).fill(0);
  const ringCounts = new Array<number>(ringCount).fill(0);
  const cellSums = new Array<number>(gridSide * gridSide).fill(0);
  const cellCounts = new Array<number>(gridSide * gridSide).fill(0);
  const palette = new Array<number>(paletteSize).fill(0);
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - cx;
    const dy = ys[i]! - cy;
    const relative = [0, 1, 2].map((c) => lab[i * 3 + c]! - mean[c]!);
    // A uniform disc reaches sqrt(2) times its RMS radius.
    const ring = Math.min(
      ringCount - 1,
      Math.floor((Math.hypot(dx, dy) / (rms * Math.SQRT2)) * ringCount),
    );
    ringCounts[ring]!++;
    for (let c = 0; c < 3; c++) ringSums[ring * 3 + c]! += relative[c]!;
    const u = (dx * cos + dy * sin) / su;
    const v = (-dx * sin + dy * cos) / sv;
    const cell = gridCell(v) * gridSide + gridCell(u);
    cellCounts[cell]!++;
    cellSums[cell]! += relative[0]!;
    addToPalette(palette, relative);
  }
  const rings = ringSums.map((sum, k) =>
    ringCounts[Math.floor(k / 3)] ? sum / ringCounts[Math.floor(k / 3)]! : 0,
  );
  const grid = cellSums.map((sum, k) => (cellCounts[k]! >= n * 0.005 ? sum / cellCounts[k]! : NaN));
  return { mean, rings, grid, palette: palette.map((value) => value / n) };
}

/** Cells span two standard deviations either side of the centre. */
function gridCell(t: number): number {
  return Math.min(gridSide - 1, Math.max(0, Math.floor(((t / 2 + 1) / 2) * gridSide)));
}

/** Soft binning: each colour is shared between its two nearest bins in every channel. */
function addToPalette(palette: number[], relative: number[]): void {
  const spread = relative.map((value, c) => {
    const bins = paletteBins[c]!;
    const t = ((value / paletteRange[c]! + 1) / 2) * bins - 0.5;
    const clamped = Math.min(bins - 1, Math.max(0, t));
    const low = Math.floor(clamped);
    const high = Math.min(bins - 1, low + 1);
    const share = clamped - low;
    return [
      [low, 1 - share],
      [high, share],
    ] as const;
  });
  for (const [l, wl] of spread[0]!) {
    for (const [a, wa] of spread[1]!) {
      for (const [b, wb] of spread[2]!) {
        palette[(l * paletteBins[1] + a) * paletteBins[2] + b]! += wl * wa * wb;
      }
    }
  }
}

function keypoints(cv: OpenCv, keep: Keep, grey: Mat, mask: Mat, cat: Bounds): CatKeypoint[] {
  const orb = keep(new cv.ORB(maxKeypoints));
  const found = keep(new cv.KeyPointVector());
  const descriptors = keep(new cv.Mat());
  orb.detectAndCompute(grey, mask, found, descriptors);
  const out: CatKeypoint[] = [];
  for (let i = 0; i < found.size() && i < descriptors.rows; i++) {
    const point = found.get(i);
    out.push({
      x: (point.pt.x - cat.x) / cat.width,
      y: (point.pt.y - cat.y) / cat.height,
      angle: point.angle,
      octave: point.octave,
      descriptor: descriptors.data.slice(i * descriptorBytes, (i + 1) * descriptorBytes),
    });
  }
  return out;
}

const linear = Array.from({ length: 256 }, (_, value) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function toLab(r: number, g: number, b: number): [number, number, number] {
  const R = linear[r]!;
  const G = linear[g]!;
  const B = linear[b]!;
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  const fx = f(x);
  const fy = f(y);
  const fz = f(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** 0 for black, 100 for white; a photo taken in half the light sits a fixed step lower. */
function logLightness(l: number): number {
  return (100 * Math.log((Math.max(0, l) + 16) / 16)) / Math.log(116 / 16);
}

/**
 * Spreads the cat's own grey levels over the full range, in place: the same fur then looks
 * the same in dim and in bright light, and a dark coat still shows its texture.
 */
function equaliseInside(grey: Mat, mask: Mat): void {
  const counts = new Array<number>(256).fill(0);
  let total = 0;
  for (let i = 0; i < grey.data.length; i++) {
    if (!mask.data[i]) continue;
    counts[grey.data[i]!]!++;
    total++;
  }
  const level = new Uint8Array(256);
  let below = 0;
  for (let value = 0; value < 256; value++) {
    below += counts[value]!;
    level[value] = Math.round((255 * below) / Math.max(1, total));
  }
  for (let i = 0; i < grey.data.length; i++) grey.data[i] = level[grey.data[i]!]!;
}
