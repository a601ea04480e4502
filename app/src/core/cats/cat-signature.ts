import { FormatFailure, isJsonObject } from '../models';

/** What the device extracted from one encounter's cut-out cat; opaque outside the matcher. */
export interface CatSignature {
  readonly version: number;
  /** Compact text (base64), a few KB at most. */
  readonly data: string;
}

export const catSignatureMessages = {
  invalid: '猫咪特征记录无效',
} as const;

/** The layout this app writes and compares. Signatures of other versions are kept, not compared. */
export const catSignatureVersion = 1;

/** Bins of the coat's colours relative to their mean: lightness × a × b. */
export const paletteBins = [6, 4, 4] as const;
export const paletteSize = paletteBins[0] * paletteBins[1] * paletteBins[2];
/** Rings from the cat's centre outwards, each its mean colour relative to the whole coat. */
export const ringCount = 4;
/** Cells across and down the cat, laid along its long axis: relative lightness per cell. */
export const gridSide = 4;
export const descriptorBytes = 32;
/** Keypoints kept per view (the cat as seen, and mirrored). */
export const maxKeypoints = 40;

const maxDataLength = 8192;
const colourBytes = 3 * 4 + ringCount * 3 * 4 + gridSide * gridSide * 4 + paletteSize;
const keypointBytes = 4 + descriptorBytes;

/** A texture keypoint: where on the cat (fractions of its bounds), its angle and its scale. */
export interface CatKeypoint {
  readonly x: number;
  readonly y: number;
  /** Degrees, 0 to 360. */
  readonly angle: number;
  /** Pyramid level it was found on. */
  readonly octave: number;
  readonly descriptor: Uint8Array;
}

/** The features a signature holds, in the form the matcher compares. */
export interface CatFeatures {
  /** Mean coat colour: lightness on a log scale (0..100), a and b of CIE Lab. */
  readonly mean: readonly number[];
  /** `ringCount` × (lightness, a, b) relative to `mean`. */
  readonly rings: readonly number[];
  /** `gridSide`² lightness relative to `mean`, row by row; NaN where the cell holds no cat. */
  readonly grid: readonly number[];
  /** Share of the coat in each palette bin; sums to 1. */
  readonly palette: readonly number[];
  readonly upright: readonly CatKeypoint[];
  readonly mirrored: readonly CatKeypoint[];
}

/** Reads a signature from stored or synced JSON. */
export function readCatSignature(value: unknown): CatSignature {
  if (!isJsonObject(value)) throw invalid();
  const { version, data } = value;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw invalid();
  if (typeof data !== 'string' || data.length === 0 || data.length > maxDataLength) {
    throw invalid();
  }
  const bytes = fromBase64(data);
  if (version === catSignatureVersion) unpack(bytes);
  return { version, data };
}

export function packCatSignature(features: CatFeatures): CatSignature {
  checkFeatures(features);
  const upright = features.upright.slice(0, maxKeypoints);
  const mirrored = features.mirrored.slice(0, maxKeypoints);
  const bytes = new Uint8Array(
    colourBytes + 2 + (upright.length + mirrored.length) * keypointBytes,
  );
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const value of [...features.mean, ...features.rings, ...features.grid]) {
    view.setFloat32(at, value, true);
    at += 4;
  }
  // Scaled to the fullest bin, so no coat rounds away to an empty palette.
  const fullest = Math.max(...features.palette);
  for (const share of features.palette) bytes[at++] = Math.round((share / fullest) * 255);
  bytes[at++] = upright.length;
  bytes[at++] = mirrored.length;
  for (const point of [...upright, ...mirrored]) {
    bytes[at++] = Math.round(clamp01(point.x) * 255);
    bytes[at++] = Math.round(clamp01(point.y) * 255);
    bytes[at++] = Math.round((((point.angle % 360) + 360) % 360) * (255 / 360));
    bytes[at++] = Math.min(255, Math.max(0, Math.round(point.octave)));
    bytes.set(point.descriptor, at);
    at += descriptorBytes;
  }
  return { version: catSignatureVersion, data: toBase64(bytes) };
}

/** The features of a signature this app can compare, else null (another version). */
export function catFeatures(signature: CatSignature): CatFeatures | null {
  if (signature.version !== catSignatureVersion) return null;
  return unpack(fromBase64(signature.data));
}

function unpack(bytes: Uint8Array): CatFeatures {
  if (bytes.length < colourBytes + 2) throw invalid();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const floats = (count: number, allowNaN: boolean): number[] => {
    const out: number[] = [];
    for (let i = 0; i < count; i++, at += 4) {
      const value = view.getFloat32(at, true);
      if (!(Number.isFinite(value) || (allowNaN && Number.isNaN(value)))) throw invalid();
      out.push(value);
    }
    return out;
  };
  const mean = floats(3, false);
  const rings = floats(ringCount * 3, false);
  const grid = floats(gridSide * gridSide, true);
  const raw = [...bytes.subarray(at, at + paletteSize)];
  at += paletteSize;
  const total = raw.reduce((sum, value) => sum + value, 0);
  if (total === 0) throw invalid();
  const palette = raw.map((value) => value / total);
  const uprightCount = bytes[at++]!;
  const mirroredCount = bytes[at++]!;
  if (uprightCount > maxKeypoints || mirroredCount > maxKeypoints) throw invalid();
  if (bytes.length !== at + (uprightCount + mirroredCount) * keypointBytes) throw invalid();
  const keypoints = (count: number): CatKeypoint[] => {
    const out: CatKeypoint[] = [];
    for (let i = 0; i < count; i++, at += keypointBytes) {
      out.push({
        x: bytes[at]! / 255,
        y: bytes[at + 1]! / 255,
        angle: bytes[at + 2]! * (360 / 255),
        octave: bytes[at + 3]!,
        descriptor: bytes.slice(at + 4, at + keypointBytes),
      });
    }
    return out;
  };
  const upright = keypoints(uprightCount);
  const mirrored = keypoints(mirroredCount);
  return { mean, rings, grid, palette, upright, mirrored };
}

function checkFeatures(features: CatFeatures): void {
  const finite = (values: readonly number[], count: number) =>
    values.length === count && values.every(Number.isFinite);
  const ok =
    finite(features.mean, 3) &&
    finite(features.rings, ringCount * 3) &&
    features.grid.length === gridSide * gridSide &&
    features.grid.every((value) => Number.isFinite(value) || Number.isNaN(value)) &&
    finite(features.palette, paletteSize) &&
    features.palette.every((share) => share >= 0) &&
    features.palette.some((share) => share > 0) &&
    [...features.upright, ...features.mirrored].every(
      (point) => point.descriptor.length === descriptorBytes,
    );
  if (!ok) throw invalid();
}

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !base64Pattern.test(text)) throw invalid();
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function invalid(): FormatFailure {
  return new FormatFailure(catSignatureMessages.invalid);
}
