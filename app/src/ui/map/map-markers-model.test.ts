/*
 * Checks how encounters become marker models, how those models read aloud in two languages, and
 * when the cache may hand back earlier models. Records come from a small factory, so a test states
 * only the fields it cares about. The cache tests compare array identity and the build counter
 * together, since equal content alone wouldn't show that a rebuild was avoided. The language is
 * state shared across the module, so the tests that switch it also put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLanguage } from '../../core/app-language';
import { channels } from '../../core/platform/channels';
import { CatSticker, demoEncounters, Encounter, GeoPoint } from '../../core/models';
import {
  MarkerCache,
  buildMarkerModels,
  markerAccessibilityLabel,
  visibleRecords,
  type MarkerKeys,
} from './map-markers-model';

/**
 * Distinct per number and 64 hex digits long, so a sticker lookup can pick out one record by its
 * hash.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Each call makes a new object, even for the same number. The cache compares records by reference,
 * so calling this twice with 2 stands for a changed record. Neighbouring numbers lie 0.01 degrees
 * of latitude apart.
 */
function record(n: number, extra: Partial<ConstructorParameters<typeof Encounter>[0]> = {}) {
  return new Encounter({
    id: `e${n}`,
    photo: `e${n}.jpg`,
    hash: hash(n),
    title: n === 1 ? '猫咪 #0A1B2C3D' : `小猫 ${n}`,
    source: 'camera',
    createdAt: new Date(2026, 0, 1),
    point: new GeoPoint({ lat: 23.1 + n * 0.01, lng: 113.3 }),
    rarity: 'sr',
    ruleVersion: 2,
    ...extra,
  });
}

/**
 * The zoom is deliberately not whole: 15.4 counts as level 15, which the cache cases below build
 * on.
 */
const keys: MarkerKeys = { space: '/a', language: 'zh', arrival: null, zoom: 15.4 };

describe('marker models', () => {
  // Waiting takes both a pending upload and a rule version other than 2. Record 3 is pending too,
  // but its version is 2, so it already shows its grade.
  it('labels waiting records, keys them by id, label and arrival, and numbers demo cats', () => {
    const waiting = record(2, { pendingUpload: true, ruleVersion: 1 });
    const confirmedPending = record(3, { pendingUpload: true, ruleVersion: 2 });
    const [first, second, third, demo] = buildMarkerModels(
      [record(1), waiting, confirmedPending, demoEncounters()[3]!],
      15,
      'e1',
    );
    // The key joins id, label and arrival: e1, SR and true give e1-SR-true.
    expect(first).toMatchObject({ kind: 'single', key: 'e1-SR-true', arrival: true, label: 'SR' });
    expect(markerAccessibilityLabel(first!)).toBe('相遇：猫咪 #0A1B2C3D，稀有度 SR（超稀有）');
    expect(markerAccessibilityLabel(second!)).toBe('相遇：小猫 2，待同步');
    expect(second).toMatchObject({ key: 'e2-待同步-false', waiting: true, label: '待同步' });
    expect(third).toMatchObject({ waiting: false, label: 'SR' });
    // The variant is read from the digits after the last hyphen of the demo id.
    expect(demo).toMatchObject({ kind: 'single', variant: 3 });
  });

  it('describes a cluster by its count at the first record', () => {
    // Record 5 sits at 23.1 + 5 × 0.01 = 23.15, so this one is 0.00001 degrees away and falls into
    // the same cluster at zoom 15. The cluster takes the point of the first record, not an
    // average.
    const near = record(5, { point: new GeoPoint({ lat: 23.15001, lng: 113.30001 }) });
    const [cluster] = buildMarkerModels([record(5), near], 15, null);
    expect(cluster).toMatchObject({ kind: 'cluster', count: 2, lat: record(5).point!.lat });
    expect(markerAccessibilityLabel(cluster!)).toBe('2 次相遇（2 SR），点击展开');
  });
});

describe('marker names in the current language', () => {
  // The language outlives a test, so it goes back to Chinese for the tests that follow. The
  // handler is removed only after the awaited switch has finished.
  afterEach(async () => {
    channels.setMethodHandler('mewdex/native', () => null);
    await appLanguage.select('zh');
    channels.setMethodHandler('mewdex/native', null);
  });

  const at = { point: new GeoPoint({ lat: 23.15, lng: 113.3 }) };
  // All four share one point, so they form a single cluster. The SSR comes first to show that the
  // breakdown sorts by grade and not by list order, and the waiting record has grade N to show
  // that it is counted as waiting and not as N.
  const group = [
    record(5, { ...at, rarity: 'ssr' }),
    record(6, { ...at, rarity: 'r' }),
    record(7, { ...at, rarity: 'r' }),
    record(8, { ...at, rarity: 'n', pendingUpload: true, ruleVersion: 1 }),
  ];

  it.each([
    {
      language: 'zh',
      single: '相遇：猫咪 #0A1B2C3D，稀有度 SR（超稀有）',
      cluster: '4 次相遇（2 R、1 SSR、1 待同步），点击展开',
    },
    {
      language: 'en',
      single: 'Encounter: Cat #0A1B2C3D, Rarity SR (Super Rare)',
      cluster: 'Encounters: 4 (2 R, 1 SSR, 1 waiting to sync). Tap to expand',
    },
  ])('$language: grades in order, those waiting for the service last', async (row) => {
    channels.setMethodHandler('mewdex/native', () => null);
    await appLanguage.select(row.language);
    const [single] = buildMarkerModels([record(1)], 15, null);
    const [cluster] = buildMarkerModels(group, 15, null);
    expect(markerAccessibilityLabel(single!)).toBe(row.single);
    expect(markerAccessibilityLabel(cluster!)).toBe(row.cluster);
  });

  // Demo records go only when both conditions hold: the illustrated map keeps them, and so does a
  // street map without a known position.
  it('drops demo records only on the street map with a known position', () => {
    const mixed = [demoEncounters()[0]!, record(1)];
    const here = new GeoPoint({ lat: 23, lng: 113, source: 'gps' });
    expect(visibleRecords(mixed, false, here).map((r) => r.id)).toEqual(['e1']);
    expect(visibleRecords(mixed, true, here)).toHaveLength(2);
    expect(visibleRecords(mixed, false, null)).toHaveLength(2);
  });
});

describe('MarkerCache', () => {
  const records = [record(1), record(2)];
  const none = () => null;

  // Each row changes one input after a first build at zoom 15.4; the last value says whether a
  // second build is due. 15.99 still rounds down to 15, while 16 is a new level. The changed
  // record has equal fields but is a new object, which is enough to rebuild.
  it.each([
    ['a move inside the same whole zoom', { ...keys, zoom: 15.99 }, records, none, false],
    ['a new whole zoom', { ...keys, zoom: 16 }, records, none, true],
    ['another account space', { ...keys, space: '/b' }, records, none, true],
    ['another language', { ...keys, language: 'en' }, records, none, true],
    ['an arrival', { ...keys, arrival: 'e2' }, records, none, true],
    ['a changed record', keys, [records[0]!, record(2)], none, true],
    ['one record less', keys, records.slice(0, 1), none, true],
    [
      'a sticker that appeared',
      keys,
      records,
      (h: string) => (h === hash(2) ? new CatSticker({ hash: h, status: 'queued' }) : null),
      true,
    ],
  ])('%s rebuilds: %#', (_name, next, nextRecords, stickers, rebuilt) => {
    // A fresh cache per row, so the counter starts at 0 and reads 1 or 2 after the two calls.
    const cache = new MarkerCache();
    const first = cache.models(records, none, keys);
    const second = cache.models(nextRecords, stickers, next);
    expect(cache.builds).toBe(rebuilt ? 2 : 1);
    // An unchanged input must return the very same array, so that views comparing by reference can
    // skip work.
    expect(second === first).toBe(!rebuilt);
  });

  it('keeps the models of the last zoom levels until something else changes', () => {
    const cache = new MarkerCache();
    const at15 = cache.models(records, none, { ...keys, zoom: 15.2 });
    const at16 = cache.models(records, none, { ...keys, zoom: 16.2 });
    // 15.7 and 16.9 round down to levels 15 and 16, which are both still kept, so the count stays
    // at 2.
    expect(cache.models(records, none, { ...keys, zoom: 15.7 })).toBe(at15);
    expect(cache.models(records, none, { ...keys, zoom: 16.9 })).toBe(at16);
    expect(cache.builds).toBe(2);
    // Four more levels push the oldest out: coming back to it builds it again.
    for (const zoom of [10, 11, 12, 13]) cache.models(records, none, { ...keys, zoom });
    // Four levels fit. Adding 10 and 11 fills the cache, 12 pushes out 15 and 13 pushes out 16,
    // which makes 6 builds; asking for 15 again is the seventh.
    expect(cache.models(records, none, { ...keys, zoom: 15.2 })).not.toBe(at15);
    expect(cache.builds).toBe(7);
    // A changed record drops every level.
    cache.models([records[0]!, record(2)], none, { ...keys, zoom: 13 });
    // Level 13 was still kept, so an eighth build shows that the new record dropped it.
    expect(cache.builds).toBe(8);
  });

  // The two lookups are different functions, so the cache can't take its shortcut and compares
  // every pair. Both return the same sticker object, so the pairs match and the models stay.
  it('keeps the same sticker record from rebuilding twice', () => {
    const sticker = new CatSticker({ hash: hash(1), status: 'queued' });
    const cache = new MarkerCache();
    cache.models(records, () => sticker, keys);
    cache.models(records, () => sticker, keys);
    expect(cache.builds).toBe(1);
  });

  it('with an area builds only the markers in it, the same ones as for the whole list', () => {
    // Pairs at one spot down a line of latitudes: pairs at zoom 17, larger clusters at 13.
    const line = Array.from({ length: 60 }, (_, n) =>
      record(n, { point: new GeoPoint({ lat: 23 + Math.floor(n / 2) * 0.01, lng: 113.3 }) }),
    );
    // The points run from latitude 23 to 23.29, so the area cuts off some at both ends, where
    // clusters could differ from those of the whole list.
    const area = { south: 23.05, west: 113.2, north: 23.2, east: 113.4 };
    // Longitude needs no check, since every point lies at 113.3, inside the area.
    const inArea = (model: { lat: number; lng: number }) =>
      model.lat >= area.south && model.lat <= area.north;
    const cache = new MarkerCache();
    for (const zoom of [13, 17]) {
      const near = cache.models(line, none, { ...keys, zoom }, area);
      // Clusters the whole list first and filters afterwards. Clustering only the records inside
      // the area could give other counts or first records at its edges.
      const all = buildMarkerModels(line, zoom, null).filter(inArea);
      expect(near.length).toBeGreaterThan(0);
      expect(near).toEqual(all);
    }
    // The area is a copy with equal edges and 17.5 rounds down to 17, so the kept models are used
    // and the count below stays at 2.
    expect(cache.models(line, none, { ...keys, zoom: 17.5 }, { ...area })).toHaveLength(
      buildMarkerModels(line, 17, null).filter(inArea).length,
    );
    expect(cache.builds).toBe(2);
    // Moving one edge is enough to rebuild, even at the same level.
    cache.models(line, none, { ...keys, zoom: 17.5 }, { ...area, north: 23.3 });
    expect(cache.builds).toBe(3);
  });
});
