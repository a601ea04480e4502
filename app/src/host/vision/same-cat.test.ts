/*
 * Checks on real photos that a cat's signature matches other pictures of the same cat and does not
 * match different cats. Fixtures go through the Node vision host to become signatures, and
 * suggestCats then ranks known cats against them. Altered photos are first written to a scratch
 * directory, because the vision client takes a path and a hash, not bytes. The three signatures
 * made in beforeAll are shared by the tests, so they must be ready before any test runs.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NativeCatVision } from '../../core/cat-vision';
import type { CatSignature } from '../../core/cats/cat-signature';
import { readCatSignature } from '../../core/cats/cat-signature';
import type { KnownCat } from '../../core/cats/likeness';
import { suggestCats } from '../../core/cats/likeness';
import { GeoPoint } from '../../core/models';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../core/platform/channels';
import { NodeFileOperations } from '../../core/platform/node-files';
import { installNodeVisionHost } from './node-vision';
import type { Encounter } from './testing/other-encounters';
import { encounterPhoto } from './testing/other-encounters';
import { visionChannel } from './vision-host';

const fixtures = join(import.meta.dirname, 'fixtures');
const registry = new ChannelRegistry();
installNodeVisionHost(registry, new NodeFileOperations());
const vision = new NativeCatVision(registry);
let scratch = '';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The hash is computed from the same file the path names, so the host's hash check passes. Null
 * means the photo shows no cat, which one test below relies on.
 */
async function describePhoto(
  name: string,
  tap: { x: number; y: number } | null = null,
): Promise<CatSignature | null> {
  const path = join(fixtures, name);
  return vision.describe(path, sha256(await readFile(path)), tap);
}

/** Another encounter of a fixture's cat, written as the JPEG a phone would have stored. */
async function describeEncounter(name: string, encounter: Encounter): Promise<CatSignature> {
  const made = await encounterPhoto(await readFile(join(fixtures, name)), encounter);
  const path = join(scratch, `${name}-${encounter.label}.jpg`);
  await writeFile(path, made.bytes);
  // The hash covers the altered bytes, not the fixture's, since the altered file is what the host
  // will read.
  const signature = await vision.describe(path, sha256(made.bytes));
  if (!signature) throw new Error(`no cat in ${encounter.label} ${name}`);
  return signature;
}

/**
 * The three points share a longitude, so latitude alone sets the distance: 0.0027 degrees times
 * about 111 km per degree is 300 m, and 0.027 degrees is 3 km.
 */
const here = new GeoPoint({ lat: 31.2304, lng: 121.4737, source: 'gps', accuracy: 10 });
/** About 300 metres north, and about 3 kilometres north. */
const nearby = new GeoPoint({ lat: 31.2331, lng: 121.4737, source: 'gps', accuracy: 10 });
const acrossTown = new GeoPoint({ lat: 31.2574, lng: 121.4737, source: 'gps', accuracy: 10 });

let chelsea: CatSignature;
let kittenBoard: CatSignature;
let kittenLight: CatSignature;

/**
 * A known cat with a single sighting, so a likeness can only come from that one signature and
 * place.
 */
function known(id: string, signature: CatSignature, point: GeoPoint | null = null): KnownCat {
  return { id, sightings: [{ signature, point }] };
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'mewdex-same-cat-'));
  // Promise.all keeps the order of the names whichever photo finishes first, so the indexes below
  // match this list.
  const described = await Promise.all(
    ['chelsea.png', 'kitten-board.jpg', 'kitten-light.jpg'].map((name) => describePhoto(name)),
  );
  chelsea = described[0]!;
  kittenBoard = described[1]!;
  kittenLight = described[2]!;
}, 120_000);
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('describe', () => {
  it('answers a compact signature that survives stored JSON, and null without a cat', async () => {
    expect(chelsea.data.length).toBeLessThan(6000);
    // A real trip through JSON text shows that nothing in the signature is lost or changed when it
    // is stored as JSON.
    const stored = JSON.parse(JSON.stringify(chelsea)) as unknown;
    expect(readCatSignature(stored)).toEqual(chelsea);
    expect(await describePhoto('coffee.jpg')).toBeNull();
  });

  it('describes the tapped cat of two, each like the single photo it was made from', async () => {
    const left = await describePhoto('two-cats.jpg', { x: 0.2, y: 0.5 });
    const right = await describePhoto('two-cats.jpg', { x: 0.8, y: 0.5 });
    // Both halves show the same cat and should both rank as chelsea, so only this check notices a
    // tap that is ignored.
    expect(left).not.toEqual(right);
    const cats = [known('chelsea', chelsea), known('kitten-board', kittenBoard)];
    for (const signature of [left, right]) {
      expect(suggestCats({ signature: signature!, point: null }, cats)[0]?.catId).toBe('chelsea');
    }
  });

  it('refuses a photo that does not match its hash', async () => {
    const channel = new MethodChannel(visionChannel, registry);
    // The rejection is turned into a value to inspect. If the call succeeded, its reply would fail
    // the instance check below.
    const failure = await channel
      .invokeMethod('describe', { path: join(fixtures, 'chelsea.png'), hash: 'c'.repeat(64) })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('hashMismatch');
  });
});

describe('suggestCats on real photos', () => {
  const encounters: Encounter[] = [
    {
      label: 'mirrored and cropped',
      flip: true,
      crop: { x: 0.08, y: 0, width: 0.9, height: 0.92 },
    },
    { label: 'tilted in warm dim light', turn: 10, light: 0.6, tint: [1.2, 1, 0.8] },
  ];

  it.each(encounters)(
    'ranks the same cat first when $label',
    async (encounter) => {
      // The right answer is second in this list for chelsea and first for kitten-board, so merely
      // keeping the input order could not pass both rounds.
      const cats = [
        known('kitten-board', kittenBoard),
        known('chelsea', chelsea),
        known('kitten-light', kittenLight),
      ];
      for (const [name, right] of [
        ['chelsea.png', 'chelsea'],
        ['kitten-board.jpg', 'kitten-board'],
      ] as const) {
        const signature = await describeEncounter(name, encounter);
        const suggestions = suggestCats({ signature, point: null }, cats);
        expect(suggestions[0]?.catId, name).toBe(right);
        // Three cats are known and no limit is passed, so at least one of them has to be left out.
        expect(suggestions.length).toBeLessThanOrEqual(2);
      }
    },
    60_000,
  );

  it('offers nothing when none of the known cats is this one', async () => {
    const signature = await describeEncounter('chelsea.png', { label: 'mirrored', flip: true });
    const others = [known('kitten-board', kittenBoard), known('kitten-light', kittenLight)];
    expect(suggestCats({ signature, point: null }, others, 5)).toEqual([]);
  }, 60_000);

  it('weighs the place: no penalty nearby or without a place, none offered across town', async () => {
    const signature = await describeEncounter('kitten-light.jpg', {
      label: 'mirrored',
      flip: true,
    });
    // A cat that is not suggested counts as likeness 0, so 0 below means the list came back empty
    // or the score was nothing.
    const likeness = (seenAt: GeoPoint | null, knownAt: GeoPoint | null) =>
      suggestCats({ signature, point: seenAt }, [known('kitten', kittenLight, knownAt)])[0]
        ?.likeness ?? 0;
    const unplaced = likeness(null, here);
    expect(unplaced).toBeGreaterThan(0.5);
    // Exact equality is intended: even a slight place factor for a missing or nearby point would
    // change the number.
    expect(likeness(here, null)).toBe(unplaced);
    expect(likeness(nearby, here)).toBe(unplaced);
    expect(likeness(acrossTown, here)).toBe(0);
  }, 60_000);
});
