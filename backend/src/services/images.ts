import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import sharp from 'sharp';
import { fail, texts } from '../errors';
import type { InFlight } from '../security/rate-limit';

// Every upload is a new image, so the decoder's cache of recent operations and open files only
// costs: a lookup per operation, and files kept open after they were renamed or removed.
sharp.cache(false);

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';
export const imageTypes: readonly ImageType[] = ['image/jpeg', 'image/png', 'image/webp'];

/** The type the bytes really are, from their signature. */
export function sniffImage(bytes: Buffer): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
  ) {
    return 'image/png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return undefined;
}

const formats: Record<ImageType, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

export const maxSide = 12_000;
/** Bounds the memory of decoding for the public copy (about 50-megapixel phone cameras fit). */
export const maxPixels = 60_000_000;

/** Images up to this many pixels are decoded whole; larger ones shrink while they load. */
const decodedWhole = 1_000_000;

/**
 * What the image decoder makes of the image (its bytes, or a file holding them): the declared
 * format with sane dimensions, or why not.
 */
export async function decodesAs(
  input: Buffer | string,
  type: ImageType,
): Promise<'ok' | 'mismatch' | 'size'> {
  try {
    const start = startOf(input);
    if (sniffImage(start.head) !== type) return 'mismatch';
    // A small file is nearly always a small image: one whole decode checks it, where measuring it
    // first would cost a second pass through the decoder. Anything larger than a whole decode may
    // take, or anything it refuses, is measured first below.
    if (start.size <= smallImageBytes) {
      const whole = await decodedWithin(input, decodedWhole);
      if (whole) return whole.width > maxSide || whole.height > maxSide ? 'size' : 'ok';
    }
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (meta.format !== formats[type]) return 'mismatch';
    const [width, height] = [meta.width ?? 0, meta.height ?? 0];
    if (width < 1 || height < 1 || width > maxSide || height > maxSide) return 'size';
    if (width * height > maxPixels) return 'size';
    // A whole decode catches truncated data. A resize costs more than decoding a small image,
    // while a large JPEG decoded at a fraction of its size keeps the memory down.
    const decoder = sharp(input, { limitInputPixels: maxPixels });
    if (width * height > decodedWhole) decoder.resize({ width: 64, height: 64, fit: 'inside' });
    await decoder.raw().toBuffer();
    return 'ok';
  } catch {
    return 'mismatch';
  }
}

/** Images up to this many bytes are tried with one whole decode first (and uploads held whole). */
export const smallImageBytes = 512 * 1024;

/** The image's size, when a whole decode of at most `pixels` pixels succeeds; else undefined. */
async function decodedWithin(
  input: Buffer | string,
  pixels: number,
): Promise<{ width: number; height: number } | undefined> {
  try {
    const { info } = await sharp(input, { limitInputPixels: pixels })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return info;
  } catch {
    return undefined;
  }
}

/**
 * The first bytes and the size of the image. A file is read here, blocking: the checks run on
 * worker threads, and these few bytes come from the cache the upload has just filled.
 */
function startOf(input: Buffer | string): { head: Buffer; size: number } {
  if (typeof input !== 'string') return { head: input.subarray(0, 12), size: input.length };
  const file = openSync(input, 'r');
  try {
    const head = Buffer.alloc(12);
    return { head: head.subarray(0, readSync(file, head, 0, 12, 0)), size: fstatSync(file).size };
  } finally {
    closeSync(file);
  }
}

/**
 * Runs image work once one of the bounded places is free; after `waitMs` without one the caller
 * is told to come back later. Without `waitMs` (background work) it waits its turn.
 */
export async function inImageTurn<T>(
  places: InFlight,
  waitMs: number | undefined,
  work: () => Promise<T>,
): Promise<T> {
  const release = await places.enter(waitMs);
  if (!release) return fail(429, texts.tooManyRequests);
  try {
    return await work();
  } finally {
    release();
  }
}

/** A JPEG for the public: turned upright, at most 1600 pixels, without any metadata (no GPS). */
export async function publicJpeg(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: maxPixels })
    .rotate()
    .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 82, mozjpeg: false })
    .toBuffer();
}
