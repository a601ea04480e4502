import type { Mat, OpenCv } from './opencv';
import { withMats } from './opencv';

/** Drawing style of the stickers this host makes: a cartoon portrait. */
export const portraitStyleVersion = 5;

/** Flat tones a portrait is drawn in; enough for a tabby's stripes, few enough to read as paint. */
const toneCount = 5;
const samplesForTones = 4000;
const darkestToneShare = 0.02;
/** Below this brightness a pixel's colour fades towards grey. */
const shadowLuma = 0.35;
/** The least average brightness a coat is painted with. */
const darkCoatLuma = 0.3;
/** Dark ink of the lines, a warm near-black that sits well on the painted scenes. */
export const inkColour = [43, 38, 36] as const;

/** RGB pixels with the cat's coverage (0 to 1) per pixel, at the sticker's size. */
export interface Cutout {
  width: number;
  height: number;
  rgb: Uint8Array;
  alpha: Float32Array;
  /** Levels measured on the photo around the cat. */
  levels: Levels;
}

export interface Portrait {
  /** The painted coat with its ink lines, RGB. */
  rgb: Uint8Array;
  /** Coverage (0 to 255) of the ink outline, which straddles the cat's edge. */
  outline: Uint8Array;
}

/**
 * Draws the cut-out as a cartoon: the scene's levels applied, tones smoothed and flattened into a few
 * colours of the cat's own coat, dark ink on the features, and an ink outline.
 */
export function paintPortrait(cv: OpenCv, cutout: Cutout): Portrait {
  const { width, height, alpha } = cutout;
  const inside = new Uint8Array(width * height);
  for (let i = 0; i < inside.length; i++) inside[i] = alpha[i]! >= 0.5 ? 1 : 0;
  const levelled = liftDarkCoat(autoLevels(cutout.rgb, cutout.levels), inside);
  return withMats((keep) => {
    const source = keep(new cv.Mat(height, width, cv.CV_8UC3, [0, 0, 0, 0]));
    source.data.set(levelled);
    const smooth = smoothTones(cv, keep, source);
    const flat = flatTones(cv, keep, smooth, inside);
    const ink = inkLines(cv, keep, smooth, inside, width);
    const outline = outlineBand(cv, keep, inside, width, height);
    const out = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      const line = ink[i]! / 255;
      for (let c = 0; c < 3; c++) {
        out[i * 3 + c] = Math.round(flat[i * 3 + c]! * (1 - line) + inkColour[c]! * line);
      }
    }
    return { rgb: out, outline };
  });
}

/** How the photo's levels are stretched and its mid-tones lifted. */
export interface Levels {
  /** The scene's white point. */
  span: number;
  gamma: number;
}

/**
 * The levels of the scene around the cat: its brightest percent made white and the mid-tones
 * of a dim scene lifted. Measured on the scene, not the cat, so that a dim photo is
 * brightened while a black cat in a bright room stays black.
 */
export function sceneLevels(rgb: Uint8Array): Levels {
  const histograms = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  const count = rgb.length / 3;
  if (count === 0) return { span: 255, gamma: 1 };
  for (let i = 0; i < rgb.length; i++) histograms[i % 3]![rgb[i]!]!++;
  const percentile = (histogram: Uint32Array, share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v]!;
      if (seen >= share * count) return v;
    }
    return 255;
  };
  // One white point for all channels keeps the coat's colour; separate ones would bleach a
  // ginger cat. Black is left where it is: stretching it would darken a dark coat further.
  const span = Math.max(...histograms.map((h) => percentile(h, 0.99)), 64);
  let sum = 0;
  for (let i = 0; i < rgb.length; i++) sum += Math.min(1, rgb[i]! / span);
  const mean = Math.min(0.99, Math.max(0.01, sum / rgb.length));
  // Mid-tones of a dim scene are lifted towards 0.5; a bright one stays as it is.
  const gamma = Math.min(1, Math.max(0.45, Math.log(0.5) / Math.log(mean)));
  return { span, gamma };
}

/** Applies the scene's levels to the cat's pixels. */
export function autoLevels(rgb: Uint8Array, { span, gamma }: Levels): Uint8Array {
  const level = (value: number) => Math.min(1, value / span) ** gamma;
  const out = new Uint8Array(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    const r = level(rgb[i]!);
    const g = level(rgb[i + 1]!);
    const b = level(rgb[i + 2]!);
    // Hue in near-black is sensor noise or a colour cast; lifted, it would paint black fur green.
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    const chroma = Math.min(1, luma / shadowLuma);
    out[i] = Math.round(255 * (luma + (r - luma) * chroma));
    out[i + 1] = Math.round(255 * (luma + (g - luma) * chroma));
    out[i + 2] = Math.round(255 * (luma + (b - luma) * chroma));
  }
  return out;
}

/**
 * A coat darker than `darkCoatLuma` on average (a black cat, or one against the light) is
 * brightened to it, so that its stripes, nose and eyes can still be drawn; it stays dark grey.
 */
function liftDarkCoat(rgb: Uint8Array, inside: Uint8Array): Uint8Array {
  const luma = (i: number) => (0.299 * rgb[i]! + 0.587 * rgb[i + 1]! + 0.114 * rgb[i + 2]!) / 255;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < inside.length; i++) {
    if (!inside[i]) continue;
    sum += luma(i * 3);
    count++;
  }
  const mean = count > 0 ? sum / count : 1;
  if (mean >= darkCoatLuma) return rgb;
  const gamma = Math.log(darkCoatLuma) / Math.log(Math.max(mean, 0.01));
  const out = new Uint8Array(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    // Added alike to every channel, so that the faded colour of the shadows is not raised too.
    const before = luma(i);
    const lift = 255 * (before ** gamma - before);
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round(rgb[i + c]! + lift));
  }
  return out;
}

/**
 * Edge-preserving smoothing at half size: fur texture and small blotches of light go, the
 * edges of eyes, nose and ears stay, and the flat areas come out large and calm.
 */
function smoothTones(cv: OpenCv, keep: <T extends Mat>(mat: T) => T, source: Mat): Mat {
  const small = keep(new cv.Mat());
  const half = new cv.Size(Math.max(1, source.cols >> 1), Math.max(1, source.rows >> 1));
  cv.resize(source, small, half, 0, 0, cv.INTER_AREA);
  let current = small;
  for (let pass = 0; pass < 3; pass++) {
    const next = keep(new cv.Mat());
    cv.bilateralFilter(current, next, 9, 36, 7, cv.BORDER_DEFAULT);
    current = next;
  }
  const calm = keep(new cv.Mat());
  cv.medianBlur(current, calm, 5);
  const out = keep(new cv.Mat());
  cv.resize(calm, out, new cv.Size(source.cols, source.rows), 0, 0, cv.INTER_LINEAR);
  return out;
}

/**
 * A few flat colours taken from the cat itself (k-means over a sample of its pixels), each
 * pixel painted in the nearest, speckles merged into their surroundings, the borders between
 * tones softened as a brush leaves them.
 */
function flatTones(
  cv: OpenCv,
  keep: <T extends Mat>(mat: T) => T,
  smooth: Mat,
  inside: Uint8Array,
): Uint8Array {
  const pixels = smooth.data;
  const total = inside.length;
  const tones = coatTones(pixels, inside);
  const labels = keep(new cv.Mat(smooth.rows, smooth.cols, cv.CV_8UC1, [0, 0, 0, 0]));
  for (let i = 0; i < total; i++) labels.data[i] = nearestTone(tones, pixels, i * 3);
  const settled = keep(new cv.Mat());
  cv.medianBlur(labels, settled, 11);
  const out = new Uint8Array(total * 3);
  for (let i = 0; i < total; i++) {
    const tone = tones[settled.data[i]!] ?? tones[0]!;
    out.set(tone, i * 3);
  }
  const painted = keep(new cv.Mat(smooth.rows, smooth.cols, cv.CV_8UC3, [0, 0, 0, 0]));
  painted.data.set(out);
  const soft = keep(new cv.Mat());
  cv.GaussianBlur(painted, soft, new cv.Size(5, 5), 0);
  return Uint8Array.from(soft.data);
}

function coatTones(pixels: Uint8Array, inside: Uint8Array): number[][] {
  const samples: number[][] = [];
  const insideCount = inside.reduce((sum, value) => sum + value, 0);
  const step = Math.max(1, Math.floor(insideCount / samplesForTones));
  let seen = 0;
  for (let i = 0; i < inside.length; i++) {
    if (!inside[i] || seen++ % step !== 0) continue;
    samples.push([pixels[i * 3]!, pixels[i * 3 + 1]!, pixels[i * 3 + 2]!]);
  }
  if (samples.length === 0) return [[255, 255, 255]];
  // Deterministic start: tones spread evenly from dark to light, the darkest among the few
  // darkest pixels, so that pupils and nose keep a tone of their own.
  const byLight = [...samples].sort((a, b) => a[0]! + a[1]! + a[2]! - (b[0]! + b[1]! + b[2]!));
  let tones = Array.from({ length: toneCount }, (_, k) => {
    const share = k === 0 ? darkestToneShare : (k + 0.5) / toneCount;
    return [...byLight[Math.floor(share * byLight.length)]!].map(Number);
  });
  for (let round = 0; round < 10; round++) {
    const sums = tones.map(() => [0, 0, 0, 0]);
    for (const sample of samples) {
      const sum = sums[nearestTone(tones, sample, 0)]!;
      for (let c = 0; c < 3; c++) sum[c]! += sample[c]!;
      sum[3]!++;
    }
    tones = tones.map((tone, k) => {
      const sum = sums[k]!;
      return sum[3]! > 0 ? [0, 1, 2].map((c) => sum[c]! / sum[3]!) : tone;
    });
  }
  return tones.map(brighterTone);
}

/** A touch more colour in the mid and dark tones, as paint is richer than a photo; light
 * tones stay as they are so that a pale coat does not turn pink. */
function brighterTone(tone: number[]): number[] {
  const grey = (tone[0]! + tone[1]! + tone[2]!) / 3;
  const boost = 1 + 0.25 * (1 - grey / 255);
  return tone.map((value) =>
    Math.round(Math.min(255, Math.max(0, grey + (value - grey) * boost + 4))),
  );
}

function nearestTone(tones: number[][], pixels: ArrayLike<number>, at: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let k = 0; k < tones.length; k++) {
    const tone = tones[k]!;
    const dr = pixels[at]! - tone[0]!;
    const dg = pixels[at + 1]! - tone[1]!;
    const db = pixels[at + 2]! - tone[2]!;
    // Weighted towards green, which carries most of what the eye reads as light.
    const distance = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = k;
    }
  }
  return best;
}

/**
 * Ink where the picture is clearly darker than its surroundings (pupils, eye rims, the nose,
 * the dark stripes' edges), with short specks dropped so that fur does not turn into scribble.
 */
function inkLines(
  cv: OpenCv,
  keep: <T extends Mat>(mat: T) => T,
  smooth: Mat,
  inside: Uint8Array,
  width: number,
): Uint8Array {
  const grey = keep(new cv.Mat());
  cv.cvtColor(smooth, grey, cv.COLOR_RGB2GRAY);
  const blurred = keep(new cv.Mat());
  cv.medianBlur(grey, blurred, 3);
  const lines = keep(new cv.Mat());
  const block = Math.max(3, Math.round(width / 40)) | 1;
  cv.adaptiveThreshold(
    blurred,
    lines,
    255,
    cv.ADAPTIVE_THRESH_MEAN_C,
    cv.THRESH_BINARY_INV,
    block,
    7,
  );
  const labels = keep(new cv.Mat());
  const stats = keep(new cv.Mat());
  const centroids = keep(new cv.Mat());
  const count = cv.connectedComponentsWithStats(lines, labels, stats, centroids);
  const label = new Int32Array(labels.data.buffer, labels.data.byteOffset, inside.length);
  const statsData = new Int32Array(stats.data.buffer, stats.data.byteOffset, count * 5);
  const minArea = Math.max(6, Math.round((width * width) / 2500));
  const out = new Uint8Array(inside.length);
  for (let i = 0; i < inside.length; i++) {
    const c = label[i]!;
    if (c !== 0 && inside[i] && (statsData[c * 5 + 4] ?? 0) >= minArea) out[i] = 255;
  }
  // Anti-aliased lines rather than stair-stepped pixels.
  const soft = keep(new cv.Mat(lines.rows, lines.cols, cv.CV_8UC1, [0, 0, 0, 0]));
  soft.data.set(out);
  const blurredLines = keep(new cv.Mat());
  cv.GaussianBlur(soft, blurredLines, new cv.Size(3, 3), 0);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, blurredLines.data[i]! * 1.6);
  return out;
}

/** An ink band along the cat's edge, mostly inside it, covering the soft rim of the mask. */
function outlineBand(
  cv: OpenCv,
  keep: <T extends Mat>(mat: T) => T,
  inside: Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  const mask = keep(new cv.Mat(height, width, cv.CV_8UC1, [0, 0, 0, 0]));
  for (let i = 0; i < inside.length; i++) mask.data[i] = inside[i] ? 255 : 0;
  const side = Math.max(3, Math.round(Math.max(width, height) / 110) * 2 + 1);
  const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(side, side)));
  const eroded = keep(new cv.Mat());
  cv.erode(mask, eroded, kernel);
  // The picture's own edge is an edge of the cat too (a framed close-up ends there).
  const r = (side - 1) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x < r || y < r || x >= width - r || y >= height - r) eroded.data[y * width + x] = 0;
    }
  }
  const rim = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(3, 3)));
  const grown = keep(new cv.Mat());
  cv.dilate(mask, grown, rim);
  const band = keep(new cv.Mat(height, width, cv.CV_8UC1, [0, 0, 0, 0]));
  for (let i = 0; i < inside.length; i++)
    band.data[i] = grown.data[i]! && !eroded.data[i] ? 255 : 0;
  const soft = keep(new cv.Mat());
  cv.GaussianBlur(band, soft, new cv.Size(3, 3), 0);
  return Uint8Array.from(soft.data);
}
