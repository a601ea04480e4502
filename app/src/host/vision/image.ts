/** Pixels in RGBA order, row by row, no padding. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A photo decoded upright (orientation applied), maybe scaled down. */
export interface DecodedPhoto {
  image: RgbaImage;
  /** Size of the upright photo before any scaling. */
  sourceWidth: number;
  sourceHeight: number;
}

/** Box in fractions 0..1 of the photo's upright width and height. */
export interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ImageCodec {
  /** Decodes JPEG, PNG or WebP; the longer side of the result is at most `maxSide`. */
  decode(bytes: Uint8Array, maxSide: number): Promise<DecodedPhoto>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

export function boxArea(box: Box): number {
  return Math.max(0, box.x2 - box.x1) * Math.max(0, box.y2 - box.y1);
}

export function intersectionArea(a: Box, b: Box): number {
  return boxArea({
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
    x2: Math.min(a.x2, b.x2),
    y2: Math.min(a.y2, b.y2),
  });
}

export function containsPoint(box: Box, point: Point): boolean {
  return point.x >= box.x1 && point.x <= box.x2 && point.y >= box.y1 && point.y <= box.y2;
}

/** Refuses what is not a JPEG, PNG or WebP before a decoder sees it. */
export function photoFormat(bytes: Uint8Array): 'jpeg' | 'png' | 'webp' | null {
  const at = (index: number) => bytes[index] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpeg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}
