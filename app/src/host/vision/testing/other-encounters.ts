// "Another encounter" of a cat made from one photo of it: cropped, mirrored, turned, in other
// light or through another camera's colours, as a JPEG a phone could have taken.
import sharp from 'sharp';

import type { Point } from '../image';

export interface Encounter {
  /** How the photo was changed, for tables. */
  readonly label: string;
  /** Mirror left to right. */
  readonly flip?: boolean;
  /** Degrees, clockwise; the picture is cut to the largest upright frame inside. */
  readonly turn?: number;
  /** Part of the (turned) frame kept, in fractions. */
  readonly crop?: { x: number; y: number; width: number; height: number };
  /** Light: 1 is unchanged, measured on linear light. */
  readonly light?: number;
  /** Colour balance: gains of red, green and blue on linear light. */
  readonly tint?: readonly [number, number, number];
  /** Longest side of the result, in pixels. */
  readonly side?: number;
  /** JPEG quality of the result. */
  readonly quality?: number;
}

export const otherEncounters: readonly Encounter[] = [
  { label: 'mirrored', flip: true },
  { label: 'cropped left', crop: { x: 0, y: 0.05, width: 0.85, height: 0.9 } },
  { label: 'cropped right, small', crop: { x: 0.12, y: 0, width: 0.88, height: 0.95 }, side: 320 },
  { label: 'turned 90', turn: 90 },
  { label: 'turned 180, mirrored', turn: 180, flip: true },
  { label: 'tilted 12', turn: 12 },
  { label: 'tilted -20, mirrored', turn: -20, flip: true },
  { label: 'dim', light: 0.45 },
  { label: 'bright', light: 1.7 },
  { label: 'warm light', tint: [1.25, 1, 0.75] },
  { label: 'cold light', tint: [0.8, 0.95, 1.3] },
  { label: 'green cast, dim', tint: [0.9, 1.15, 0.9], light: 0.7 },
  {
    label: 'cropped, tilted, warm',
    crop: { x: 0.05, y: 0.05, width: 0.9, height: 0.9 },
    turn: 8,
    tint: [1.15, 1, 0.85],
  },
  { label: 'mirrored, turned 270, bright', flip: true, turn: 270, light: 1.4 },
  { label: 'far away', side: 160 },
  { label: 'left half', crop: { x: 0, y: 0, width: 0.6, height: 1 } },
  { label: 'dusk', light: 0.3, tint: [1.2, 1, 0.7] },
  { label: 'blown out', light: 2.6 },
  { label: 'small, poor JPEG, mirrored', flip: true, side: 360, quality: 30 },
];

const srgbToLinear = Array.from({ length: 256 }, (_, value) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function linearToSrgb(value: number): number {
  const c = Math.min(1, Math.max(0, value));
  const s = c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
  return Math.round(s * 255);
}

/**
 * The photo as this encounter saw it, and where a point of the original (a tap on one of
 * several cats) lies in it.
 */
export async function encounterPhoto(
  bytes: Uint8Array,
  encounter: Encounter,
  tap: Point | null = null,
): Promise<{ bytes: Uint8Array; tap: Point | null }> {
  const { data, info } = await sharp(bytes)
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const W = info.width;
  const H = info.height;
  const turn = ((encounter.turn ?? 0) * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  // The turned frame: its size, and the largest frame of the photo's shape inside it.
  const quarter = Math.abs(Math.round((encounter.turn ?? 0) / 90)) % 2 === 1;
  const exact = (encounter.turn ?? 0) % 90 === 0;
  const baseW = quarter ? H : W;
  const baseH = quarter ? W : H;
  const c = Math.abs(cos);
  const s = Math.abs(sin);
  const fit = exact ? 1 : Math.min(W / (W * c + H * s), H / (W * s + H * c));
  const frameW = exact ? baseW : W * fit;
  const frameH = exact ? baseH : H * fit;
  const crop = encounter.crop ?? { x: 0, y: 0, width: 1, height: 1 };
  const keptW = frameW * crop.width;
  const keptH = frameH * crop.height;
  const scale = Math.min(1, (encounter.side ?? Math.max(W, H)) / Math.max(keptW, keptH));
  const outW = Math.max(1, Math.round(keptW * scale));
  const outH = Math.max(1, Math.round(keptH * scale));

  // From a point of the output to the photo: un-crop, un-turn about the centre, un-mirror.
  const toSource = (u: number, v: number): [number, number] => {
    const fx = (crop.x + (u / outW) * crop.width - 0.5) * frameW;
    const fy = (crop.y + (v / outH) * crop.height - 0.5) * frameH;
    const x = fx * cos + fy * sin + W / 2;
    const y = -fx * sin + fy * cos + H / 2;
    return [encounter.flip ? W - x : x, y];
  };
  const light = encounter.light ?? 1;
  const tint = encounter.tint ?? [1, 1, 1];
  const out = Buffer.alloc(outW * outH * 3);
  for (let v = 0; v < outH; v++) {
    for (let u = 0; u < outW; u++) {
      const [x, y] = toSource(u + 0.5, v + 0.5);
      const sample = bilinear(data, W, H, x - 0.5, y - 0.5);
      for (let k = 0; k < 3; k++) {
        out[(v * outW + u) * 3 + k] = linearToSrgb(sample[k]! * light * tint[k]!);
      }
    }
  }
  const jpeg = await sharp(out, { raw: { width: outW, height: outH, channels: 3 } })
    .jpeg({ quality: encounter.quality ?? 88 })
    .toBuffer();
  return { bytes: new Uint8Array(jpeg), tap: tap ? mapTap(tap) : null };

  function mapTap(point: Point): Point {
    // The forward map of toSource, solved for the output point.
    const x = encounter.flip ? W - point.x * W : point.x * W;
    const y = point.y * H;
    const dx = x - W / 2;
    const dy = y - H / 2;
    const fx = dx * cos - dy * sin;
    const fy = dx * sin + dy * cos;
    return {
      x: Math.min(1, Math.max(0, (fx / frameW + 0.5 - crop.x) / crop.width)),
      y: Math.min(1, Math.max(0, (fy / frameH + 0.5 - crop.y) / crop.height)),
    };
  }
}

/** Linear-light colour at a point, edges repeated. */
function bilinear(data: Buffer, W: number, H: number, x: number, y: number): number[] {
  const x0 = Math.min(W - 1, Math.max(0, Math.floor(x)));
  const y0 = Math.min(H - 1, Math.max(0, Math.floor(y)));
  const x1 = Math.min(W - 1, x0 + 1);
  const y1 = Math.min(H - 1, y0 + 1);
  const tx = Math.min(1, Math.max(0, x - x0));
  const ty = Math.min(1, Math.max(0, y - y0));
  const at = (px: number, py: number, k: number) => srgbToLinear[data[(py * W + px) * 3 + k]!]!;
  return [0, 1, 2].map(
    (k) =>
      at(x0, y0, k) * (1 - tx) * (1 - ty) +
      at(x1, y0, k) * tx * (1 - ty) +
      at(x0, y1, k) * (1 - tx) * ty +
      at(x1, y1, k) * tx * ty,
  );
}
