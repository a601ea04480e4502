/*
 * These tests pin the pure collection rules: rarity from a photo hash, reading of map points, the
 * coarse published area and the badge counts. The first suite checks them against fixed values and
 * limits. The second imports the app's own model module and runs both implementations over
 * generated hashes and coordinates, so a change to a rule on one side alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  achievements,
  rarityForPhotoHash,
  readPoint,
  region,
  sharedArea,
  type BadgeRecord,
} from '../src/rules/collection-rules';

/**
 * Builds a badge record from its timestamp. The local date is its first ten characters, and
 * `extra` is spread last so that its values win over the defaults.
 */
const at = (createdAt: string, extra: Partial<BadgeRecord> = {}): BadgeRecord => ({
  rarity: 'n',
  localDate: createdAt.slice(0, 10),
  lat: null,
  lng: null,
  createdAt,
  ...extra,
});

describe('collection rules', () => {
  it('refuses hashes that are not 64 lower-case hex digits', () => {
    // One input has the right length but the wrong case, the next the right case but one digit too
    // few.
    expect(() => rarityForPhotoHash('A'.repeat(64))).toThrow();
    expect(() => rarityForPhotoHash('a'.repeat(63))).toThrow();
    expect(['n', 'r', 'sr', 'ssr']).toContain(rarityForPhotoHash('a'.repeat(64)));
  });

  it('spreads rarities close to 60/28/10/2 per cent', () => {
    const counts: Record<string, number> = { n: 0, r: 0, sr: 0, ssr: 0 };
    // The hashes are the numbers 0 to 19,999 padded with zeros, so only the last four digits vary
    // and the counts are the same on each run.
    for (let i = 0; i < 20_000; i += 1)
      counts[rarityForPhotoHash(i.toString(16).padStart(64, '0'))]! += 1;
    // One digit of precision accepts a difference below 0.05, so this passes between 0.55 and
    // 0.65.
    expect(counts.n! / 20_000).toBeCloseTo(0.6, 1);
    expect(counts.r! / 20_000).toBeCloseTo(0.28, 1);
    expect(counts.sr! / 20_000).toBeCloseTo(0.1, 1);
    // A tolerance of 0.05 around 0.02 would also accept no ssr at all, so a lower bound is used:
    // more than 200 of the 20,000.
    expect(counts.ssr! / 20_000).toBeGreaterThan(0.01);
  });

  // The limits 85 and 180 are themselves valid, and source and accuracy may be left out. A refused
  // point reads as undefined.
  it.each([
    [{ lat: 85, lng: 180 }, true],
    [{ lat: -85, lng: -180, source: 'gps', accuracy: 3 }, true],
    [{ lat: 85.0001, lng: 0 }, false],
    [{ lat: 0, lng: 180.1 }, false],
    [{ lat: Number.NaN, lng: 0 }, false],
    [{ lat: 1, lng: 2, source: 'satellite' }, false],
    [{ lat: 1, lng: 2, accuracy: -1 }, false],
  ])('reads point %j as valid: %s', (point, valid) => {
    expect(readPoint(point) !== undefined).toBe(valid);
  });

  it('keeps the published area inside its ~1 km cell and the same for every point in it', () => {
    for (const [lat, lng] of [
      [23.1361, 113.3224],
      [59.91, 10.75],
      [-33.86, 151.21],
      [0.0001, -0.0001],
      [84.9, 179.99],
    ] as const) {
      const area = sharedArea(lat, lng);
      const metresNorth = Math.abs(area.lat - lat) * 111_320;
      // A degree of longitude shrinks with the cosine of the latitude: at 59.91 it is about 55.8
      // km instead of 111.3 km.
      const metresEast = Math.abs(area.lng - lng) * 111_320 * Math.cos((lat * Math.PI) / 180);
      expect(metresNorth).toBeLessThanOrEqual(500.01);
      expect(metresEast).toBeLessThanOrEqual(520);
      // The published point must lie in the cell it stands for, so feeding it back in gives the
      // same area.
      expect(sharedArea(area.lat, area.lng)).toEqual(area);
    }
  });

  it('counts badges with the app rules, dated by the record that reached the goal', () => {
    const records = [
      at('2026-01-01T10:00:00Z', { lat: 23.1, lng: 113.3 }),
      at('2026-01-01T11:00:00Z', { lat: 23.1, lng: 113.3 }),
      at('2026-01-02T10:00:00Z', { lat: 23.2, lng: 113.3, rarity: 'ssr' }),
      at('2026-01-03T10:00:00Z', { lat: 23.3, lng: 113.3 }),
      at('2026-01-04T10:00:00Z'),
      at('2026-01-05T10:00:00Z'),
    ];
    // The records go in newest first, so the unlock dates below cannot depend on input order. The
    // copy is needed because reverse changes its array in place.
    const result = Object.fromEntries(achievements([...records].reverse()).map((a) => [a.code, a]));
    expect(result.first).toMatchObject({ unlockedAt: '2026-01-01T10:00:00Z', progress: 6 });
    expect(result.ten).toMatchObject({ unlockedAt: null, progress: 6, target: 10 });
    // The two records at 23.1 count as one place and those without coordinates as none, so the
    // third place comes on 3 January.
    expect(result.places).toMatchObject({ unlockedAt: '2026-01-03T10:00:00Z', progress: 3 });
    // 1 January has two records but is one day, which puts the fifth day on 5 January.
    expect(result.days).toMatchObject({ unlockedAt: '2026-01-05T10:00:00Z', progress: 5 });
    expect(result.ssr).toMatchObject({ unlockedAt: '2026-01-02T10:00:00Z', progress: 1 });
    expect(region(23.1, 113.3)).toBe(region(23.1, 113.3));
  });
});

describe('agreement with the app', () => {
  it('derives the same rarity as the app for many hashes', async () => {
    const app = await import('../../app/src/core/models');
    for (let i = 0; i < 2000; i += 1) {
      // The product stays below 2^53, so it is exact, and has at most 11 hex digits. The padding
      // digit changes with i (13 pads with 3), so the leading digits vary too.
      const hash = (i * 2654435761).toString(16).padStart(64, String(i % 10));
      expect(rarityForPhotoHash(hash)).toBe(String(app.rarityForPhotoHash(hash)));
    }
  });

  it('counts the same map areas as the app', async () => {
    const app = await import('../../app/src/core/models');
    for (let i = 0; i < 500; i += 1) {
      // The remainders keep both values in range: latitude runs from -85 to below 85, longitude
      // from -180 to below 180. For i = 1 the point is -47.999, about -126.9986.
      const lat = ((i * 37) % 170) - 85 + i / 1000;
      const lng = ((i * 53) % 360) - 180 + i / 700;
      expect(region(lat, lng)).toBe(
        new app.GeoPoint({ lat, lng, source: 'gps', accuracy: null }).region,
      );
    }
  });
});
