/*
 * Follows shared encounters between two users, from consent through review, feed, report, block
 * and move to withdrawal, on each database kind. Alice contributes and Bob looks on. The tests
 * build on each other: the first one obtains the consent id, the upload test creates and approves
 * the one item that the later ones use, and the last one withdraws it. Requests go through the
 * HTTP routes, while approval calls the moderation service directly.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { auth, collect, databases, harness, json, register, type Harness } from './support/harness';

type User = Awaited<ReturnType<typeof register>>;

describe.each(databases)('sharing, feed, reports and blocks on %s', (kind) => {
  let h: Harness;
  let alice: User;
  let bob: User;
  // Set by the first test and used by the later ones, so those cannot run alone.
  let consentId: string;
  const version = guidelinesVersion();

  const get = (url: string, user: User) =>
    h.app.inject({ method: 'GET', url, headers: auth(user.token) });
  // The payload key is left out when there is none, so a DELETE goes out without a body.
  const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, user: User, payload?: object) =>
    h.app.inject({ method, url, headers: auth(user.token), ...(payload ? { payload } : {}) });
  // Reads the item first because the review call takes its version. Reading it anew each time lets
  // the same helper approve an item again after it has changed.
  const approve = async (id: string) => {
    const item = await h.app.services.context.store.sharing.findItem(id);
    return h.app.services.moderation.review(id, 'approve', item!.version, '');
  };
  // The contributor's own list, which shows an item with its status from the moment it is queued.
  const reviews = async (user: User) =>
    json(await get('/api/account/shared-collections?limit=24&offset=0', user)).collections as {
      id: string;
      status: string;
      title: string;
      reviewNote: string;
      rarity: string;
      submittedAt: string;
    }[];
  // What a user sees of other people's items, so an item appears here only once it is approved.
  const feed = async (user: User) =>
    json(await get('/api/shared/collections?limit=24&offset=0', user)).collections as {
      id: string;
      rarity: string;
      area: { lat: number; lng: number; sizeMeters: number } | null;
    }[];

  beforeAll(async () => {
    h = await harness(kind);
    alice = await register(h.app);
    bob = await register(h.app);
  });
  afterAll(() => h.close());

  it('starts off and needs the current community terms before it can be turned on', async () => {
    // A new account has sharing off and holds no consent id.
    expect(json(await get('/api/account/sharing', alice))).toEqual({
      sharing: { enabled: false, consentId: null, sharedSince: null, areaSizeMeters: 1000 },
    });
    // Without accepted terms the switch is refused with 403, and the sharing state has to be
    // requested again afterwards.
    const early = await send('PATCH', '/api/account/sharing', alice, { enabled: true });
    expect(early.statusCode).toBe(403);
    expect(json(early)).toEqual({ error: 'Read and accept the community guidelines first' });
    expect(json(await get('/api/account/community-terms', alice))).toMatchObject({
      accepted: false,
      version,
    });
    // An outdated version is a conflict (409) and does not count as acceptance.
    const old = await send('POST', '/api/account/community-terms', alice, {
      version: '1999-01-01',
    });
    expect(old.statusCode).toBe(409);
    expect(json(old)).toEqual({
      error: 'Community guidelines have changed. Read the latest version before sharing.',
    });
    expect(
      (await send('POST', '/api/account/community-terms', alice, { version })).statusCode,
    ).toBe(200);
    expect(json(await get('/api/account/community-terms', alice))).toMatchObject({
      accepted: true,
    });

    // The string 'true' is not taken for the boolean.
    const bad = await send('PATCH', '/api/account/sharing', alice, { enabled: 'true' });
    expect(json(bad)).toEqual({ error: 'Provide a valid sharing preference' });
    const on = json(await send('PATCH', '/api/account/sharing', alice, { enabled: true }))
      .sharing as Record<string, unknown>;
    expect(on).toEqual({
      enabled: true,
      consentId: expect.stringMatching(/^[a-f0-9-]{36}$/),
      sharedSince: expect.any(String),
      areaSizeMeters: 1000,
    });
    // Kept for the uploads below, which are queued only if they carry this id.
    consentId = on.consentId as string;
    // Turning it on again keeps the same consent.
    expect(
      (
        json(await send('PATCH', '/api/account/sharing', alice, { enabled: true })).sharing as {
          consentId: string;
        }
      ).consentId,
    ).toBe(consentId);
  });

  // The device has a valid token but no user account. Each of the three routes refuses it with a
  // message of its own.
  it('refuses sharing calls of an anonymous device', async () => {
    const device = json(
      await h.app.inject({ method: 'POST', url: '/api/device', payload: {} }),
    ) as { token: string };
    const response = await h.app.inject({
      method: 'GET',
      url: '/api/account/sharing',
      headers: auth(device.token),
    });
    expect(response.statusCode).toBe(403);
    expect(json(response)).toEqual({ error: 'Sign in to configure sharing' });
    const feedResponse = await h.app.inject({
      method: 'GET',
      url: '/api/shared/collections',
      headers: auth(device.token),
    });
    expect(json(feedResponse)).toEqual({ error: 'Sign in to your user account first' });
    const reviewResponse = await h.app.inject({
      method: 'GET',
      url: '/api/account/shared-collections',
      headers: auth(device.token),
    });
    expect(json(reviewResponse)).toEqual({ error: 'Sign in to view review status' });
  });

  it('queues an upload with the consent, publishes it only after approval, with a coarse area and a clean JPEG', async () => {
    // The source photo carries an owner text and a GPS position in its EXIF data, so that the
    // published copy can be checked for both.
    const gpsPhoto = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#c84' },
    })
      .withExif({
        IFD0: { Copyright: 'secret-owner' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 8/1 10/1' },
      })
      .jpeg()
      .toBuffer();
    // Makes sure the metadata really is in the upload; without it, its absence at the end would
    // prove nothing.
    expect((await sharp(gpsPhoto).metadata()).exif).toBeDefined();
    const photo = json(
      await h.app.inject({
        method: 'POST',
        url: '/api/photos',
        headers: { ...auth(alice.token), 'content-type': 'image/jpeg' },
        payload: gpsPhoto,
      }),
    );
    // Sends an exact position and a private note. The consent id is what also puts the record into
    // the review queue.
    const created = await h.app.inject({
      method: 'POST',
      url: '/api/collections',
      headers: auth(alice.token),
      payload: {
        photoId: photo.id,
        requestKey: 'shared-1',
        title: '猫咪 #AAAAAAAA',
        note: 'my private note',
        source: 'camera',
        observedAt: '2026-11-02T08:15:30.000Z',
        localDate: '2026-11-02',
        point: { lat: 23.136123, lng: 113.322456, source: 'gps', accuracy: 5 },
        sharingConsent: consentId,
      },
    });
    expect(created.body).toContain('collection');
    expect(created.statusCode).toBe(201);

    // The whole object is compared, so a further field, such as the private note, would fail the
    // test.
    const own = await reviews(alice);
    expect(own).toEqual([
      {
        id: expect.stringMatching(/^[a-f0-9-]{36}$/),
        title: '猫咪 #AAAAAAAA',
        status: 'pending',
        reviewNote: '',
        rarity: expect.any(String),
        submittedAt: expect.any(String),
      },
    ]);
    const sharedId = own[0]!.id;
    expect(await feed(bob)).toEqual([]);
    // Even with the right id, the photo of a pending item answers like one that does not exist.
    const early = await get(`/api/shared/collections/${sharedId}/photo`, bob);
    expect(early.statusCode).toBe(404);
    expect(json(early)).toEqual({ error: 'This encounter is no longer shared or does not exist' });

    await approve(sharedId);
    const items = await feed(bob);
    expect(items).toHaveLength(1);
    const area = items[0]!.area!;
    // An exact comparison again: other users get the id, the rarity and the area, but no title,
    // note or contributor.
    expect(items[0]).toEqual({
      id: sharedId,
      rarity: own[0]!.rarity,
      // The only contributor in the area, so only the coarsest cell is shown.
      area: { lat: expect.any(Number), lng: expect.any(Number), sizeMeters: 16000 },
    });
    expect(area).not.toMatchObject({ lat: 23.136123, lng: 113.322456 });
    // The centre of a 16 km cell is at most 8 km away along each axis. That is about 0.072 degrees
    // of latitude and, at this latitude, about 0.078 degrees of longitude, just within the two
    // bounds.
    expect(Math.abs(area.lat - 23.136123)).toBeLessThan(0.08);
    expect(Math.abs(area.lng - 113.322456)).toBeLessThan(0.09);
    expect(JSON.stringify(items)).not.toContain('private note');
    // The owner does not see their own items in the feed.
    expect(await feed(alice)).toEqual([]);

    // The same address that gave 404 before the approval now serves the picture.
    const shared = await get(`/api/shared/collections/${sharedId}/photo`, bob);
    expect(shared.statusCode).toBe(200);
    expect(shared.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(shared.rawPayload).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    // The raw bytes are searched as well, which would also find the text outside the EXIF block.
    expect(shared.rawPayload.includes(Buffer.from('secret-owner'))).toBe(false);
  });

  it('publishes the same cell for nearby points, so averaging reveals nothing', async () => {
    const { sharedArea } = await import('../src/rules/collection-rules');
    // The two points lie about 11 m apart to the north and 20 m to the east, yet must give the
    // same cell.
    const a = sharedArea(23.1361, 113.3224);
    const b = sharedArea(23.1362, 113.3226);
    expect(b).toEqual(a);
    // Repeating the call gives the same result: random noise around the point could be averaged
    // out over many readings, a fixed cell cannot.
    expect(sharedArea(23.1361, 113.3224)).toEqual(a);
  });

  it('takes reports, refuses bad ones, and hides blocked contributors until unblocked', async () => {
    // The item approved in the upload test.
    const [item] = await feed(bob);
    const url = `/api/shared/collections/${item!.id}`;
    // The reason is not one of the accepted values.
    const bad = await send('POST', `${url}/report`, bob, {
      subject: 'photo',
      reason: 'because',
      note: '',
    });
    expect(bad.statusCode).toBe(400);
    expect(json(bad)).toEqual({ error: 'Invalid report details' });
    // Here the subject and reason are different and the note has 301 characters; the answer is the
    // same general message.
    const long = await send('POST', `${url}/report`, bob, {
      subject: 'publisher',
      reason: 'other',
      note: 'x'.repeat(301),
    });
    expect(json(long)).toEqual({ error: 'Invalid report details' });
    const ok = await send('POST', `${url}/report`, bob, {
      subject: 'photo',
      reason: 'not_cat',
      note: '  blurry  ',
    });
    expect(ok.statusCode).toBe(201);
    const open = await h.app.services.moderation.reports();
    // Exactly one open report, so the two refused ones were not stored. The spaces around the note
    // are gone.
    expect(open.reports).toEqual([
      expect.objectContaining({
        sharedId: item!.id,
        subject: 'photo',
        reason: 'not_cat',
        note: 'blurry',
      }),
    ]);

    // Alice is the contributor of this item, so blocking its publisher would mean blocking
    // herself.
    const self = await send('POST', `${url}/block-publisher`, alice, {});
    expect(self.statusCode).toBe(400);
    expect(json(self)).toEqual({ error: 'You cannot block your own contributions' });

    // Bob names the publisher only through the item, and so never learns whose account it is.
    expect((await send('POST', `${url}/block-publisher`, bob, {})).statusCode).toBe(200);
    expect(await feed(bob)).toEqual([]);
    // The block covers the photo as well as the feed, although the item itself is still approved.
    expect((await get(`${url}/photo`, bob)).statusCode).toBe(404);
    const blocks = json(await get('/api/account/blocked-contributors', bob)).blocks as {
      id: string;
      createdAt: string;
    }[];
    // The list tells Bob when he set the block and gives an id to lift it, with nothing about the
    // contributor.
    expect(blocks).toEqual([
      { id: expect.stringMatching(/^[a-f0-9-]{36}$/), createdAt: expect.any(String) },
    ]);
    // The block record is not the contributor's account id.
    expect(blocks[0]!.id).not.toBe(alice.userId);

    const stranger = await register(h.app);
    // Someone else's block answers like a missing one, which does not reveal that the id exists.
    const foreign = await send(
      'DELETE',
      `/api/account/blocked-contributors/${blocks[0]!.id}`,
      stranger,
    );
    expect(foreign.statusCode).toBe(404);
    expect(json(foreign)).toEqual({ error: 'Record not found' });
    expect(
      (await send('DELETE', `/api/account/blocked-contributors/${blocks[0]!.id}`, bob)).statusCode,
    ).toBe(200);
    // The item comes back without a new approval, so the block only hid it from Bob and left its
    // status alone.
    expect(await feed(bob)).toHaveLength(1);
  });

  it('sends a moved encounter back to review', async () => {
    const [item] = await feed(bob);
    // The record's own id differs from the id of its shared item, so it is looked up by the
    // request key used at upload.
    const record = json(await get('/api/collections/request/shared-1', alice)).collection as {
      id: string;
    };
    await send('PATCH', `/api/collections/${record.id}`, alice, {
      point: { lat: 30, lng: 100, source: 'manual', accuracy: null },
    });
    // The move keeps the same shared item and sets it back to pending, so the earlier approval
    // does not cover the new place.
    expect((await reviews(alice))[0]).toMatchObject({ id: item!.id, status: 'pending' });
    expect(await feed(bob)).toEqual([]);
    // The helper reads the item again and so passes its version as it is after the move.
    await approve(item!.id);
    const [again] = await feed(bob);
    // The published area follows the new latitude; the old one was near 23.
    expect(Math.abs(again!.area!.lat - 30)).toBeLessThan(0.08);
  });

  it('does not share with a consent that belongs to someone else', async () => {
    // Bob uploads with the consent id that belongs to Alice. The item must appear neither in his
    // list nor as a second one in hers.
    await collect(h.app, bob.token, 9001, { sharingConsent: consentId });
    expect(await reviews(bob)).toEqual([]);
    expect(await reviews(alice)).toHaveLength(1);
  });

  it('withdraws every shared item when sharing is turned off', async () => {
    // Taken before sharing is turned off, because the feed no longer gives the id afterwards.
    const [item] = await feed(bob);
    const off = json(await send('PATCH', '/api/account/sharing', alice, { enabled: false }));
    // The same state as for a new account: the consent id is gone too.
    expect(off.sharing).toEqual({
      enabled: false,
      consentId: null,
      sharedSince: null,
      areaSizeMeters: 1000,
    });
    // The item leaves the contributor's own list as well as the feed, and its photo answers 404
    // again.
    expect(await reviews(alice)).toEqual([]);
    expect(await feed(bob)).toEqual([]);
    expect((await get(`/api/shared/collections/${item!.id}/photo`, bob)).statusCode).toBe(404);
    // An old consent no longer queues anything.
    await collect(h.app, alice.token, 9002, { sharingConsent: consentId });
    expect(await reviews(alice)).toEqual([]);
  });
});
