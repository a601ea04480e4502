/*
 * Runs the rules of `models.ts` as Vitest suites: rarity from a photo hash, titles and local
 * dates, map cells, the stored JSON of four record types, and badge counting. Expected values are
 * literals or are recomputed here, with Node's own SHA-256 standing against the library the model
 * uses. The JSON suites start from a valid record, check key order and a round trip, then break
 * one field at a time and match the Chinese failure text. `encounter` supplies records whose
 * fields a test overrides, and the suites share no mutable state, so they can run in any order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import {
  CatSticker,
  Encounter,
  GeoPoint,
  PhotoDraft,
  RarityLabel,
  achievements,
  collectionTitle,
  countingRecords,
  demoEncounters,
  formatLocalDateTime,
  parseDateTime,
  rarityForPhotoHash,
  type Rarity,
} from './models';

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Recomputes the rule from plain text: the first 8 hex digits are the digest's first four bytes,
 * read as an unsigned big-endian number, then taken modulo 100. The model gets the same number by
 * filling a reused byte buffer, so both sides must hash the identical prefix and hash.
 */
const remainderOf = (hash: string) =>
  Number.parseInt(hex(`mewdex:photo-rarity:v2:${hash}`).slice(0, 8), 16) % 100;

// The grades are cut at remainders 60, 88 and 98, each the first value of the next grade.
// Remainder 87 is still `r` and 88 is already `sr`, so shifting a threshold by one breaks a row
// here.
describe('rarity rule version 2', () => {
  // Hashes chosen so the rule's remainder sits on each boundary.
  const vectors: Array<[string, number, Rarity]> = [
    ['262e8feb2959b31904c14fe1698ee521a568f2eef88a60674f97d358d2fd6b6a', 0, 'n'],
    ['98848b3b39977ec06b984ace82b547b817468f895b12408a0ed24ca142db0c0e', 59, 'n'],
    ['732f6c1fb667fd580303363076df007035d728d7a9b718e35c9fba7e604ddcfb', 60, 'r'],
    ['212fe03ace3f66327ba0d021498c0357866db1483d02cb5df5f4e13a91ea8570', 87, 'r'],
    ['aed794d574689c3f9661ae953f405160b38457ae41591c9fe415f7492f321850', 88, 'sr'],
    ['381009f7283629fcdb395c30cd74d05504b27a2aac1000288d525dc959231774', 97, 'sr'],
    ['10ee8d3c053e5672969747f802572999671dd4bae3e9e86385c2478624617999', 98, 'ssr'],
    ['bf5b06d24d82762368838ec524e0949babeadd380d25ab334c1feaece766d5de', 99, 'ssr'],
  ];

  // Vitest fills the placeholders from each row in order: hash, remainder, rarity.
  it.each(vectors)('%s (remainder %i) is %s', (hash, remainder, rarity) => {
    // Checks the vector before the grade: a failure here points to the prefix or the digest, a
    // failure on the next line to the thresholds or the model's own hashing.
    expect(remainderOf(hash)).toBe(remainder);
    expect(rarityForPhotoHash(hash)).toBe(rarity);
  });

  it('refuses hashes that are not 64 lower-case hex digits', () => {
    // Each bad value breaks one condition: letter case, 63 digits, 65 digits, no digits, or a
    // single `g`, since `replace` with a text changes only the first match.
    const good = vectors[0]![0];
    for (const bad of [good.toUpperCase(), good.slice(1), `${good}0`, '', good.replace('e', 'g')]) {
      expect(() => rarityForPhotoHash(bad)).toThrow('照片校验信息无效');
    }
  });

  // The sampled texts are fixed, so the counts are the same on each run and the test cannot fail
  // by chance.
  it('spreads a large sample close to 60/28/10/2 per cent', () => {
    const counts: Record<Rarity, number> = { n: 0, r: 0, sr: 0, ssr: 0 };
    for (let i = 0; i < 20_000; i++) counts[rarityForPhotoHash(hex(`sample-${i}`))]++;
    // One decimal in `toBeCloseTo` allows a difference below 0.05, so a share between 0.55 and
    // 0.65 passes.
    expect(counts.n / 20_000).toBeCloseTo(0.6, 1);
    expect(counts.r / 20_000).toBeCloseTo(0.28, 1);
    // A tolerance of 0.05 would accept a share of zero for a 2 per cent grade. The count is
    // bounded instead, around the expected 400 of 20,000.
    expect(counts.ssr).toBeGreaterThan(250);
    expect(counts.ssr).toBeLessThan(550);
  });
});

describe('titles, labels and dates', () => {
  // The title depends on the id alone, so the same draft gets the same title again and a different
  // id gives a different one.
  it('titles an encounter from its draft id, not its photo', () => {
    expect(collectionTitle('draft-a')).toBe(`猫咪 #${hex('draft-a').slice(0, 8).toUpperCase()}`);
    expect(collectionTitle('draft-a')).toBe(collectionTitle('draft-a'));
    expect(collectionTitle('draft-b')).not.toBe(collectionTitle('draft-a'));
  });

  // The expected grade and caption are the Chinese source texts, so this test relies on `tr`
  // returning them unchanged.
  it('labels rarities and hides unsettled ones', () => {
    expect(RarityLabel.label('ssr')).toBe('SSR');
    expect(RarityLabel.grade('sr')).toBe('超稀有');
    expect(RarityLabel.caption('n')).toBe('普通收藏');
    // A rarity is unsettled only while an upload is pending under a rule version other than 2. The
    // two copies below each lift one half of that condition, and either is enough to show the
    // label.
    const pending = encounter({ rarity: 'ssr', pendingUpload: true, ruleVersion: 1 });
    expect(pending.rarityLabel).toBe('待同步');
    expect(pending.copyWith({ ruleVersion: 2 }).rarityLabel).toBe('SSR');
    expect(pending.copyWith({ pendingUpload: false }).rarityLabel).toBe('SSR');
    // In `copyWith`, undefined means "leave as it is" and null means "clear". Dropping that
    // distinction would let a partial change erase a stored location.
    const placed = pending.copyWith({ point: new GeoPoint({ lat: 1, lng: 2 }) });
    expect(placed.copyWith({ point: undefined, title: 'x' }).point).toEqual(placed.point);
    expect(placed.copyWith({ point: null }).point).toBeNull();
  });

  // Months count from 0 in the `Date` constructor, so 2 is March. A `Date` holds only
  // milliseconds; the extra digits, 123 in the second case, are remembered for that very `Date`
  // object and would not follow a copy of it. Zero microseconds are not remembered, so the longer
  // text comes back shortened.
  it('writes local time without zone and keeps microseconds only when present', () => {
    const moment = new Date(2026, 2, 5, 9, 7, 3, 40);
    expect(formatLocalDateTime(moment)).toBe('2026-03-05T09:07:03.040');
    expect(formatLocalDateTime(parseDateTime('2026-03-05T09:07:03.040123'))).toBe(
      '2026-03-05T09:07:03.040123',
    );
    expect(formatLocalDateTime(parseDateTime('2026-03-05T09:07:03.040000'))).toBe(
      '2026-03-05T09:07:03.040',
    );
  });

  // Texts without a zone are compared with locally built dates, so these checks hold in whatever
  // time zone the tests run. Year 99 is refused by the positional reader, because `new Date(99,
  // …)` would mean 1999, and goes to the general pattern, which sets the year separately.
  it('reads ISO-8601 with or without zone', () => {
    expect(parseDateTime('2026-03-05T09:07').getTime()).toBe(new Date(2026, 2, 5, 9, 7).getTime());
    expect(parseDateTime('2026-03-05').getTime()).toBe(new Date(2026, 2, 5).getTime());
    expect(parseDateTime('2026-03-05T09:07:03Z').getTime()).toBe(Date.UTC(2026, 2, 5, 9, 7, 3));
    // The fraction is padded on the right, so `.5` is 500 milliseconds and not 5. The offset of
    // +120 minutes is subtracted, which turns 09:07 into 07:07 UTC.
    expect(parseDateTime('2026-03-05T09:07:03.5+02:00').getTime()).toBe(
      Date.UTC(2026, 2, 5, 7, 7, 3, 500),
    );
    // The compact form has no separators. Its offset is minus 90 minutes, and subtracting that
    // moves 09:07:03 forward to 10:37:03 UTC.
    expect(parseDateTime('20260305T090703-0130').getTime()).toBe(Date.UTC(2026, 2, 5, 10, 37, 3));
    // Also in the stored form, which is read by position.
    expect(parseDateTime('0099-03-05T09:07:03.000').getFullYear()).toBe(99);
    // `Date` would roll 30 February over into March without complaint, so the parser checks ranges
    // itself. The entries with three decimals have the length of the stored form: the positional
    // reader gives null for them, and the general pattern must then refuse them too.
    for (const bad of [
      '2026-02-30T00:00:00',
      '2026-13-01',
      'yesterday',
      '2026-03-05T24:00:00',
      '2026-02-29T00:00:00.000',
      '2026-03-05T09:60:00.000',
      '2026-03-05T09:07:03.0a0',
    ]) {
      expect(() => parseDateTime(bad)).toThrow('记录时间无效');
    }
  });
});

/**
 * Builds a valid, settled encounter without a point. `changes` is spread last, so a given field
 * wins over the default, even one given as undefined.
 */
function encounter(changes: Partial<ConstructorParameters<typeof Encounter>[0]> = {}): Encounter {
  return new Encounter({
    id: 'draft-1',
    photo: 'draft-1.jpg',
    hash: 'a'.repeat(64),
    title: '猫咪 #00000000',
    source: 'camera',
    createdAt: new Date(2026, 2, 5, 9, 7),
    rarity: 'n',
    ...changes,
  });
}

describe('GeoPoint', () => {
  // Both limits are inclusive, at 85 degrees of latitude and 180 of longitude. Values that are not
  // finite are refused before the range is compared.
  it.each([
    [85, 180, true],
    [-85, -180, true],
    [85.0001, 0, false],
    [0, 180.0001, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])('lat %d lng %d valid: %s', (lat, lng, valid) => {
    expect(new GeoPoint({ lat, lng }).valid).toBe(valid);
  });

  // The expected cell is computed with the same projection: 113.322 degrees east is about
  // 12,614,947 projected metres, so x is 63074. Those metres are stretched by the projection; at
  // this latitude the cell covers roughly 184 metres on the ground.
  it('labels with five decimals and names its 200 m cell', () => {
    const point = new GeoPoint({ lat: 23.136, lng: 113.322 });
    expect(point.label).toBe('23.13600, 113.32200');
    const x = Math.floor((113.322 * 6378137 * Math.PI) / 180 / 200);
    const y = Math.floor(
      (Math.log(Math.tan((23.136 * Math.PI) / 360 + Math.PI / 4)) * 6378137) / 200,
    );
    expect(point.region).toBe(`${x}:${y}`);
    // Minus 0.0001 degrees is about −11 metres, or −0.06 of a cell. Rounding down gives −1,
    // whereas cutting off the fraction would give 0 and merge the cells on both sides of the
    // equator and the meridian.
    expect(new GeoPoint({ lat: -0.0001, lng: -0.0001 }).region).toBe('-1:-1');
  });

  it('reads numbers, defaults the source and refuses invalid points', () => {
    const read = GeoPoint.fromJson({ lat: 23, lng: 113 });
    expect(read).toMatchObject({ lat: 23, lng: 113, source: 'manual', accuracy: null });
    expect(GeoPoint.fromJson({ lat: 1.5, lng: 2, source: 'gps', accuracy: 7 }).toJson()).toEqual({
      lat: 1.5,
      lng: 2,
      source: 'gps',
      accuracy: 7,
    });
    // `toEqual` ignores the order of keys, so the written order needs its own check.
    expect(Object.keys(read.toJson())).toEqual(['lat', 'lng', 'source', 'accuracy']);
    // No message is matched in this loop because it differs: the array and null fail as malformed
    // JSON, the others as an invalid location.
    for (const bad of [{ lat: 86, lng: 0 }, { lat: '1', lng: 2 }, { lng: 2 }, [1, 2], null]) {
      expect(() => GeoPoint.fromJson(bad)).toThrow();
    }
    expect(() => GeoPoint.fromJson({ lat: 86, lng: 0 })).toThrow('无效的地理位置');
  });
});

describe('Encounter JSON', () => {
  // Gives the optional flags and ids values that differ from their defaults, so that their keys
  // are written. `uploadRefusal` stays null, and its key is therefore missing from the list below.
  const full = encounter({
    note: '窗台上',
    point: new GeoPoint({ lat: 23.1, lng: 113.2, source: 'gps', accuracy: 12.5 }),
    rarity: 'sr',
    cloudId: '0123456789abcdef0123456789abcdef0123',
    pendingUpload: true,
    pendingLocation: true,
    pendingDetails: true,
    ruleVersion: 2,
    uploadOwner: 'owner-1',
    sharingConsent: 'abcdef01-2345-6789-abcd-ef0123456789',
  });

  it('writes keys in order and reads them back', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'photo',
      'hash',
      'title',
      'note',
      'source',
      'createdAt',
      'point',
      'rarity',
      'ruleVersion',
      'cloudId',
      'pendingUpload',
      'pendingLocation',
      'pendingDetails',
      'uploadOwner',
      'sharingConsent',
    ]);
    // Going through real JSON text proves that the record survives storage, with `createdAt`
    // written as text and read back as a `Date`.
    expect(Encounter.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
  });

  // Absence is written in two ways: `point` and `cloudId` are kept as null, while false flags and
  // unset owner or consent leave no key.
  it('writes a missing point as null and leaves out defaults', () => {
    const json = encounter().toJson();
    expect(json.point).toBeNull();
    expect(json.cloudId).toBeNull();
    for (const key of ['pendingUpload', 'pendingDetails', 'uploadOwner', 'sharingConsent']) {
      expect(key in json, key).toBe(false);
    }
  });

  it('reads absent keys with their defaults and never as demo', () => {
    const json: Record<string, unknown> = encounter().toJson();
    delete json.ruleVersion;
    delete json.cloudId;
    delete json.point;
    // A flag is on only for the boolean true, so the text 'true' reads as false. `isDemo` in the
    // input is ignored.
    const read = Encounter.fromJson({ ...json, isDemo: true, pendingUpload: 'true' });
    expect(read).toMatchObject({
      ruleVersion: 1,
      cloudId: null,
      point: null,
      isDemo: false,
      pendingUpload: false,
    });
  });

  // Each change is laid over otherwise valid JSON, so the message must come from that one field. A
  // key set to undefined reads the same as a missing key.
  it.each([
    ['a text key that is not a text', { title: 3 }, 'JSON 格式无效'],
    ['a missing text key', { note: undefined }, 'JSON 格式无效'],
    ['a date that is not ISO-8601', { createdAt: '5 March' }, '记录时间无效'],
    ['an unknown rarity', { rarity: 'ur' }, 'JSON 格式无效'],
    ['an invalid point', { point: { lat: 91, lng: 0 } }, '无效的地理位置'],
    ['a short consent id', { sharingConsent: 'abc' }, '共享授权信息无效'],
    [
      'an upper-case consent id',
      { sharingConsent: 'ABCDEF01-2345-6789-abcd-ef0123456789' },
      '共享授权信息无效',
    ],
    ['a rule version that is no integer', { ruleVersion: 1.5 }, '收藏规则版本不支持'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => Encounter.fromJson({ ...full.toJson(), ...change })).toThrow(message);
  });
});

describe('PhotoDraft JSON', () => {
  const draft = new PhotoDraft({
    id: 'd1',
    photo: 'd1.jpg',
    hash: 'b'.repeat(64),
    source: 'gallery',
    createdAt: new Date(2026, 0, 2, 3, 4, 5, 6),
  });

  it('leaves out point, unchecked cat check and consent, and reads them back', () => {
    const json = draft.toJson();
    expect(Object.keys(json)).toEqual(['id', 'photo', 'hash', 'source', 'createdAt']);
    expect(PhotoDraft.fromJson(json)).toEqual(draft);
    expect(PhotoDraft.fromJson({ ...json, catCheck: null }).catCheck).toBe('none');
    // The `with` methods return copies and can be chained; the last check of this test confirms
    // that the first draft kept its empty point.
    const changed = draft.withPoint(new GeoPoint({ lat: 1, lng: 2 })).withCatCheck('queued');
    expect(Object.keys(changed.toJson())).toEqual([
      'id',
      'photo',
      'hash',
      'source',
      'createdAt',
      'point',
      'catCheck',
    ]);
    expect(PhotoDraft.fromJson(changed.toJson())).toEqual(changed);
    expect(draft.point).toBeNull();
  });

  it('refuses an unknown cat check and bad consent', () => {
    expect(() => PhotoDraft.fromJson({ ...draft.toJson(), catCheck: 'maybe' })).toThrow(
      'JSON 格式无效',
    );
    expect(() => PhotoDraft.fromJson({ ...draft.toJson(), sharingConsent: 5 })).toThrow(
      '共享授权信息无效',
    );
  });
});

describe('CatSticker JSON', () => {
  const hash = 'c'.repeat(64);
  // A ready sticker needs both file and digest. The file name must be a 64-digit hash, the
  // revision and 16 hex digits, joined by hyphens and ending in `.png`.
  const ready = new CatSticker({
    hash,
    status: 'ready',
    revision: 3,
    styleVersion: 2,
    file: `${hash}-3-0123456789abcdef.png`,
    digest: 'd'.repeat(64),
    x: 0,
    y: 1,
    score: 0.93,
    catCount: 1,
    sourceWidth: 4000,
    sourceHeight: 3000,
  });

  it('writes keys in order, nulls included, and reads them back', () => {
    const json = ready.toJson();
    expect(Object.keys(json)).toEqual([
      'hash',
      'status',
      'revision',
      'styleVersion',
      'file',
      'digest',
      'x',
      'y',
      'score',
      'catCount',
      'sourceWidth',
      'sourceHeight',
    ]);
    expect(CatSticker.fromJson(json)).toEqual(ready);
    // Unlike an encounter, a sticker writes its unset file, digest, point and score as null. Only
    // a style version of 0 and an unset `redoneStyle` are left out.
    const queued = new CatSticker({ hash, status: 'queued' }).toJson();
    expect(queued).toEqual({
      hash,
      status: 'queued',
      revision: 1,
      file: null,
      digest: null,
      x: null,
      y: null,
      score: null,
      catCount: 0,
      sourceWidth: 0,
      sourceHeight: 0,
    });
    expect(CatSticker.fromJson({ hash, status: 'failed' })).toMatchObject({
      revision: 1,
      styleVersion: 0,
      catCount: 0,
      score: null,
    });
  });

  const invalid = '猫咪贴纸记录无效';
  // Null is allowed for file and digest on their own, so those two cases pass the format checks
  // and fail only at the rule for ready stickers, with its own message. The tapped point is a
  // pair: either both coordinates are present or neither is.
  it.each([
    ['an upper-case hash', { hash: hash.toUpperCase() }, invalid],
    ['a file off the naming rule', { file: 'cat.png' }, invalid],
    ['a short digest', { digest: 'd'.repeat(63) }, invalid],
    ['x without y', { y: null }, invalid],
    ['y without x', { x: undefined }, invalid],
    ['a point outside 0..1', { x: 1.01 }, invalid],
    ['an unknown status', { status: 'done' }, invalid],
    ['a ready sticker without digest', { digest: null }, '猫咪贴纸文件信息缺失'],
    ['a ready sticker without file', { file: undefined }, '猫咪贴纸文件信息缺失'],
    ['a fractional revision', { revision: 1.5 }, invalid],
    ['a text count', { catCount: '1' }, invalid],
  ])('refuses %s', (_name, change, message) => {
    expect(() => CatSticker.fromJson({ ...ready.toJson(), ...change })).toThrow(message);
  });

  // This input also lacks a file and digest, which would give the missing-file message if the hash
  // were not checked first.
  it('checks the hash before the status', () => {
    expect(() => CatSticker.fromJson({ hash: 'x', status: 'ready' })).toThrow(invalid);
  });

  it('accepts a sticker with neither x nor y', () => {
    expect(CatSticker.fromJson({ ...ready.toJson(), x: null, y: undefined }).x).toBeNull();
  });
});

describe('achievements', () => {
  const byCode = (code: string) => achievements.find((entry) => entry.code === code)!;

  it('has the five badges in catalogue order', () => {
    expect(achievements.map((entry) => [entry.code, entry.target])).toEqual([
      ['first', 1],
      ['ten', 10],
      ['places', 3],
      ['days', 5],
      ['ssr', 1],
    ]);
    expect(byCode('days').description).toBe('在 5 个不同日期记录');
  });

  // Records a and b share a place and a local day, 40 minutes of which separate them from the
  // neighbouring midnights at most; c adds a region and a day, d only a day. That makes 2 regions
  // and 3 days from 4 records.
  it('counts records, distinct regions, distinct local days and SSRs', () => {
    const records = [
      encounter({
        id: 'a',
        createdAt: new Date(2026, 4, 1, 0, 10),
        point: new GeoPoint({ lat: 23.1, lng: 113.1 }),
      }),
      encounter({
        id: 'b',
        createdAt: new Date(2026, 4, 1, 23, 50),
        point: new GeoPoint({ lat: 23.1, lng: 113.1 }),
      }),
      encounter({
        id: 'c',
        createdAt: new Date(2026, 4, 2, 12),
        point: new GeoPoint({ lat: 23.2, lng: 113.1 }),
        rarity: 'ssr',
      }),
      encounter({ id: 'd', createdAt: new Date(2026, 4, 3, 12) }),
    ];
    expect(byCode('first').progress(records)).toBe(4);
    expect(byCode('ten').progress(records)).toBe(4);
    expect(byCode('places').progress(records)).toBe(2);
    expect(byCode('days').progress(records)).toBe(3);
    expect(byCode('ssr').progress(records)).toBe(1);
    expect(byCode('ssr').reached(records)).toBe(true);
    expect(byCode('places').reached(records)).toBe(false);
    const third = encounter({
      id: 'e',
      createdAt: new Date(2026, 4, 4, 12),
      point: new GeoPoint({ lat: 23.3, lng: 113.1 }),
    });
    // The target is met by the last record: two regions are known when the loop takes it, and the
    // third is added after the loop's own check. The comparison after the loop must catch this.
    // The days stand at four and need the fifth record below.
    expect(byCode('places').reached([...records, third])).toBe(true);
    expect(byCode('days').reached([...records, third])).toBe(false);
    const fifth = encounter({ id: 'f', createdAt: new Date(2026, 4, 5, 12) });
    expect(byCode('days').reached([...records, third, fifth])).toBe(true);
  });

  // Demo records have a settled rarity, so they are left out by their `isDemo` flag alone. Rule
  // version 2 makes a rarity final even while the upload is pending.
  it('counts no demo and no rarity waiting for the service', () => {
    const waiting = encounter({ rarity: 'ssr', pendingUpload: true, ruleVersion: 1 });
    const settled = encounter({ id: 'e', rarity: 'ssr', pendingUpload: true, ruleVersion: 2 });
    expect(countingRecords([...demoEncounters(), waiting, settled])).toEqual([settled]);
  });
});

describe('demo encounters and results', () => {
  it('builds four fresh demos that are never written as demos', () => {
    const demos = demoEncounters();
    expect(demos.map((demo) => [demo.id, demo.rarity, demo.isDemo, demo.point?.source])).toEqual([
      ['demo-0', 'ssr', true, 'manual'],
      ['demo-1', 'sr', true, 'manual'],
      ['demo-2', 'r', true, 'manual'],
      ['demo-3', 'n', true, 'manual'],
    ]);
    expect(demos[0]!.title).toBe('公园里的橘子');
    expect(demos[3]!.point).toMatchObject({ lat: 23.1348, lng: 113.3278 });
    // Month 9 is October, and the time is a local one, so the text is the same in any zone.
    expect(formatLocalDateTime(demos[0]!.createdAt)).toBe('2026-10-25T16:20:00.000');
    // Each call builds new objects, so callers do not share instances.
    expect(demoEncounters()[0]).not.toBe(demos[0]);
    // `toJson` writes no `isDemo` key and `fromJson` sets it to false, so a demo passed through
    // JSON would come back as an ordinary record.
    expect(Encounter.fromJson(demos[0]!.toJson()).isDemo).toBe(false);
  });
});
