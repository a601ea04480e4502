/*
 * Runs export and import end to end, with separate test worlds playing the sending and the
 * receiving phone and real zip files on disk between them. Helpers unpack an exported zip into a
 * map from name to bytes and pack such a map again, so a test can alter one file and hand the
 * result to the import. The checks then look at records, photos, stickers and zones on the
 * receiving side, both after a good import and after a refused one.
 */
import { createWriteStream, openAsBlob } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CatSticker, GeoPoint } from '../models';
import type { CatRepository } from './cat-repository';
import { seed } from './testing/cloud-world';
import { TestWorld } from './testing/world';
import {
  BlobReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
} from './zip-library';

let worlds: TestWorld[] = [];
beforeEach(() => {
  worlds = [];
});
afterEach(async () => {
  await Promise.all(worlds.map((world) => world.dispose()));
});

/**
 * The world is registered before the repository loads, so it is disposed even when loading fails.
 */
async function phone(): Promise<{ world: TestWorld; repository: CatRepository }> {
  const world = await TestWorld.create();
  worlds.push(world);
  return { world, repository: await world.loaded() };
}

async function exported(world: TestWorld, repository: CatRepository): Promise<string> {
  const path = join(world.base, `export-${Date.now()}.zip`);
  await repository.exportCollection(Writable.toWeb(createWriteStream(path)), {
    // Stands in for a place lookup: latitude 31.23 is above 30 and gets the city name, while a
    // point further south would get null.
    placeName: (point) => (point.lat > 30 ? '上海市' : null),
  });
  return path;
}

async function entries(path: string): Promise<Map<string, Uint8Array>> {
  const reader = new ZipReader(new BlobReader(await openAsBlob(path)));
  const files = new Map<string, Uint8Array>();
  for (const entry of await reader.getEntries()) {
    if (!entry.directory) files.set(entry.filename, await entry.getData(new Uint8ArrayWriter()));
  }
  return files;
}

/** A zip of the given files, as another tool would write it. */
async function zipOf(files: Map<string, Uint8Array>, path: string): Promise<void> {
  // Entry order and compression may differ from the exporter's. That does no harm, since the
  // manifest's hashes cover the unpacked bytes.
  const writer = new ZipWriter(Writable.toWeb(createWriteStream(path)));
  for (const [name, bytes] of files) await writer.add(name, new Uint8ArrayReader(bytes));
  await writer.close();
}

/**
 * `ignoreBOM: true` keeps the byte order mark in the decoded text. By default the decoder strips
 * it, and the CSV header check could not see it.
 */
const text = (bytes: Uint8Array | undefined) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

/**
 * Gives an encounter a ready sticker without running a cut-out. A few bytes are enough, because
 * the import compares the digest and does not look at the picture.
 */
async function withSticker(repository: CatRepository, hash: string): Promise<void> {
  const core = repository.core;
  const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const { createHash } = await import('node:crypto');
  const digest = createHash('sha256').update(bytes).digest('hex');
  // The name joins the photo hash, the revision and the first 16 hex digits of the sticker's own
  // digest.
  const file = `${hash}-1-${digest.slice(0, 16)}.png`;
  await core.files.createFolder(join(core.spaceFolder, 'stickers'));
  await writeFile(join(core.spaceFolder, 'stickers', file), bytes);
  const sticker = new CatSticker({ hash, status: 'ready', revision: 1, file, digest });
  const { write } = await import('./store');
  // The file is on disk before the entry that refers to it is stored, and the new map keeps the
  // stickers already there.
  await core.locked(() =>
    write(core, core.records, core.draft, core.awards, {
      stickers: new Map([...core.stickers, [hash, sticker]]),
    }),
  );
}

describe('export and import of the collection', () => {
  it('carries records, photos and stickers to another phone byte for byte, once', async () => {
    const first = await phone();
    const [one, two] = await seed(first.repository, [
      {
        id: 'one',
        pendingUpload: false,
        note: '=1+1, "quoted"',
        point: new GeoPoint({ lat: 31.23, lng: 121.47, source: 'gps', accuracy: 8 }),
      },
      { id: 'two', pendingUpload: false, uploadOwner: null },
    ]);
    // Needs the seeded record first, as the sticker is filed under its photo hash.
    await withSticker(first.repository, one!.hash);
    const path = await exported(first.world, first.repository);

    const files = await entries(path);
    expect([...files.keys()].sort()).toEqual(
      [
        'encounters.csv',
        'encounters.geojson',
        'manifest.json',
        'photos/one.jpg',
        'photos/two.jpg',
        'records.json',
        `stickers/${first.repository.stickers.get(one!.hash)!.file}`,
      ].sort(),
    );
    const manifest = JSON.parse(text(files.get('manifest.json')));
    expect(manifest).toMatchObject({
      format: 'mewdex-collection',
      formatVersion: 1,
      counts: { encounters: 2, photos: 2, stickers: 1 },
    });
    // The manifest's hash for a photo equals the record's own hash, which is why the import can
    // hold both against the same bytes.
    expect(manifest.files['photos/one.jpg']).toBe(one!.hash);
    // The zip has seven files but the list has six, because the manifest does not list itself.
    expect(Object.keys(manifest.files)).toHaveLength(6);
    const geo = JSON.parse(text(files.get('encounters.geojson')));
    // GeoJSON puts longitude first, so lat 31.23 and lng 121.47 come out as [121.47, 31.23].
    expect(geo.features[0]).toMatchObject({
      geometry: { type: 'Point', coordinates: [121.47, 31.23] },
      properties: { id: 'one', place: '上海市', accuracy: 8, photo: 'photos/one.jpg' },
    });
    // The second encounter has no point. It stays in the features with a null geometry, so the
    // counts still agree.
    expect(geo.features[1].geometry).toBeNull();
    const csv = text(files.get('encounters.csv')).split('\r\n');
    expect(csv[0]).toBe(
      '\ufeffid,title,note,date,rarity,latitude,longitude,accuracy,place,photo,sha256',
    );
    // A note that a spreadsheet would run as a formula is written as text.
    expect(csv[1]).toContain(`"'=1+1, ""quoted"""`);
    expect(csv[1]).toContain(',31.23,121.47,8,上海市,photos/one.jpg,');

    const second = await phone();
    const summary = await second.repository.importCollection(await openAsBlob(path));
    expect(summary).toEqual({ imported: 2, skipped: 0, zones: 0 });
    const records = second.repository.records;
    // The ids survive because the receiving phone is empty; an id already in use there would be
    // replaced by a new one.
    expect(records.map((record) => [record.id, record.hash, record.note])).toEqual([
      ['one', one!.hash, '=1+1, "quoted"'],
      ['two', two!.hash, ''],
    ]);
    expect(records.every((record) => record.cloudId === null && !record.pendingUpload)).toBe(true);
    for (const [record, original] of [
      [records[0]!, one!],
      [records[1]!, two!],
    ] as const) {
      // Compares contents, since the import stores photos under names of its own.
      expect(
        Buffer.compare(
          await readFile(second.repository.photoFile(record.photo)),
          await readFile(first.repository.photoFile(original.photo)),
        ),
      ).toBe(0);
    }
    expect(second.repository.stickers.get(one!.hash)).toMatchObject({ status: 'ready' });
    expect(await second.repository.hasSticker(records[0]!)).toBe(true);

    // Again: everything is there already.
    expect(await second.repository.importCollection(await openAsBlob(path))).toEqual({
      imported: 0,
      skipped: 2,
      zones: 0,
    });
    expect(second.repository.records).toHaveLength(2);
    // And the stored collection reads back after a restart.
    const reloaded = await second.world.loaded();
    // Comes from a fresh load, so it proves that the import reached the disk and not just memory.
    expect(reloaded.records.map((record) => record.id)).toEqual(['one', 'two']);
  });

  it('refuses a damaged, foreign or newer archive and changes nothing', async () => {
    const first = await phone();
    await seed(first.repository, [{ id: 'one', pendingUpload: false }]);
    const good = await entries(await exported(first.world, first.repository));
    const second = await phone();
    await seed(second.repository, [{ id: 'mine', pendingUpload: false }]);
    // Kept as raw bytes, so even a rewrite with equal content but a different layout would show.
    const before = await readFile(join(second.repository.spaceFolder, 'collection.json'));

    const flipped = new Map(good);
    const photo = new Uint8Array(good.get('photos/one.jpg')!);
    // One flipped bit leaves the length unchanged, so the hash is what has to give it away.
    photo[100]! ^= 1;
    flipped.set('photos/one.jpg', photo);
    const missing = new Map(good);
    missing.delete('photos/one.jpg');
    const extra = new Map(good).set('photos/other.jpg', new Uint8Array([1, 2, 3]));
    const manifest = JSON.parse(text(good.get('manifest.json')));
    // The manifest has no hash of its own, so changing its version reaches the version check
    // without looking like damage.
    const newer = new Map(good).set(
      'manifest.json',
      new TextEncoder().encode(JSON.stringify({ ...manifest, formatVersion: 2 })),
    );
    const foreign = new Map([['notes.txt', new TextEncoder().encode('hello')]]);
    // The first three cases share the damaged message, the newer version has its own, and the last
    // two are foreign: one zip without a manifest and one file that is no zip.
    const cases: [string, Map<string, Uint8Array> | Uint8Array, string][] = [
      ['a changed photo', flipped, '收藏文件已损坏，没有导入任何内容'],
      ['a missing photo', missing, '收藏文件已损坏，没有导入任何内容'],
      ['a file the manifest does not list', extra, '收藏文件已损坏，没有导入任何内容'],
      ['a newer format', newer, '收藏文件版本不支持，请更新 App 后再导入'],
      ['a zip of something else', foreign, '这不是喵迹的收藏文件'],
      ['not a zip at all', new TextEncoder().encode('plain text'), '这不是喵迹的收藏文件'],
    ];
    for (const [what, content, message] of cases) {
      const path = join(second.world.base, `case-${cases.findIndex((c) => c[0] === what)}.zip`);
      if (content instanceof Map) await zipOf(content, path);
      else await writeFile(path, content);
      // `what` is passed along so that a failure names the case it came from.
      await expect(
        second.repository.importCollection(await openAsBlob(path)),
        what,
      ).rejects.toThrow(message);
    }
    expect(second.repository.records.map((record) => record.id)).toEqual(['mine']);
    expect(await readFile(join(second.repository.spaceFolder, 'collection.json'))).toEqual(before);
    expect(await second.world.list('photos')).toEqual(['mine.jpg']);
    // The flipped photo is found only after the staging folder was made, so this also covers the
    // cleanup on failure.
    expect(await second.world.list()).not.toContain('importing');
  });

  it('carries the privacy zones along, and refuses a damaged zones file whole', async () => {
    const first = await phone();
    await seed(first.repository, [{ id: 'one', pendingUpload: false }]);
    const space = first.repository.spaceFolder;
    const { zone } = await first.repository.saveZone(
      { kind: 'custom', label: '喂猫点', lat: 31.2, lng: 121.4, radiusMeters: 250, enabled: true },
      space,
    );
    await first.repository.setKeepPointsOnPhone(true, space);
    const good = await entries(await exported(first.world, first.repository));
    // Zones travel in the form `sharedJson` gives, next to the switch that keeps points on the
    // phone.
    expect(JSON.parse(text(good.get('zones.json')))).toEqual({
      zones: [zone.sharedJson()],
      keepPointsOnPhone: true,
    });

    const second = await phone();
    const damaged = new Map(good);
    // Only the radius changes, from 250 to 5000 metres, so the file stays well-formed JSON.
    const bad = new TextEncoder().encode(
      text(good.get('zones.json')).replace('"radiusMeters":250', '"radiusMeters":5000'),
    );
    damaged.set('zones.json', bad);
    const { createHash } = await import('node:crypto');
    const manifest = JSON.parse(text(good.get('manifest.json')));
    // With the new hash in the manifest the file passes the hash check, and the refusal has to
    // come from reading the zones themselves.
    manifest.files['zones.json'] = createHash('sha256').update(bad).digest('hex');
    damaged.set('manifest.json', new TextEncoder().encode(JSON.stringify(manifest)));
    const damagedPath = join(second.world.base, 'damaged-zones.zip');
    await zipOf(damaged, damagedPath);
    await expect(second.repository.importCollection(await openAsBlob(damagedPath))).rejects.toThrow(
      '收藏文件已损坏，没有导入任何内容',
    );
    // The encounter in this archive was fine, yet it stays out as well: zones are read before the
    // merge starts.
    expect(second.repository.records).toEqual([]);
    expect(second.repository.zones.zones).toEqual([]);

    const goodPath = join(second.world.base, 'good.zip');
    await zipOf(good, goodPath);
    const summary = await second.repository.importCollection(await openAsBlob(goodPath));
    expect(summary).toEqual({ imported: 1, skipped: 0, zones: 1 });
    // An imported zone equals the original except that it is marked as waiting for sync.
    expect(second.repository.zones).toEqual({
      zones: [zone.copyWith({ pendingSync: true })],
      keepPointsOnPhone: true,
    });
    expect((await second.world.loaded()).zones.zones.map((each) => each.id)).toEqual([zone.id]);
  });
});
