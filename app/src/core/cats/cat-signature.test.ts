/*
 * Checks that cat features survive being packed into a signature and read back, and that malformed
 * records are refused with one kind of failure. `features` makes predictable input, and `packed`
 * and `bytes` hold one valid signature that the refusal cases cut, extend or overwrite. Signatures
 * of an unknown version take a path of their own: they are read without unpacking and yield no
 * suggestions.
 */
import { describe, expect, it } from 'vitest';

import { FormatFailure } from '../models';
import type { CatFeatures } from './cat-signature';
import {
  catFeatures,
  catSignatureMessages,
  gridSide,
  maxKeypoints,
  packCatSignature,
  paletteSize,
  readCatSignature,
  ringCount,
} from './cat-signature';
import { suggestCats } from './likeness';

/**
 * The colour numbers are multiples of a quarter, which 32-bit floats hold exactly, so they can be
 * compared for equality after packing. The mirrored view gets one keypoint more than the upright
 * one, so swapped counts would show.
 */
function features(keypoints = 3): CatFeatures {
  const point = (i: number) => ({
    x: (i % 5) / 4,
    y: (i % 3) / 2,
    angle: (i * 47) % 360,
    octave: i % 4,
    descriptor: Uint8Array.from({ length: 32 }, (_, k) => (i * 31 + k * 7) % 256),
  });
  // Every seventh of the 96 bins is filled, 14 in all, so each filled bin ends up with a share of
  // 1/14.
  const palette = Array.from({ length: paletteSize }, (_, i): number => (i % 7 === 0 ? 1 : 0));
  const sum = palette.reduce((a, b) => a + b, 0);
  return {
    mean: [52.5, 12.25, -3.5],
    rings: Array.from({ length: ringCount * 3 }, (_, i) => i - 5.5),
    grid: Array.from({ length: gridSide * gridSide }, (_, i) => (i === 0 ? NaN : i / 2)),
    palette: palette.map((share) => share / sum),
    upright: Array.from({ length: keypoints }, (_, i) => point(i)),
    mirrored: Array.from({ length: keypoints + 1 }, (_, i) => point(i + 50)),
  };
}

/**
 * Returns what was thrown so that a test can check both its type and message; `null` means nothing
 * was thrown.
 */
function failureOf(action: () => unknown): unknown {
  try {
    action();
  } catch (failure) {
    return failure;
  }
  return null;
}

const packed = packCatSignature(features());
/**
 * The raw layout is 220 colour bytes, 2 counts and 7 keypoints of 36 bytes, 474 in all.
 */
const bytes = Uint8Array.from(atob(packed.data), (c) => c.charCodeAt(0));
const base64 = (values: Uint8Array) => btoa(String.fromCharCode(...values));

describe('cat signatures', () => {
  it('read back from stored JSON with the features they were made from', () => {
    const stored = readCatSignature(JSON.parse(JSON.stringify(packed)));
    expect(stored).toEqual(packed);
    const back = catFeatures(stored)!;
    const made = features();
    expect(back.mean).toEqual(made.mean);
    expect(back.rings).toEqual(made.rings);
    expect(back.grid).toEqual(made.grid);
    // Shares are stored as single bytes scaled to the fullest bin and divided by their total on
    // reading, so they are compared approximately.
    back.palette.forEach((share, i) => expect(share).toBeCloseTo(made.palette[i]!, 6));
    expect(back.upright.map((point) => [...point.descriptor])).toEqual(
      made.upright.map((point) => [...point.descriptor]),
    );
    expect(back.mirrored).toHaveLength(4);
    back.upright.forEach((point, i) => {
      // Positions are kept in steps of 1/255: 0.25 becomes 64/255, about 0.251.
      expect(point.x).toBeCloseTo(made.upright[i]!.x, 2);
      // Angles are kept to 1.4 degrees.
      expect(Math.abs(point.angle - made.upright[i]!.angle)).toBeLessThan(1.5);
    });
  });

  it('keep at most their share of keypoints and stay a few KB', () => {
    // Asks for 60 upright and 61 mirrored keypoints, both over the limit of 40.
    const full = packCatSignature(features(maxKeypoints + 20));
    const back = catFeatures(full)!;
    expect(back.upright).toHaveLength(maxKeypoints);
    expect(back.mirrored).toHaveLength(maxKeypoints);
    // At the limit there are 222 + 80 × 36 = 3102 bytes, which is 4136 base64 characters.
    expect(full.data.length).toBeLessThan(6000);
  });

  // The overlong data carries version 2 because other versions are not unpacked, so only the
  // length limit can refuse it.
  it.each<[string, unknown]>([
    ['not an object', 'AAAA'],
    ['no version', { data: packed.data }],
    ['version 0', { version: 0, data: packed.data }],
    ['a fractional version', { version: 1.5, data: packed.data }],
    ['the version as text', { version: '1', data: packed.data }],
    ['no data', { version: 1 }],
    ['empty data', { version: 1, data: '' }],
    ['data that is not base64', { version: 1, data: 'ab$d' }],
    ['data too long', { version: 2, data: 'A'.repeat(8196) }],
    ['cut-off data', { version: 1, data: base64(bytes.subarray(0, bytes.length - 8)) }],
    ['data with extra bytes', { version: 1, data: base64(Uint8Array.of(...bytes, 0, 0, 0)) }],
    ['a colour that is not a number', { version: 1, data: base64(withNaNMean()) }],
  ])('refuse %s with a format failure', (_label, value) => {
    const failure = failureOf(() => readCatSignature(value));
    expect(failure).toBeInstanceOf(FormatFailure);
    expect((failure as Error).message).toBe(catSignatureMessages.invalid);
  });

  it('of another version are kept but compared with nothing', () => {
    const newer = readCatSignature({ version: 9, data: 'AAAA' });
    expect(catFeatures(newer)).toBeNull();
    const cat = { id: 'c', sightings: [{ signature: packed, point: null }] };
    // The unknown version is tried on both sides, first as the new sighting and then as the stored
    // one.
    expect(suggestCats({ signature: newer, point: null }, [cat])).toEqual([]);
    const cats = [{ id: 'n', sightings: [{ signature: newer, point: null }] }];
    expect(suggestCats({ signature: packed, point: null }, cats)).toEqual([]);
  });

  it('refuse features that cannot be packed', () => {
    // NaN is allowed only in the grid, where it marks a cell without cat; in the mean it stops the
    // packing.
    const bad = { ...features(), mean: [NaN, 0, 0] };
    expect(failureOf(() => packCatSignature(bad))).toBeInstanceOf(FormatFailure);
  });
});

function withNaNMean(): Uint8Array {
  const copy = bytes.slice();
  // Offset 0 is the first mean value, written little-endian as the packer does. Working on a copy
  // keeps `bytes` intact for the other rows.
  new DataView(copy.buffer).setFloat32(0, NaN, true);
  return copy;
}
