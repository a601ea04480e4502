// Same cat again: each distinct cat of the vision fixtures is known by one photo; other
// encounters of it (crops, mirror images, turns, other light and colours) must find it again.
// The baseline ranks the cats by a colour histogram of the whole photo. Encounters in which the
// detector finds no cat are left out of every method: the app would not collect them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import type { CatSignature } from '../src/core/cats/cat-signature';
import type { KnownCat } from '../src/core/cats/likeness';
import { catFeatures } from '../src/core/cats/cat-signature';
import {
  catLikeness,
  colourLikeness,
  offerThreshold,
  suggestCats,
} from '../src/core/cats/likeness';
import { sha256Hex, VisionEngine } from '../src/host/vision/engine';
import type { Point } from '../src/host/vision/image';
import { nodeVisionPlatform } from '../src/host/vision/node-vision';
import { encounterPhoto, otherEncounters } from '../src/host/vision/testing/other-encounters';

const fixtures = fileURLToPath(new URL('../src/host/vision/fixtures', import.meta.url));

/**
 * One cat to be known by `photo`. A tap is given as shares of the photo's width and height, so x
 * 0.25 lies in the left half; null means no cat was pointed at.
 */
interface Cat {
  id: string;
  photo: string;
  tap: Point | null;
  /** Other photos of the same cat in the fixtures, used as encounters as they are. */
  more: { photo: string; tap: Point | null }[];
}

/**
 * Photo two-cats.jpg is listed twice under the same cat with different taps, so both animals in it
 * have to be recognised as chelsea.
 */
const cats: Cat[] = [
  {
    id: 'chelsea',
    photo: 'chelsea.png',
    tap: null,
    more: [
      { photo: 'chelsea-dark.jpg', tap: null },
      { photo: 'chelsea-face-crop.jpg', tap: null },
      { photo: 'two-cats.jpg', tap: { x: 0.25, y: 0.5 } },
      { photo: 'two-cats.jpg', tap: { x: 0.75, y: 0.5 } },
    ],
  },
  { id: 'kitten-board', photo: 'kitten-board.jpg', tap: null, more: [] },
  { id: 'kitten-light', photo: 'kitten-light.jpg', tap: null, more: [] },
  { id: 'tabby-ledge', photo: 'tabby-ledge.jpg', tap: null, more: [] },
  { id: 'black-cat-sill', photo: 'black-cat-sill.jpg', tap: null, more: [] },
];

interface Query {
  catId: string;
  label: string;
  bytes: Uint8Array;
  tap: Point | null;
}

/**
 * One engine makes the signatures of the known cats and of the encounters alike, so both sides go
 * through the same model and settings.
 */
const engine = new VisionEngine(nodeVisionPlatform, { reuseDetections: false });

/**
 * Null means that no signature came out of the photo. For a known cat that ends the run; an
 * encounter is merely left out.
 */
async function signatureOf(bytes: Uint8Array, tap: Point | null): Promise<CatSignature | null> {
  const outcome = await engine.describe(bytes, await sha256Hex(bytes), tap);
  return outcome.signature;
}

/** Colour histogram of the whole photo: 8 levels a channel, as shares. */
async function histogramOf(bytes: Uint8Array): Promise<Float64Array> {
  // `rotate` without an angle applies the orientation stored in the photo, so a turned file is
  // read upright. Alpha is dropped because the loop below steps through three bytes a pixel.
  // Fitting inside 256 by 256 keeps the proportions.
  const { data } = await sharp(bytes)
    .rotate()
    .removeAlpha()
    .resize({ width: 256, height: 256, fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const bins = new Float64Array(512);
  for (let i = 0; i < data.length; i += 3) {
    // The top three bits of each channel form a nine-bit index. A pixel of 200, 100, 50 has levels
    // 6, 3 and 1, so it lands in bin 384 + 24 + 1 = 409; the highest index is 511.
    bins[((data[i]! >> 5) << 6) | ((data[i + 1]! >> 5) << 3) | (data[i + 2]! >> 5)]!++;
  }
  const total = data.length / 3;
  // Dividing by the number of pixels makes the bins add up to 1, so photos of different
  // proportions can be compared.
  return bins.map((value) => value / total);
}

/**
 * The overlap of two histograms of equal length: 1 when they are the same, 0 when they share no
 * bin. Shares of 0.7 and 0.3 against 0.4 and 0.6 give 0.4 + 0.3 = 0.7.
 */
function intersection(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.min(a[i]!, b[i]!);
  return sum;
}

/**
 * Hits among the encounters scored. A first place counts in `top2` as well, so `top2` is never
 * below `top1`.
 */
interface Tally {
  top1: number;
  top2: number;
  count: number;
}

const tally = (): Tally => ({ top1: 0, top2: 0, count: 0 });

/**
 * An empty ranking still raises the count and so is a miss. That matters for the signature method,
 * which may offer no cat at all, while the two colour rankings always name one.
 */
function score(into: Tally, ranked: readonly string[], right: string): void {
  into.count++;
  if (ranked[0] === right) into.top1++;
  if (ranked.slice(0, 2).includes(right)) into.top2++;
}

/**
 * Best value first. The given array is sorted in place, which is harmless as the callers build a
 * new one for each encounter. Equal values keep the order of the known cats.
 */
function ranking(scores: { id: string; value: number }[]): string[] {
  return scores.sort((a, b) => b.value - a.value).map((entry) => entry.id);
}

async function queries(): Promise<Query[]> {
  const out: Query[] = [];
  for (const cat of cats) {
    const original = new Uint8Array(await readFile(join(fixtures, cat.photo)));
    for (const encounter of otherEncounters) {
      // The altered photo comes back with the bytes and the tap to use for it, so the original
      // cat's tap is not reused unchanged.
      const made = await encounterPhoto(original, encounter, cat.tap);
      out.push({ catId: cat.id, label: encounter.label, ...made });
    }
    for (const more of cat.more) {
      const bytes = new Uint8Array(await readFile(join(fixtures, more.photo)));
      // Tells apart two queries on the same file: a tap at x 0.25 is labelled as the left cat, one
      // at 0.75 as the right.
      const side = more.tap ? ` (${more.tap.x < 0.5 ? 'left' : 'right'} cat)` : '';
      out.push({ catId: cat.id, label: `${more.photo}${side}`, bytes, tap: more.tap });
    }
  }
  return out;
}

async function main(): Promise<void> {
  // Done before the first signature is asked for.
  await engine.warmUp();
  const known: KnownCat[] = [];
  const histograms = new Map<string, Float64Array>();
  for (const cat of cats) {
    const bytes = new Uint8Array(await readFile(join(fixtures, cat.photo)));
    const signature = await signatureOf(bytes, cat.tap);
    // A known cat without a signature would turn its encounters into certain misses, so the run
    // stops instead of printing rates that mean little.
    if (!signature) throw new Error(`no cat found in ${cat.photo}`);
    // A single sighting with no point. The queries carry no point either, so place cannot help and
    // only looks decide.
    known.push({ id: cat.id, sightings: [{ signature, point: null }] });
    histograms.set(cat.id, await histogramOf(bytes));
  }

  const method = tally();
  const colourOnly = tally();
  const baseline = tally();
  const undetected: string[] = [];
  const missed: string[] = [];
  let falseOffers = 0;
  // The two bounds start at opposite ends: the best likeness of a wrong cat climbs from 0, the
  // worst of the right cat falls from 1. A gap between them at the end means one threshold could
  // separate the two.
  let strangerBest = 0;
  let rightWorst = 1;
  let longest = 0;
  const all = await queries();
  for (const query of all) {
    const signature = await signatureOf(query.bytes, query.tap);
    // Skipped before any score is taken, so the three tallies share the same count and their rates
    // can be compared.
    if (!signature) {
      undetected.push(`${query.catId} ${query.label}`);
      continue;
    }
    longest = Math.max(longest, signature.data.length);
    const features = catFeatures(signature)!;
    const sighting = { signature, point: null };
    // The limit is the number of known cats, so the list is shortened only by what `suggestCats`
    // itself leaves out.
    const offered = suggestCats(sighting, known, known.length).map((s) => s.catId);
    score(method, offered, query.catId);
    // Uses the same features as the full method but only their colour likeness, which shows how
    // much the rest of the signature adds.
    const colours = known.map((cat) => ({
      id: cat.id,
      value: colourLikeness(features, catFeatures(cat.sightings[0]!.signature)!),
    }));
    score(colourOnly, ranking(colours), query.catId);
    const histogram = await histogramOf(query.bytes);
    const wholePhoto = [...histograms].map(([id, other]) => ({
      id,
      value: intersection(histogram, other),
    }));
    score(baseline, ranking(wholePhoto), query.catId);

    const right = known.find((cat) => cat.id === query.catId)!;
    // Taken directly, not from the offers, so the right cat has a value even when it was not
    // offered.
    const likeness = catLikeness(features, null, right);
    rightWorst = Math.min(rightWorst, likeness);
    // A miss is noted with the right cat's likeness and whatever was offered instead, which shows
    // whether it fell below the threshold or was outranked.
    if (offered[0] !== query.catId) {
      const instead = offered.join(', ') || 'none';
      missed.push(`${query.catId} ${query.label} (${likeness.toFixed(2)}; offered: ${instead})`);
    }
    // The same encounter when its cat is not among the known ones: nothing should be offered.
    const others = known.filter((cat) => cat !== right);
    strangerBest = Math.max(strangerBest, ...others.map((cat) => catLikeness(features, null, cat)));
    // Counts encounters, not offers: one that is offered three wrong cats still adds one.
    if (suggestCats(sighting, others, others.length).length > 0) falseOffers++;
  }

  // A share with one decimal, padded to line up in the table: 14 of 16 prints as 87.5%.
  const rate = (value: number, count: number) =>
    `${((100 * value) / count).toFixed(1)}%`.padStart(7);
  const row = (name: string, t: Tally) =>
    console.log(`${name.padEnd(30)} ${rate(t.top1, t.count)}  ${rate(t.top2, t.count)}`);
  console.log(
    `${cats.length} cats, each known by one photo; ${all.length} other encounters, ` +
      `${undetected.length} left out (no cat detected: ${undetected.join('; ')})`,
  );
  console.log('method                           top-1    top-2');
  row('cut-out signature', method);
  row('  its colours and layout alone', colourOnly);
  row('whole-photo colour histogram', baseline);
  console.log(
    `likeness of the right cat at least ${rightWorst.toFixed(2)}; of a wrong one at most ` +
      `${strangerBest.toFixed(2)}; offered from ${offerThreshold}`,
  );
  console.log(
    `encounters of a cat not among the known ones that were offered one: ${falseOffers} of ${method.count}`,
  );
  console.log(`missed by the signature: ${missed.join('; ') || 'none'}`);
  console.log(`signatures up to ${longest} characters`);
  // Half a miss is added to each side, so a method without misses still gives a finite ratio.
  const error = (t: Tally) => (t.count - t.top1 + 0.5) / (t.count + 0.5);
  // Both lines hold the same comparison, turned over. With 20 encounters, 1 miss for the signature
  // and 8 for the histogram, the errors are 1.5 and 8.5 over 20.5, so this prints 5.67, where
  // higher is better, and the next 0.18, where lower is better.
  console.log(`bench: samecat.top1 ${(error(baseline) / error(method)).toFixed(2)}`);
  console.log(`bench: samecat.errors ${(error(method) / error(baseline)).toFixed(2)}`);
}

await main();
