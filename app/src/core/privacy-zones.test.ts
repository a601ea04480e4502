/*
 * Checks privacy zones from geometry up to merging: which zone holds a point, which point the
 * cloud copy gets, how zones are validated and stored, and which side wins a merge. The cases
 * build on one valid home zone and override single fields, so a failure points at the field
 * changed. Expectations with `toBe` demand the very same object back, while `toEqual` is used
 * where a new one is built.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from './geo-distance';
import { FormatFailure, GeoPoint } from './models';
import {
  PrivacyZone,
  cloudPointOf,
  mergedZone,
  standsInFor,
  zoneAt,
  zoneMessages,
  type PrivacyZoneInit,
} from './privacy-zones';

/**
 * The changes are spread last and so replace the defaults. The constructor validates, which means
 * a bad change throws from this helper itself.
 */
const zone = (changes: Partial<PrivacyZoneInit> = {}) =>
  new PrivacyZone({
    id: '00000000-0000-4000-8000-000000000001',
    kind: 'home',
    lat: 23.13,
    lng: 113.32,
    radiusMeters: 300,
    enabled: true,
    updatedAt: '2026-12-01T10:00:00.000Z',
    ...changes,
  });
const point = (lat: number, lng: number) => new GeoPoint({ lat, lng, source: 'gps', accuracy: 5 });
/** One metre of latitude, in degrees. */
const metre = 1 / 111_195;

describe('zone geometry', () => {
  it('measures great-circle distances', () => {
    // A precision of -1 accepts a difference below 5 metres. At latitude 60 a degree of longitude
    // is half as long as on the equator, hence 55,597 against 111,195.
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195, -1);
    expect(distanceMeters({ lat: 60, lng: 0 }, { lat: 60, lng: 1 })).toBeCloseTo(55_597, -1);
    expect(distanceMeters({ lat: 23.13, lng: 113.32 }, { lat: 23.13, lng: 113.32 })).toBe(0);
    // Across the date line the short way round counts.
    expect(distanceMeters({ lat: 0, lng: 179.9995 }, { lat: 0, lng: -179.9995 })).toBeLessThan(120);
  });

  it.each([
    ['the centre', 0, true],
    ['just inside the edge', 299, true],
    ['just outside the edge', 301, false],
  ])('holds a point at %s', (_name, metres, inside) => {
    // The offset runs due north, so 299 metres is 299 / 111,195 of a degree, against a radius of
    // 300.
    expect(zone().contains(point(23.13 + metres * metre, 113.32))).toBe(inside);
  });

  it('picks the active zone with the nearest centre, and none for a switched-off or deleted one', () => {
    const near = zone({ id: '00000000-0000-4000-8000-000000000002', lat: 23.1302 });
    const far = zone({ id: '00000000-0000-4000-8000-000000000003', radiusMeters: 2000 });
    // Both zones hold the point, about 11 metres from the centre of `near` and 33 from that of
    // `far`. Listing `far` first makes a search that stops at the first match fail.
    expect(zoneAt([far, near], point(23.1303, 113.32))).toBe(near);
    // The point is the exact centre of both zones, so nothing but their switched-off or deleted
    // state can exclude them.
    expect(zoneAt([zone({ enabled: false }), zone({ deleted: true })], point(23.13, 113.32))).toBe(
      null,
    );
    expect(zoneAt([near], null)).toBeNull();
  });
});

describe('what the cloud copy holds', () => {
  const home = zone();
  const inside = point(23.1305, 113.3201);
  const outside = point(23.2, 113.32);

  it('sends the zone centre only when the user keeps zone points on the phone', () => {
    // The inner point lies under 60 metres from the centre, the outer one nearly 8 kilometres
    // away. `center` builds a new point at each read, so it is compared by value.
    expect(cloudPointOf({ zones: [home], keepPointsOnPhone: true }, inside)).toEqual(home.center);
    expect(cloudPointOf({ zones: [home], keepPointsOnPhone: false }, inside)).toBe(inside);
    expect(cloudPointOf({ zones: [home], keepPointsOnPhone: true }, outside)).toBe(outside);
    expect(cloudPointOf({ zones: [home], keepPointsOnPhone: true }, null)).toBeNull();
  });

  it.each([
    ['the centre of a zone holding the phone point', home.center, inside, true],
    ['the centre of a switched-off zone holding it', home.center, inside, true],
    ['another point', point(23.1306, 113.3201), inside, false],
    ['a centre for a phone point outside the zone', home.center, outside, false],
    ['the phone point itself', inside, inside, false],
    ['no cloud point', null, inside, false],
  ])('keeps the phone point over %s', (_name, cloud, local, kept) => {
    // The row's name selects the zone list, so renaming the 'switched-off' row would quietly
    // change what it tests. A switched-off zone still counts here, because the cloud may hold a
    // centre sent while it was on.
    const zones = [_name.includes('switched-off') ? zone({ enabled: false }) : home];
    expect(standsInFor({ zones, keepPointsOnPhone: true }, local, cloud)).toBe(kept);
  });
});

describe('zone records', () => {
  it('reads back what it writes', () => {
    // The spaces around the label are trimmed on construction, so the value written is already the
    // one read back.
    const custom = zone({ kind: 'custom', label: ' 喂猫点 A ', pendingSync: true });
    expect(custom.label).toBe('喂猫点 A');
    expect(PrivacyZone.fromJson(JSON.parse(JSON.stringify(custom.toJson())))).toEqual(custom);
    expect(custom.sharedJson()).not.toHaveProperty('pendingSync');
  });

  it.each([
    [{ radiusMeters: 99 }, zoneMessages.invalidRadius],
    [{ radiusMeters: 2001 }, zoneMessages.invalidRadius],
    [{ kind: 'custom' as const, label: '' }, zoneMessages.invalidLabel],
    [{ kind: 'custom' as const, label: '猫'.repeat(25) }, zoneMessages.invalidLabel],
    [{ id: 'home' }, zoneMessages.invalidZone],
    [{ updatedAt: '2026-12-01 10:00' }, zoneMessages.invalidZone],
    [{ lat: 91 }, zoneMessages.invalidZone],
  ])('refuses %o', (changes, message) => {
    // The limits are tested one step outside: 99 and 2001 metres against 100 to 2000, and 25
    // characters against 24.
    expect(() => zone(changes)).toThrow(new FormatFailure(message));
  });

  it('lets the later change win a merge, and a tie keep this phone’s', () => {
    const mine = zone({ radiusMeters: 300, pendingSync: true });
    const later = zone({ radiusMeters: 500, updatedAt: '2026-12-02T10:00:00.000Z' });
    const older = zone({ radiusMeters: 900, updatedAt: '2026-11-30T10:00:00.000Z' });
    // A zone taken from the other side loses its pending mark. On a tie or an older change `mine`
    // itself comes back, still marked as pending.
    expect(mergedZone(mine, later)).toMatchObject({ radiusMeters: 500, pendingSync: false });
    expect(mergedZone(mine, older)).toBe(mine);
    expect(mergedZone(mine, zone({ radiusMeters: 700 }))).toBe(mine);
    expect(mergedZone(undefined, later)).toMatchObject({ radiusMeters: 500 });
  });
});
