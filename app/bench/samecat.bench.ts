// Same cat again: each distinct cat of the vision fixtures is known by one photo; other
// encounters of it (crops, mirror images, turns, other light and colours) must find it again.
// The baseline ranks the cats by a colour histogram of the whole photo.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import type { CatSignature } from '../src/core/cats/cat-signature';
import type { KnownCat } from '../src/core/cats/likeness';
import { suggestCats } from '../src/core/cats/likeness';
import { sha256Hex, VisionEngine } from '../src/host/vision/engine';
import type { Point } from '../src/host/vision/image';
import { nodeVisionPlatform } from '../src/host/vision/node-vision';
import type { Encounter } from '../src/host/vision/testing/other-encounters';
import { encounterPhoto, otherEncounters } from '../src/host/vision/testing/other-encounters';

const fixtures = fileURLToPath(new URL('../src/host/vision/fixtures', import.meta.url));

interface Cat {
  id: string;
  photo: string;
  tap: Point | null;
  /** Other photos of the same cat in the fixtures, used as encounters as they are. */
  more: { photo: string; tap: Point | null }[];
}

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
];

interface Query {
  catId: string;
  label: string;
  bytes: Uint8Array;
  tap: Point | null;
}

const engine = new VisionEngine(nodeVisionPlatform, { reuseDetections: false });

async function signatureOf(bytes: Uint8Array, tap: Point | null): Promise<CatSignature | null> {
  const outcome = await engine.describe(bytes, await sha256Hex(bytes), tap);
  return outcome.signature;
}

/** Colour histogram of the whole photo: 8 levels a channel, as shares. */
async function histogramOf(bytes: Uint8Array): Promise<Float64Array> {
  const { data } = await sharp(bytes)
    .rotate()
    .removeAlpha()
    .resize({ width: 256, height: 256, fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const bins = new Float64Array(512);
  for (let i = 0; i < data.length; i += 3) {
    bins[((data[i]! >> 5) << 6) | ((data[i + 1]! >> 5) << 3) | (data[i + 2]! >> 5)]!++;
  }
  const total = data.length / 3;
  return bins.map((value) => value / total);
}

function intersection(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.min(a[i]!, b[i]!);
  return sum;
}

interface Tally {
  top1: number;
  top2: number;
  count: number;
}

const tally = (): Tally => ({ top1: 0, top2: 0, count: 0 });

function score(into: Tally, ranked: readonly string[], right: string): void {
  into.count++;
  if (ranked[0] === right) into.top1++;
  if (ranked.slice(0, 2).includes(right)) into.top2++;
}

async function queries(): Promise<Query[]> {
  const out: Query[] = [];
  for (const cat of cats) {
    const original = new Uint8Array(await readFile(join(fixtures, cat.photo)));
    for (const encounter of otherEncounters) {
      const made = await encounterPhoto(original, encounter as Encounter, cat.tap);
      out.push({ catId: cat.id, label: encounter.label, ...made });
    }
    for (const more of cat.more) {
      const bytes = new Uint8Array(await readFile(join(fixtures, more.photo)));
      const tap = more.tap ? ` (${more.tap.x < 0.5 ? 'left' : 'right'})` : '';
      out.push({ catId: cat.id, label: `${more.photo}${tap}`, bytes, tap: more.tap });
    }
  }
  return out;
}

async function main(): Promise<void> {
  await engine.warmUp();
  const known: KnownCat[] = [];
  const histograms = new Map<string, Float64Array>();
  for (const cat of cats) {
    const bytes = new Uint8Array(await readFile(join(fixtures, cat.photo)));
    const signature = await signatureOf(bytes, cat.tap);
    if (!signature) throw new Error(`no cat found in ${cat.photo}`);
    known.push({ id: cat.id, sightings: [{ signature, point: null }] });
    histograms.set(cat.id, await histogramOf(bytes));
  }

  const method = tally();
  const baseline = tally();
  let falseOffers = 0;
  let strangers = 0;
  let signatureBytes = 0;
  const rows: string[] = [];
  for (const query of await queries()) {
    const signature = await signatureOf(query.bytes, query.tap);
    const histogram = await histogramOf(query.bytes);
    const byHistogram = [...histograms]
      .map(([id, other]) => ({ id, similarity: intersection(histogram, other) }))
      .sort((a, b) => b.similarity - a.similarity)
      .map((entry) => entry.id);
    score(baseline, byHistogram, query.catId);
    let offered: string[] = [];
    if (signature) {
      signatureBytes = Math.max(signatureBytes, signature.data.length);
      const sighting = { signature, point: null };
      const suggestions = suggestCats(sighting, known, known.length);
      offered = suggestions.map((suggestion) => suggestion.catId);
      // The same encounter when its cat is not among the known ones: nothing should be offered.
      const others = known.filter((cat) => cat.id !== query.catId);
      strangers++;
      if (suggestCats(sighting, others, others.length).length > 0) falseOffers++;
      rows.push(
        `${query.catId.padEnd(13)} ${query.label.padEnd(30)} ${suggestions
          .map((s) => `${s.catId} ${s.likeness.toFixed(2)}`)
          .join(', ')}`,
      );
    } else {
      rows.push(`${query.catId.padEnd(13)} ${query.label.padEnd(30)} (no cat found)`);
    }
    score(method, offered, query.catId);
  }

  if (process.env['SAMECAT_ROWS']) for (const row of rows) console.log(row);
  const rate = (value: number, count: number) =>
    `${((100 * value) / count).toFixed(1)}%`.padStart(7);
  console.log(
    `${cats.length} cats, ${method.count} other encounters; signatures up to ${signatureBytes} characters`,
  );
  console.log('method                        top-1    top-2');
  console.log(
    `cut-out signature           ${rate(method.top1, method.count)}  ${rate(method.top2, method.count)}`,
  );
  console.log(
    `whole-photo colour histogram ${rate(baseline.top1, baseline.count)}  ${rate(baseline.top2, baseline.count)}`,
  );
  console.log(`unknown cat offered a known one: ${falseOffers} of ${strangers}`);
  // Half a miss is added to each side, so a method without misses still gives a finite ratio.
  const error = (t: Tally) => (t.count - t.top1 + 0.5) / (t.count + 0.5);
  console.log(`bench: samecat.top1 ${(error(baseline) / error(method)).toFixed(2)}`);
  console.log(`bench: samecat.errors ${(error(method) / error(baseline)).toFixed(2)}`);
}

await main();
