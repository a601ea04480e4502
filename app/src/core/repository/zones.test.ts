/*
 * Checks how privacy zones are kept on disk: each case gets a fresh TestWorld, changes zones
 * through a loaded repository, then reads the files under the world's root or loads again to see
 * what survived. Zones live in zones.json, with zones.backup.json to fall back on when the seal no
 * longer fits. Zone changes also name the space they are meant for, which must be the repository's
 * current one. The deletion case runs as a guest, so nothing waits for a service.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FormatFailure } from '../models';
import { zoneMessages } from '../privacy-zones';
import { IntegrityFailure, integrityMessages } from '../record-integrity';
import { TestWorld } from './testing/world';
import type { ZoneInput } from './zones';

let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

/**
 * Carries no id, so each save of it, or of a spread copy without one, adds a new zone instead of
 * editing the last.
 */
const home: ZoneInput = {
  kind: 'home',
  lat: 23.13,
  lng: 113.32,
  radiusMeters: 300,
  enabled: true,
};

const read = (name: string) => readFile(join(world.root, name), 'utf8');

describe('zones in the sealed store', () => {
  it('reads an older space as having no zones and keeps its collection file as it was', async () => {
    const first = await world.loaded();
    const before = await read('collection.json');
    expect(first.zones).toEqual({ zones: [], keepPointsOnPhone: false });
    await first.saveZone(home, first.spaceFolder);
    expect(await read('collection.json')).toBe(before);

    const restarted = await world.loaded();
    expect(restarted.zones.zones).toEqual(first.zones.zones);
    expect(restarted.zones.zones[0]).toMatchObject({ kind: 'home', radiusMeters: 300 });
  });

  it('runs on the backup when the zones file was changed outside the app, and keeps that backup', async () => {
    const repository = await world.loaded();
    const space = repository.spaceFolder;
    await repository.saveZone(home, space);
    // The second save leaves the backup one step behind: zones.json holds 300 and 500, the backup
    // only 300.
    await repository.saveZone({ ...home, radiusMeters: 500 }, space);
    // Changes the text but not its seal, so the next load must turn to the backup and loses the
    // 500 zone.
    const edited = (await read('zones.json')).replace('"radiusMeters":500', '"radiusMeters":2000');
    await writeFile(join(world.root, 'zones.json'), edited);

    const restarted = await world.loaded();
    expect(restarted.zones.zones.map((each) => each.radiusMeters)).toEqual([300]);
    // The backup is now the only good copy. Had the next save copied the edited zones.json over
    // it, a later failure would have nothing to fall back on.
    const good = await read('zones.backup.json');
    await restarted.saveZone({ ...home, radiusMeters: 700 }, space);
    expect(await read('zones.backup.json')).toBe(good);
    expect((await world.loaded()).zones.zones.map((each) => each.radiusMeters)).toEqual([300, 700]);
  });

  it.each([
    [
      'a seal that does not match',
      (text: string) => text.replace('"radiusMeters":300', '"radiusMeters":400'),
      integrityMessages.verifyFailed,
    ],
    [
      'no seal at all',
      (text: string) => JSON.stringify({ ...JSON.parse(text), integrity: undefined }),
      integrityMessages.signatureMissing,
    ],
  ])('fails the load on %s without a backup, and leaves the file', async (_name, change, text) => {
    const repository = await world.loaded();
    // A single save has no earlier file to keep as a backup, so the load has to fail. In the
    // second row JSON.stringify drops the undefined integrity key altogether.
    await repository.saveZone(home, repository.spaceFolder);
    const changed = change(await read('zones.json'));
    await writeFile(join(world.root, 'zones.json'), changed);
    await expect(world.loaded()).rejects.toThrow(new IntegrityFailure(text));
    expect(await read('zones.json')).toBe(changed);
  });

  it('refuses a zone out of range and stores nothing', async () => {
    const repository = await world.loaded();
    const space = repository.spaceFolder;
    await expect(repository.saveZone({ ...home, radiusMeters: 50 }, space)).rejects.toThrow(
      new FormatFailure(zoneMessages.invalidRadius),
    );
    await expect(
      repository.saveZone({ ...home, kind: 'custom', label: '   ' }, space),
    ).rejects.toThrow(new FormatFailure(zoneMessages.invalidLabel));
    expect(repository.zones.zones).toEqual([]);
    // The rejections come before the first write, so the file is not even created.
    expect(await world.list()).not.toContain('zones.json');
  });

  it('edits, switches and deletes zones; a guest deletion leaves nothing behind', async () => {
    const repository = await world.loaded();
    const space = repository.spaceFolder;
    const { zone } = await repository.saveZone(home, space);
    // Passing the id makes saveZone replace the entry in place, so the list still has one zone.
    await repository.saveZone(
      { ...home, id: zone.id, kind: 'custom', label: '后院', enabled: false },
      space,
    );
    expect(repository.zones.zones).toEqual([
      expect.objectContaining({ id: zone.id, label: '后院', enabled: false }),
    ]);
    await repository.setKeepPointsOnPhone(true, space);
    await repository.deleteZone(zone.id, space);
    const restarted = await world.loaded();
    // A guest's zone is filtered out at once, where an account would keep a deletion marked
    // pendingSync. The keepPointsOnPhone choice survives because deleteZone writes back the other
    // fields unchanged.
    expect(restarted.zones).toEqual({ zones: [], keepPointsOnPhone: true });
  });

  it('refuses a change meant for another space', async () => {
    const repository = await world.loaded();
    // The space is compared inside the lock before anything is built or written, so a save begun
    // under another account cannot land here.
    await expect(repository.saveZone(home, '/elsewhere')).rejects.toThrow();
    expect(repository.zones.zones).toEqual([]);
  });
});
