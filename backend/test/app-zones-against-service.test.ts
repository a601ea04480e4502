/*
 * Tests privacy zones, areas around a point that keep encounters from being shared and can keep
 * their precise position on the phone. Phones save zones locally and exchange them with the
 * service, and the tests compare three views: the phone's own records, the account's other phone,
 * and the rows in the service's store. The first two phones and their service live through the
 * whole suite, so zones and settings left by one test still apply in later ones.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { GeoPoint } from '../../app/src/core/models';
import type { ZoneInput } from '../../app/src/core/repository';
import { guidelinesVersion } from '../src/app';
import { ServiceWithPhones, waitFor, type Phone } from './support/app-phones';

/** Stages a picture and collects it at a point. */
async function collectAt(phone: Phone, colour: string, point: GeoPoint) {
  // The file is named after the colour, so "#806040" becomes 806040.jpg, and each call on one
  // phone should use a new colour to avoid overwriting the earlier picture.
  const path = join(phone.world.temporary, `${colour.slice(1)}.jpg`);
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  await writeFile(path, bytes);
  const draft = await phone.repository.stage(path, 'camera');
  return (await phone.repository.collect(draft.id, point)).encounter;
}

const home: ZoneInput = { kind: 'home', lat: 30.5, lng: 114.3, radiusMeters: 400, enabled: true };
/**
 * About 234 m north and 115 m east of the zone's centre, so some 260 m away and well inside the
 * 400 m radius.
 */
const atHome = new GeoPoint({ lat: 30.5021, lng: 114.3012, source: 'gps', accuracy: 6 });

describe('privacy zones between phones and the real service', () => {
  let service: ServiceWithPhones;
  let first: Phone;
  let second: Phone;

  beforeAll(async () => {
    service = await ServiceWithPhones.start();
    first = await service.phone();
    second = await service.phone();
    await first.repository.signIn('zones_e2e', 'a long password', true);
    await second.repository.signIn('zones_e2e', 'a long password', false);
    // The first phone accepts the terms and turns sharing on, so that an encounter missing from
    // sharing later is due to a zone and not to a setting.
    const client = first.repository.cloudClient!;
    await client.acceptCommunityTerms(guidelinesVersion());
    await client.setSharing(true);
  });
  afterAll(() => service.stop());

  const uploaded = (phone: Phone) => waitFor(() => phone.repository.pendingCount === 0, 'uploads');
  const stored = (id: string) => service.app.services.context.store.collections.findCollection(id);
  const find = (phone: Phone, id: string) =>
    phone.repository.records.find((record) => record.id === id);

  it('sends zones to the other phone, edits and deletions too', async () => {
    const { zone } = await first.repository.saveZone(
      { ...home, kind: 'custom', label: '后院' },
      first.repository.spaceFolder,
    );
    // Saving does not wait for the service, so the test waits until no zone is marked as pending
    // before the other phone reads.
    await waitFor(
      () => !first.repository.zones.zones.some((each) => each.pendingSync),
      'zone sync',
    );
    await second.repository.syncAccount();
    expect(second.repository.zones.zones).toEqual([
      expect.objectContaining({ id: zone.id, label: '后院', pendingSync: false }),
    ]);

    // The later change wins; the phones' clocks say which one that is.
    second.world.clock.advanceDays(1);
    // Passing the existing id makes this an edit of the same zone rather than a second one.
    await second.repository.saveZone(
      { ...home, id: zone.id, kind: 'custom', label: '后院', radiusMeters: 800 },
      second.repository.spaceFolder,
    );
    // The phone with the newer change syncs first, so that the other finds it on the service.
    await second.repository.syncZones();
    await first.repository.syncZones();
    expect(first.repository.zones.zones[0]).toMatchObject({ radiusMeters: 800 });

    // Two days put this clock ahead of the second phone's one day. Without that, the 800 m edit
    // would count as later than the deletion and the zone would stay.
    first.world.clock.advanceDays(2);
    await first.repository.deleteZone(zone.id, first.repository.spaceFolder);
    await first.repository.syncZones();
    await second.repository.syncZones();
    expect(first.repository.zones.zones).toEqual([]);
    expect(second.repository.zones.zones).toEqual([]);
  });

  it('keeps a new encounter in a zone from sharing, and its precise point on the phone', async () => {
    const space = first.repository.spaceFolder;
    await first.repository.saveZone(home, space);
    await first.repository.setKeepPointsOnPhone(true, space);
    const cat = await collectAt(first, '#806040', atHome);
    // Consent is present on the record, so its absence from sharing below comes from the zone.
    expect(cat.sharingConsent).not.toBeNull();
    await uploaded(first);

    const local = find(first, cat.id)!;
    expect(local.point).toEqual(atHome);
    const row = await stored(local.cloudId!);
    // The service was given the zone's centre, 30.5 and 114.3, in place of the real 30.5021 and
    // 114.3012.
    expect([row!.point_lat, row!.point_lng]).toEqual([home.lat, home.lng]);
    expect(
      await service.app.services.context.store.sharing.findItemByCollection(local.cloudId!),
    ).toBeUndefined();

    // A sync lays the cloud over the phone, and still the phone keeps its own point.
    await first.repository.syncAccount();
    expect(find(first, cat.id)!.point).toEqual(atHome);
    await second.repository.syncAccount();
    // The second phone can only restore what the cloud holds, so it gets the centre.
    expect(find(second, cat.id)!.point).toMatchObject({ lat: home.lat, lng: home.lng });
  });

  it('moves the cloud point of records already uploaded when the choice changes', async () => {
    const space = first.repository.spaceFolder;
    // The home zone saved by the previous test is still in force on this phone; this test relies
    // on it and saves none itself.
    await first.repository.setKeepPointsOnPhone(false, space);
    const cat = await collectAt(first, '#406080', atHome);
    await uploaded(first);
    const cloudId = find(first, cat.id)!.cloudId!;
    expect((await stored(cloudId))!.point_lat).toBe(atHome.lat);

    // Nothing about the encounter itself changes here; switching the choice alone must replace the
    // point in the cloud, while the phone's copy stays exact.
    await first.repository.setKeepPointsOnPhone(true, space);
    await uploaded(first);
    expect((await stored(cloudId))!.point_lat).toBe(home.lat);
    expect(find(first, cat.id)!.point).toEqual(atHome);
  });

  it('brings a guest zone along with the guest cats, so their cloud copies hold its centre', async () => {
    // Zone, choice and encounter are all made before signing in, so they belong to the guest
    // space.
    const guest = await service.phone();
    await guest.repository.saveZone(home, guest.repository.spaceFolder);
    await guest.repository.setKeepPointsOnPhone(true, guest.repository.spaceFolder);
    const cat = await collectAt(guest, '#604080', atHome);
    await guest.repository.signIn('zones_guest', 'a long password', true);
    // Answers how many records were moved. The zone and the choice have to arrive with them, or
    // the upload would carry the exact point.
    expect(await guest.repository.bringGuestRecords()).toBe(1);
    expect(guest.repository.zones.keepPointsOnPhone).toBe(true);
    expect(guest.repository.zones.zones).toHaveLength(1);
    await uploaded(guest);
    const brought = find(guest, cat.id)!;
    expect(brought.point).toEqual(atHome);
    expect((await stored(brought.cloudId!))!.point_lat).toBe(home.lat);
    await waitFor(() => !guest.repository.zones.zones.some((zone) => zone.pendingSync), 'zones');
  });

  it('withdraws a shared copy when the phone switches a zone on around it', async () => {
    const space = first.repository.spaceFolder;
    // Roughly 890 km south of the home zone, so the encounter is shared normally at first and
    // there is a copy to withdraw.
    const park = new GeoPoint({ lat: 22.5, lng: 114.05, source: 'gps', accuracy: 9 });
    const cat = await collectAt(first, '#a04060', park);
    await uploaded(first);
    const cloudId = find(first, cat.id)!.cloudId!;
    const sharing = service.app.services.context.store.sharing;
    expect(await sharing.findItemByCollection(cloudId)).toBeDefined();

    const saved = await first.repository.saveZone({ ...home, lat: 22.5, lng: 114.05 }, space);
    // The zone is already saved locally when saveZone returns; its sync promise resolves later
    // with the number of shared copies withdrawn and any refusal by the service.
    expect(await saved.sync).toEqual({ withdrawn: 1, refusal: null });
    expect(await sharing.findItemByCollection(cloudId)).toBeUndefined();
  });

  it('keeps a zone the service refuses at 50 waiting, tells why, and sends it once one is deleted', async () => {
    const phone = await service.phone();
    await phone.repository.signIn('zones_cap', 'a long password', true);
    const space = phone.repository.spaceFolder;
    const owner = phone.repository.cloudClient!.userId!;
    const earlier = '2020-01-01T00:00:00.000Z';
    // Pads the number to the last twelve digits, so 7 gives an id ending in 000000000007.
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    // Fifty zones set on the account's other phones.
    for (let n = 1; n <= 50; n++) {
      // Writing to the store directly sets up the fifty without going through a phone, which
      // therefore knows none of them yet. They are switched off, which shows that disabled zones
      // count towards the limit too.
      await service.app.services.context.store.zones.save({
        owner_id: owner,
        id: id(n),
        kind: 'home',
        label: '',
        lat: 10 + n / 100,
        lng: 100,
        radius_meters: 200,
        enabled: 0,
        deleted: 0,
        updated_at: earlier,
        stored_at: earlier,
      });
    }

    // The phone can still save because it has not fetched the fifty. The exchange then brings them
    // in, which makes 51 on the phone, with the refused one still pending.
    const saved = await phone.repository.saveZone(home, space);
    expect(await saved.sync).toEqual({
      withdrawn: 0,
      refusal: 'You can have up to 50 privacy zones',
    });
    const zones = phone.repository.zones.zones;
    expect(zones).toHaveLength(51);
    expect(zones.filter((zone) => zone.pendingSync).map((zone) => zone.id)).toEqual([
      saved.zone.id,
    ]);
    // Now that the phone knows the others, it refuses a further zone itself, with its own message.
    await expect(phone.repository.saveZone({ ...home, lat: 31 }, space)).rejects.toThrow(
      '最多可设 50 个隐私区域',
    );

    // Deleting one of the fifty frees a place, so the waiting zone can be accepted and the service
    // again has 50 that are not deleted.
    await phone.repository.deleteZone(id(50), space);
    expect(await phone.repository.syncZones()).toEqual({ withdrawn: 0, refusal: null });
    const listed = await service.app.services.context.store.zones.list(owner);
    // Deleted zones stay in the store as marked rows, so they must be filtered out before
    // counting.
    expect(listed.filter((zone) => zone.deleted === 0)).toHaveLength(50);
    expect(listed.some((zone) => zone.id === saved.zone.id)).toBe(true);
    expect(phone.repository.zones.zones.some((zone) => zone.pendingSync)).toBe(false);
  });

  it('still sends a deletion made while an exchange was reading the service', async () => {
    const phone = await service.phone();
    await phone.repository.signIn('zones_race', 'a long password', true);
    const space = phone.repository.spaceFolder;
    const saved = await phone.repository.saveZone(home, space);
    // The zone has to be on the service before the race starts, or there would be no stored zone
    // to delete.
    await saved.sync;
    const gate = service.hold('GET', '/api/zones');
    const running = phone.repository.syncZones();
    // From here the exchange is stuck in its read, so the deletion below happens after it began.
    await gate.arrived;
    await phone.repository.deleteZone(saved.zone.id, space);
    gate.release();
    await running;
    // The running exchange may have finished without the deletion, and this one must still find it
    // pending and send it.
    await phone.repository.syncZones();
    const row = await service.app.services.context.store.zones.find(
      phone.repository.cloudClient!.userId!,
      saved.zone.id,
    );
    expect(row?.deleted).toBe(1);
    expect(phone.repository.zones.zones).toEqual([]);
  });
});
