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

/** Largest photo decoded, in pixels (a 100-megapixel camera still fits). */
export const maxPhotoPixels = 120_000_000;

/**
 * Width and height from the file's header, read before decoding so that a small file
 * announcing an enormous picture is refused instead of exhausting memory. Null when the
 * header cannot be read.
 */
export function headerSize(bytes: Uint8Array): { width: number; height: number } | null {
  const u8 = (at: number) => bytes[at] ?? 0;
  const be16 = (at: number) => (u8(at) << 8) | u8(at + 1);
  const be32 = (at: number) => be16(at) * 65536 + be16(at + 2);
  const le16 = (at: number) => u8(at) | (u8(at + 1) << 8);
  const le24 = (at: number) => le16(at) | (u8(at + 2) << 16);
  switch (photoFormat(bytes)) {
    case 'png':
      return bytes.length >= 24 ? { width: be32(16), height: be32(20) } : null;
    case 'jpeg': {
      let at = 2;
      while (at + 9 < bytes.length) {
        if (u8(at) !== 0xff) return null;
        const marker = u8(at + 1);
        if (marker === 0xff) {
          at++;
          continue;
        }
        const isFrame =
          marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
        if (isFrame) return { width: be16(at + 7), height: be16(at + 5) };
        at += 2 + be16(at + 2);
      }
      return null;
    }
    case 'webp': {
      const chunk = String.fromCharCode(u8(12), u8(13), u8(14), u8(15));
      if (chunk === 'VP8 ') return { width: le16(26) & 0x3fff, height: le16(28) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = u8(21) | (u8(22) << 8) | (u8(23) << 16) | (u8(24) << 24);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X') return { width: le24(24) + 1, height: le24(27) + 1 };
      return null;
    }
    default:
      return null;
  }
}

/** Refuses what is not a photo of a size this device can decode. */
export function checkPhotoHeader(bytes: Uint8Array): void {
  if (!photoFormat(bytes)) throw new Error('not a JPEG, PNG or WebP photo');
  const size = headerSize(bytes);
  if (!size || size.width < 1 || size.height < 1) throw new Error('the photo has no readable size');
  if (size.width * size.height > maxPhotoPixels) {
    throw new Error(`the photo is too large (${size.width} x ${size.height})`);
  }
}
