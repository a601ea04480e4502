import { distanceMeters } from '../geo-distance';
import type { GeoPoint } from '../models';
import type { CatFeatures, CatKeypoint, CatSignature } from './cat-signature';
import { catFeatures, descriptorBytes, gridSide } from './cat-signature';

export interface CatSighting {
  readonly signature: CatSignature;
  readonly point: GeoPoint | null;
}

export interface KnownCat {
  readonly id: string;
  readonly sightings: readonly CatSighting[];
}

export interface CatSuggestion {
  readonly catId: string;
  /** 0..1 */
  readonly likeness: number;
}

/** Below this a cat is not offered: a clearly different cat scores lower. */
export const offerThreshold = 0.5;

/** The user's cats most likely to be this one, best first, only those worth offering (at most `limit`). */
export function suggestCats(
  sighting: CatSighting,
  cats: readonly KnownCat[],
  limit = 2,
): CatSuggestion[] {
  const features = featuresOf(sighting.signature);
  if (!features || limit <= 0) return [];
  const scored: CatSuggestion[] = [];
  for (const cat of cats) {
    const likeness = catLikeness(features, sighting.point, cat);
    if (likeness >= offerThreshold) scored.push({ catId: cat.id, likeness });
  }
  return scored.sort((a, b) => b.likeness - a.likeness).slice(0, limit);
}

/** How likely the cat is the one seen: its best-matching sighting, weighed by the place. */
export function catLikeness(features: CatFeatures, point: GeoPoint | null, cat: KnownCat): number {
  let best = 0;
  for (const known of cat.sightings) {
    const other = featuresOf(known.signature);
    if (!other) continue;
    best = Math.max(best, appearanceLikeness(features, other) * placeFactor(point, known.point));
  }
  return best;
}

/** Signatures are values: each is unpacked once, however many sightings it is compared with. */
const unpacked = new WeakMap<CatSignature, CatFeatures | null>();

function featuresOf(signature: CatSignature): CatFeatures | null {
  if (!unpacked.has(signature)) unpacked.set(signature, catFeatures(signature));
  return unpacked.get(signature) ?? null;
}

/**
 * 0..1 from coat colours and fur texture. Matching texture is strong evidence (the same
 * markings in the same arrangement); missing texture matches are not evidence against, since
 * another photo of the same cat often finds few.
 */
export function appearanceLikeness(a: CatFeatures, b: CatFeatures): number {
  const colour = colourLikeness(a, b);
  const texture = textureLikeness(a, b);
  return 1 - (1 - colour) * (1 - texture);
}

/** Scales of the colour differences: about what a change of light or camera makes. */
const meanLightnessScale = 14;
const meanChromaScale = 9;
const layoutScale = 7;
/** The cells move with the cat's outline and its long axis, so they vary more. */
const gridScale = 10;
const paletteScale = 0.12;

export function colourLikeness(a: CatFeatures, b: CatFeatures): number {
  const lightness = (a.mean[0]! - b.mean[0]!) / meanLightnessScale;
  const chroma = Math.hypot(a.mean[1]! - b.mean[1]!, a.mean[2]! - b.mean[2]!) / meanChromaScale;
  const rings = rmsDifference(a.rings, b.rings) / layoutScale;
  const grid = gridDifference(a.grid, b.grid) / gridScale;
  const palette = (1 - bhattacharyya(a.palette, b.palette)) / paletteScale;
  const cost = lightness ** 2 + chroma ** 2 + rings ** 2 + grid ** 2 + palette ** 2;
  return Math.exp(-cost / 2);
}

function rmsDifference(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(sum / Math.max(1, a.length));
}

/** The grid lies along the cat's long axis, which has no head or tail: the best of its four turns. */
function gridDifference(a: readonly number[], b: readonly number[]): number {
  let best = Infinity;
  for (const [flipX, flipY] of [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ] as const) {
    let sum = 0;
    let count = 0;
    for (let y = 0; y < gridSide; y++) {
      for (let x = 0; x < gridSide; x++) {
        const va = a[y * gridSide + x]!;
        const vb = b[(flipY ? gridSide - 1 - y : y) * gridSide + (flipX ? gridSide - 1 - x : x)]!;
        if (Number.isNaN(va) || Number.isNaN(vb)) continue;
        sum += (va - vb) ** 2;
        count++;
      }
    }
    if (count > 0) best = Math.min(best, Math.sqrt(sum / count));
  }
  return Number.isFinite(best) ? best : 0;
}

function bhattacharyya(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.sqrt(a[i]! * b[i]!);
  return Math.min(1, sum);
}

/** Best Hamming distance a match may have (of 256 bits). */
const matchDistance = 64;
/** Lowe's ratio: the best match must be clearly better than the second. */
const matchRatio = 0.8;
/** Consistent matches a different cat reaches by chance. */
const chanceMatches = 3;
const sureMatches = 15;

/** 0..1 from ORB matches that agree on one turn of the photo; mirrored views count too. */
export function textureLikeness(a: CatFeatures, b: CatFeatures): number {
  const consistent = Math.max(
    consistentMatches(a.upright, b.upright),
    consistentMatches(a.upright, b.mirrored),
  );
  return Math.min(1, Math.max(0, (consistent - chanceMatches) / (sureMatches - chanceMatches)));
}

/** Matches whose keypoint angles turned by about the same amount: the largest such group. */
function consistentMatches(a: readonly CatKeypoint[], b: readonly CatKeypoint[]): number {
  if (a.length === 0 || b.length < 2) return 0;
  const wordsA = descriptorWords(a);
  const wordsB = descriptorWords(b);
  const bins = new Array<number>(12).fill(0);
  for (let i = 0; i < a.length; i++) {
    let best = Infinity;
    let second = Infinity;
    let partner = -1;
    for (let j = 0; j < b.length; j++) {
      const distance = hamming(wordsA, i * wordsPerDescriptor, wordsB, j * wordsPerDescriptor);
      if (distance < best) {
        second = best;
        best = distance;
        partner = j;
      } else if (distance < second) {
        second = distance;
      }
    }
    if (partner < 0 || best > matchDistance || best >= matchRatio * second) continue;
    const turn = (((b[partner]!.angle - a[i]!.angle) % 360) + 360) % 360;
    bins[Math.floor(turn / 30) % 12]!++;
  }
  let most = 0;
  for (let i = 0; i < bins.length; i++) most = Math.max(most, bins[i]! + bins[(i + 1) % 12]!);
  return most;
}

const wordsPerDescriptor = descriptorBytes / 4;
const wordsOf = new WeakMap<readonly CatKeypoint[], Uint32Array>();

/** A view's descriptors one after another as 32-bit words, made once per view. */
function descriptorWords(points: readonly CatKeypoint[]): Uint32Array {
  let words = wordsOf.get(points);
  if (!words) {
    words = new Uint32Array(points.length * wordsPerDescriptor);
    const bytes = new Uint8Array(words.buffer);
    points.forEach((point, i) => bytes.set(point.descriptor, i * descriptorBytes));
    wordsOf.set(points, words);
  }
  return words;
}

/** Differing bits of two descriptors, counted a word at a time. */
function hamming(a: Uint32Array, at: number, b: Uint32Array, bt: number): number {
  let distance = 0;
  for (let k = 0; k < wordsPerDescriptor; k++) {
    let v = a[at + k]! ^ b[bt + k]!;
    v -= (v >>> 1) & 0x55555555;
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
    distance += (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
  }
  return distance;
}

/** Within this a cat is at home: no penalty. */
const homeRange = 500;
/** Most of a fix's accuracy radius taken as slack, in metres. */
const maxSlack = 300;
/** How fast the likeness falls beyond the home range. */
const rangeFalloff = 900;

/** 1 near the other sighting (or when either has no place), falling off over a few kilometres. */
export function placeFactor(a: GeoPoint | null, b: GeoPoint | null): number {
  if (!a || !b) return 1;
  // A fix's uncertainty may hide that the places are close; a wild guess hides nothing.
  const slack = Math.min(maxSlack, a.accuracy ?? 0) + Math.min(maxSlack, b.accuracy ?? 0);
  const beyond = Math.max(0, distanceMeters(a, b) - slack - homeRange);
  return Math.exp(-((beyond / rangeFalloff) ** 2));
}
