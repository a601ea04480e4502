/*
 * Tests how private zones are stored and how they keep encounters from being shared, once per
 * database kind. Zones go in through the API, encounters through `collect`, and the effect is read
 * partly from the API and partly straight from the sharing store. The later tests follow an offer
 * through its life: refused inside a zone, withdrawn when a zone comes to cover it, and made after
 * all once nothing covers it. The suite shares alice and bob, so tests that count zones or reviews
 * register an account of their own, and distant coordinates keep alice's tests from touching each
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { auth, collect, databases, harness, json, register, type Harness } from './support/harness';

type User = Awaited<ReturnType<typeof register>>;

/** Around the harness's default encounter point (23.13612, 113.32245). */
const home = {
  kind: 'home',
  label: '',
  lat: 23.1362,
  lng: 113.3225,
  radiusMeters: 300,
  enabled: true,
  updatedAt: '2026-12-01T10:00:00.000Z',
  deleted: false,
};
/** About 5 km away from the zone. */
const elsewhere = { lat: 23.18, lng: 113.3225, source: 'gps', accuracy: 10 };

/**
 * One counter for the whole file, so no two calls give the same id, whichever database the test
 * runs on.
 */
let ids = 0;
/**
 * Shapes the counter as a version 4 UUID: the first call gives
 * 00000000-0000-4000-8000-000000000001.
 */
const zoneId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

describe.each(databases)('privacy zones on %s', (kind) => {
  let h: Harness;
  let alice: User;
  let bob: User;
  let consentId: string;

  const put = (user: User, id: string, payload: object) =>
    h.app.inject({ method: 'PUT', url: `/api/zones/${id}`, headers: auth(user.token), payload });
  // Deleted zones are part of this list, marked `deleted: true`, so tests that want live zones
  // have to filter.
  const zones = async (user: User) =>
    json(await h.app.inject({ method: 'GET', url: '/api/zones', headers: auth(user.token) }))
      .zones as Record<string, unknown>[];
  const reviews = async (user: User) =>
    json(
      await h.app.inject({
        method: 'GET',
        url: '/api/account/shared-collections',
        headers: auth(user.token),
      }),
    ).collections as { id: string }[];
  // Reads the store directly to see whether an offer is still waiting to be made; undefined means
  // that none is.
  const outbox = (collectionId: string) =>
    h.app.services.context.store.sharing.outboxEntry(collectionId);

  beforeAll(async () => {
    h = await harness(kind);
    alice = await register(h.app);
    bob = await register(h.app);
    await h.app.inject({
      method: 'POST',
      url: '/api/account/community-terms',
      headers: auth(alice.token),
      payload: { version: guidelinesVersion() },
    });
    const sharing = json(
      await h.app.inject({
        method: 'PATCH',
        url: '/api/account/sharing',
        headers: auth(alice.token),
        payload: { enabled: true },
      }),
    );
    // The tests pass this id with alice's uploads to ask for sharing. It stays usable because none
    // of them changes her sharing switch.
    consentId = (sharing.sharing as { consentId: string }).consentId;
  });
  afterAll(() => h.close());

  it('stores a zone, answers a retry alike and lets only a later change win', async () => {
    const id = zoneId();
    const first = await put(alice, id, home);
    expect(first.statusCode).toBe(200);
    expect(json(first)).toEqual({ zone: { id, ...home }, withdrawn: 0 });
    // The retry carries the same `updatedAt` and must get the same answer, so a phone that lost
    // the first reply can simply send again.
    expect(json(await put(alice, id, home))).toEqual(json(first));

    const older = { ...home, radiusMeters: 900, updatedAt: '2026-11-30T10:00:00.000Z' };
    // A change older than the stored one is no error: the answer carries the zone that won, here
    // still with radius 300 instead of 900.
    expect((json(await put(alice, id, older)).zone as { radiusMeters: number }).radiusMeters).toBe(
      300,
    );
    const later = { ...home, enabled: false, updatedAt: '2026-12-02T10:00:00.000Z' };
    expect(json(await put(alice, id, later)).zone).toMatchObject({ enabled: false });
    const deleted = { ...home, deleted: true, updatedAt: '2026-12-03T10:00:00.000Z' };
    await put(alice, id, deleted);
    // The deletion stays listed, so the account's other phones drop the zone too.
    expect((await zones(alice)).find((zone) => zone.id === id)).toMatchObject({ deleted: true });
    // This change is dated 2 December and the deletion 3 December, so the deletion stands although
    // the change arrives last.
    expect(json(await put(alice, id, later)).zone).toMatchObject({ deleted: true });
  });

  // A row changes one thing in an otherwise valid zone. 99 and 2001 lie one metre outside the
  // allowed 100 to 2000, and 86 is refused although it is a real latitude. The label of two blanks
  // counts as missing, and `enabled: undefined` disappears when the payload becomes JSON, so the
  // field is absent.
  it.each([
    ['radius below 100 m', { radiusMeters: 99 }],
    ['radius above 2 km', { radiusMeters: 2001 }],
    ['fractional radius', { radiusMeters: 150.5 }],
    ['latitude out of range', { lat: 86 }],
    ['unknown kind', { kind: 'office' }],
    ['custom kind without a label', { kind: 'custom', label: '  ' }],
    ['custom label too long', { kind: 'custom', label: '猫'.repeat(25) }],
    ['time without zone', { updatedAt: '2026-12-01T10:00:00' }],
    ['missing switch', { enabled: undefined }],
  ])('refuses a zone with %s and stores nothing', async (_name, change) => {
    const id = zoneId();
    const response = await put(alice, id, { ...home, ...change });
    expect(response.statusCode).toBe(400);
    expect(json(response)).toEqual({ error: 'Invalid privacy zone' });
    expect((await zones(alice)).some((zone) => zone.id === id)).toBe(false);
  });

  it('refuses a body whose id is another than the path, and a malformed id', async () => {
    const id = zoneId();
    // The body names a fresh id that differs from the one in the path.
    expect((await put(alice, id, { ...home, id: zoneId() })).statusCode).toBe(400);
    expect(json(await put(alice, 'not-a-zone', home))).toEqual({ error: 'Invalid privacy zone' });
  });

  it('keeps at most 50 live zones per account; changes and deletions still go through', async () => {
    const owner = await register(h.app);
    const kept = Array.from({ length: 50 }, () => zoneId());
    // The zones are switched off, yet they fill the limit: what counts is that a zone is not
    // deleted, not that it is on.
    for (const id of kept)
      expect((await put(owner, id, { ...home, enabled: false })).statusCode).toBe(200);
    const extra = zoneId();
    const refused = await put(owner, extra, home);
    expect(refused.statusCode).toBe(409);
    expect(json(refused)).toEqual({ error: 'You can have up to 50 privacy zones' });
    expect(await zones(owner)).toHaveLength(50);

    const changed = { ...home, radiusMeters: 800, updatedAt: '2026-12-02T10:00:00.000Z' };
    // Changing a stored zone adds none, so it passes with all 50 places taken.
    expect((await put(owner, kept[0]!, changed)).statusCode).toBe(200);
    const gone = { ...home, deleted: true, updatedAt: '2026-12-03T10:00:00.000Z' };
    // The deletion leaves 49 live zones, which makes room for the extra one refused before.
    expect((await put(owner, kept[1]!, gone)).statusCode).toBe(200);
    expect((await put(owner, extra, home)).statusCode).toBe(200);
    // Bringing the deleted zone back would make 51.
    const back = { ...home, updatedAt: '2026-12-04T10:00:00.000Z' };
    expect((await put(owner, kept[1]!, back)).statusCode).toBe(409);
    const listed = await zones(owner);
    // The list now has 51 rows, 50 live and one deleted. The refused change must leave the deleted
    // one as it was.
    expect(listed.filter((zone) => zone.deleted !== true)).toHaveLength(50);
    expect(listed.find((zone) => zone.id === kept[1])).toMatchObject({ deleted: true });
  });

  it("keeps each owner's zones apart, and needs a signed-in account", async () => {
    const id = zoneId();
    await put(alice, id, home);
    // The same id under another account is a separate zone, so bob's 2000 m must not overwrite
    // alice's 300 m.
    const bobs = await put(bob, id, { ...home, radiusMeters: 2000 });
    expect(bobs.statusCode).toBe(200);
    expect((await zones(alice)).find((zone) => zone.id === id)).toMatchObject({
      radiusMeters: 300,
    });
    expect((await zones(bob)).map((zone) => zone.id)).toEqual([id]);
    const anonymous = await h.app.inject({ method: 'GET', url: '/api/zones' });
    expect(anonymous.statusCode).toBe(401);
    const unsigned = await h.app.inject({ method: 'PUT', url: `/api/zones/${id}`, payload: home });
    expect(unsigned.statusCode).toBe(401);
  });

  it('never offers an encounter inside a zone that is on, even when the phone asks', async () => {
    const owner = await register(h.app);
    await h.app.inject({
      method: 'POST',
      url: '/api/account/community-terms',
      headers: auth(owner.token),
      payload: { version: guidelinesVersion() },
    });
    const consent = (
      json(
        await h.app.inject({
          method: 'PATCH',
          url: '/api/account/sharing',
          headers: auth(owner.token),
          payload: { enabled: true },
        }),
      ).sharing as { consentId: string }
    ).consentId;
    // The zone has to be stored before the uploads, since the offer is decided against the zones
    // known at that time.
    await put(owner, zoneId(), home);
    // The default point lies about 10 m from the zone's centre, well inside its 300 m.
    const inside = await collect(h.app, owner.token, 7101, { sharingConsent: consent });
    const outside = await collect(h.app, owner.token, 7102, {
      sharingConsent: consent,
      point: elsewhere,
    });
    // The private copy is kept; only the offer is refused.
    expect(inside.point).toMatchObject({ lat: 23.13612, lng: 113.32245 });
    // There is neither a waiting offer nor a shared item, so the offer was refused outright and
    // not just delayed.
    expect(await outbox(inside.id)).toBeUndefined();
    expect(
      await h.app.services.context.store.sharing.findItemByCollection(inside.id),
    ).toBeUndefined();
    expect(
      await h.app.services.context.store.sharing.findItemByCollection(outside.id),
    ).toBeDefined();
    expect(await reviews(owner)).toHaveLength(1);
  });

  it('offers inside a zone that is switched off', async () => {
    const owner = await register(h.app);
    // Same centre and radius as in the test before; only the switch differs, so it alone decides
    // the outcome.
    await put(owner, zoneId(), { ...home, enabled: false });
    await h.app.inject({
      method: 'POST',
      url: '/api/account/community-terms',
      headers: auth(owner.token),
      payload: { version: guidelinesVersion() },
    });
    const consent = (
      json(
        await h.app.inject({
          method: 'PATCH',
          url: '/api/account/sharing',
          headers: auth(owner.token),
          payload: { enabled: true },
        }),
      ).sharing as { consentId: string }
    ).consentId;
    const record = await collect(h.app, owner.token, 7201, { sharingConsent: consent });
    expect(
      await h.app.services.context.store.sharing.findItemByCollection(record.id),
    ).toBeDefined();
  });

  it('withdraws the shared copies inside a zone when it is switched on, and only those', async () => {
    const id = zoneId();
    // With a radius of 300 m around latitude 31.2, the point at 31.201 is about 111 m away and
    // inside, while 31.25 is over 5 km off. The zone starts switched off so that both encounters
    // get shared first.
    const park = { ...home, lat: 31.2, lng: 121.4, enabled: false };
    await put(alice, id, park);
    const inside = await collect(h.app, alice.token, 7301, {
      sharingConsent: consentId,
      point: { lat: 31.201, lng: 121.4, source: 'gps', accuracy: 8 },
    });
    const outside = await collect(h.app, alice.token, 7302, {
      sharingConsent: consentId,
      point: { lat: 31.25, lng: 121.4, source: 'gps', accuracy: 8 },
    });
    const sharing = h.app.services.context.store.sharing;
    const item = await sharing.findItemByCollection(inside.id);
    expect(item?.blob_key).toBeTruthy();
    // The shared copy has its own photo blob. Its key is taken now because the item that holds it
    // will be gone after the withdrawal.
    expect(await h.blobs.get(item!.blob_key!)).not.toBeNull();

    // The newer `updatedAt` is needed for the switch to win over the stored zone.
    const on = await put(alice, id, {
      ...park,
      enabled: true,
      updatedAt: '2026-12-05T10:00:00.000Z',
    });
    expect(json(on).withdrawn).toBe(1);
    expect(await sharing.findItemByCollection(inside.id)).toBeUndefined();
    // Removing the item alone would not be enough; its photo has to leave the blob store too.
    expect(await h.blobs.get(item!.blob_key!)).toBeNull();
    expect(await sharing.findItemByCollection(outside.id)).toBeDefined();
    // The private record stays.
    const listed = json(
      await h.app.inject({ method: 'GET', url: '/api/collections', headers: auth(alice.token) }),
    ).collections as { id: string }[];
    expect(listed.map((record) => record.id)).toContain(inside.id);
  });

  it('drops an offer still waiting when its point lies in a zone by the time it is made', async () => {
    // Collected without a consent id, so the upload makes no offer itself and the waiting one can
    // be inserted by hand.
    const record = await collect(h.app, alice.token, 7351, {
      point: { lat: 35.7, lng: 139.7, source: 'gps', accuracy: 5 },
    });
    const { store } = h.app.services.context;
    const now = new Date().toISOString();
    // Uses alice's current consent, so that the zone remains the reason for dropping the offer.
    await store.sharing.insertOutbox({
      collection_id: record.id,
      owner_id: alice.userId,
      consent_id: consentId,
      attempts: 0,
      next_attempt_at: now,
      last_error: null,
      created_at: now,
    });
    // A zone stored while the offer waited, as a zone saved during an offer would be.
    await store.zones.save({
      owner_id: alice.userId,
      id: zoneId(),
      kind: 'home',
      label: '',
      lat: 35.7005,
      lng: 139.7,
      radius_meters: 200,
      enabled: 1,
      deleted: 0,
      updated_at: now,
      stored_at: now,
    });
    // The zone was written straight to the store, bypassing the route that withdraws copies, so
    // the check has to happen while the offer is made. The point is about 56 m from the centre,
    // within the 200 m radius.
    await h.app.services.sharing.offerPending(record.id);
    // The entry is removed and not kept for another attempt.
    expect(await outbox(record.id)).toBeUndefined();
    expect(await store.sharing.findItemByCollection(record.id)).toBeUndefined();
  });

  it('withdraws a shared copy whose point is moved into a zone', async () => {
    const record = await collect(h.app, alice.token, 7401, {
      sharingConsent: consentId,
      point: { lat: 40.1, lng: 116.3, source: 'gps', accuracy: 5 },
    });
    await put(alice, zoneId(), { ...home, lat: 40.2, lng: 116.3 });
    const sharing = h.app.services.context.store.sharing;
    // The zone lies some 11 km away at first, so storing it must leave the copy shared. Only the
    // move to 40.2005, about 56 m from its centre, may withdraw it.
    expect(await sharing.findItemByCollection(record.id)).toBeDefined();
    const moved = await h.app.inject({
      method: 'PATCH',
      url: `/api/collections/${record.id}`,
      headers: auth(alice.token),
      payload: { point: { lat: 40.2005, lng: 116.3, source: 'manual', accuracy: null } },
    });
    expect(moved.statusCode).toBe(200);
    expect(await sharing.findItemByCollection(record.id)).toBeUndefined();
  });

  it('takes the zones with the account when it is deleted', async () => {
    const owner = await register(h.app);
    await put(owner, zoneId(), home);
    const deleted = await h.app.inject({
      method: 'DELETE',
      url: '/api/account',
      headers: auth(owner.token),
      payload: { password: owner.password, confirmation: 'DELETE' },
    });
    expect(deleted.statusCode).toBe(200);
    // Read from the store, since the deleted account can no longer ask the API.
    expect(await h.app.services.context.store.zones.list(owner.userId)).toEqual([]);
  });

  describe('an offer a zone refused', () => {
    // Gives a fresh account with the terms accepted and sharing on, so review counts in these
    // tests start at zero.
    const sharer = async () => {
      const user = await register(h.app);
      await h.app.inject({
        method: 'POST',
        url: '/api/account/community-terms',
        headers: auth(user.token),
        payload: { version: guidelinesVersion() },
      });
      const consent = await setSharing(user, true);
      return { user, consent };
    };
    // Returns the consent id from the answer, which `sharer` hands on for use with uploads.
    const setSharing = async (user: User, enabled: boolean) =>
      (
        json(
          await h.app.inject({
            method: 'PATCH',
            url: '/api/account/sharing',
            headers: auth(user.token),
            payload: { enabled },
          }),
        ).sharing as { consentId: string }
      ).consentId;
    const offered = async (collectionId: string) =>
      (await h.app.services.context.store.sharing.findItemByCollection(collectionId)) !== undefined;
    // Dated after `home`, because a change with the same or an older time would not replace the
    // stored zone.
    const later = (change: object) => ({
      ...home,
      ...change,
      updatedAt: '2026-12-09T10:00:00.000Z',
    });

    // Four ways in which the zone stops covering the default point at latitude 23.13612. Shrinking
    // alone would not do, as the point is only about 10 m from the centre; with the centre at
    // 23.1372 it is about 120 m away, just outside the new 100 m.
    it.each([
      ['switched off', { enabled: false }],
      ['deleted', { deleted: true }],
      ['moved away', { lat: 23.2 }],
      ['made smaller', { radiusMeters: 100, lat: 23.1372 }],
    ])('is made once the zone is %s', async (_name, change) => {
      const { user, consent } = await sharer();
      const id = zoneId();
      await put(user, id, home);
      const record = await collect(h.app, user.token, 7501, { sharingConsent: consent });
      // Checked before the change, so that the offer seen afterwards can be put down to it.
      expect(await offered(record.id)).toBe(false);
      await put(user, id, later(change));
      expect(await offered(record.id)).toBe(true);
      expect(await reviews(user)).toHaveLength(1);
    });

    it('is made once its point is moved out of every zone, and not while another still covers it', async () => {
      const { user, consent } = await sharer();
      await put(user, zoneId(), home);
      // The record starts inside both zones, about 1.5 km from this centre. Latitude 23.145 is
      // about 980 m from the small zone's centre, outside its 300 m, but about 560 m from this
      // one. Latitude 23.3 is more than 16 km from both.
      await put(user, zoneId(), { ...home, lat: 23.15, radiusMeters: 2000 });
      const record = await collect(h.app, user.token, 7601, { sharingConsent: consent });
      const move = (lat: number) =>
        h.app.inject({
          method: 'PATCH',
          url: `/api/collections/${record.id}`,
          headers: auth(user.token),
          payload: { point: { lat, lng: 113.3225, source: 'manual', accuracy: null } },
        });
      // Out of the small zone, still inside the large one.
      expect((await move(23.145)).statusCode).toBe(200);
      expect(await offered(record.id)).toBe(false);
      expect((await move(23.3)).statusCode).toBe(200);
      expect(await offered(record.id)).toBe(true);
    });

    it('is not made when the phone never asked, or sharing was turned off meanwhile', async () => {
      const { user, consent } = await sharer();
      const id = zoneId();
      await put(user, id, home);
      const unasked = await collect(h.app, user.token, 7701);
      const asked = await collect(h.app, user.token, 7702, { sharingConsent: consent });
      // Sharing is on again by the time the zone opens, so the present state of the switch cannot
      // be what holds the offer back: the request made before the interruption no longer counts.
      await setSharing(user, false);
      await setSharing(user, true);
      // Switching the zone off would release a held offer, as the tests above show; here neither
      // record may be offered.
      await put(user, id, later({ enabled: false }));
      expect(await offered(unasked.id)).toBe(false);
      expect(await offered(asked.id)).toBe(false);
      expect(await reviews(user)).toEqual([]);
    });

    it('goes with the record when it is deleted', async () => {
      const { user, consent } = await sharer();
      const id = zoneId();
      await put(user, id, home);
      const record = await collect(h.app, user.token, 7801, { sharingConsent: consent });
      const deleted = await h.app.inject({
        method: 'DELETE',
        url: `/api/collections/${record.id}`,
        headers: auth(user.token),
      });
      expect(deleted.statusCode).toBe(200);
      // The record's deletion has to clear the held offer as well, before any zone changes.
      expect(await h.app.services.context.store.zones.heldOf(user.userId)).toEqual([]);
      // Switching the zone off afterwards must still succeed, with no held offer left that points
      // to the deleted record.
      expect((await put(user, id, later({ enabled: false }))).statusCode).toBe(200);
    });
  });
});
