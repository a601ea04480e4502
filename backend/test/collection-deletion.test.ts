/*
 * Follows what deleting one collection record takes with it: the record, its photo file when no
 * other record uses the photo, and a shared copy with its reports. Requests go through the HTTP
 * routes, while the store and the blob folder are read directly to confirm what is really gone.
 * Alice and Bob are registered once and shared by the tests, so records pile up on Alice's
 * account; each test therefore uses its own seed or request keys and checks for particular ids
 * instead of counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import {
  auth,
  collect,
  collectionBody,
  databases,
  harness,
  image,
  json,
  register,
  uploadPhoto,
  type Harness,
} from './support/harness';

describe.each(databases)('deleting one encounter on %s', (kind) => {
  let h: Harness;
  let alice: Awaited<ReturnType<typeof register>>;
  let bob: Awaited<ReturnType<typeof register>>;

  beforeAll(async () => {
    h = await harness(kind);
    alice = await register(h.app);
    bob = await register(h.app);
  });
  afterAll(() => h.close());

  const remove = (token: string, url: string) =>
    h.app.inject({ method: 'DELETE', url, headers: auth(token) });

  // Returns the ids on the first page, with no limit or offset given. The tests here create few
  // records, so one page is enough.
  async function listed(token: string): Promise<string[]> {
    const page = json(
      await h.app.inject({ method: 'GET', url: '/api/collections', headers: auth(token) }),
    );
    return (page.collections as { id: string }[]).map((record) => record.id);
  }

  it('removes the record and its photo, and a repeat answers deleted false', async () => {
    const record = await collect(h.app, alice.token, 501);
    // The photo row holds the blob key and goes with the record, so it has to be read before the
    // deletion.
    const photo = await h.app.services.context.store.collections.findPhoto(record.photoId);
    const first = await remove(alice.token, `/api/collections/${record.id}`);
    expect(first.statusCode).toBe(200);
    expect(json(first)).toEqual({ deleted: true });
    expect(await listed(alice.token)).not.toContain(record.id);
    expect(await h.blobs.get(photo!.blob_key)).toBeNull();
    const content = await h.app.inject({
      method: 'GET',
      url: `/api/photos/${record.photoId}/content`,
      headers: auth(alice.token),
    });
    expect(content.statusCode).toBe(404);
    const again = await remove(alice.token, `/api/collections/${record.id}`);
    // A repeat is answered with 200 and false, not with an error, so a client that never saw the
    // first answer can send the request again.
    expect([again.statusCode, json(again)]).toEqual([200, { deleted: false }]);
  });

  it('deletes by the request key, which a later upload may use again', async () => {
    const record = await collect(h.app, alice.token, 502);
    // The collect helper derives the request key from its seed, so seed 502 is stored under
    // key-502.
    const gone = await remove(alice.token, '/api/collections/request/key-502');
    expect(json(gone)).toEqual({ deleted: true });
    expect(await listed(alice.token)).not.toContain(record.id);
    const again = await collect(h.app, alice.token, 502);
    // Getting a new id shows that the deletion freed the request key. Had the key been remembered,
    // the second upload would have been answered with the old record or refused.
    expect(again.id).not.toBe(record.id);
    expect(await listed(alice.token)).toContain(again.id);
  });

  it("never deletes another account's record", async () => {
    const record = await collect(h.app, alice.token, 503);
    // Bob tries both routes, by id and by request key. He gets the answer for a record that does
    // not exist, so he cannot tell that Alice has one.
    for (const url of [`/api/collections/${record.id}`, '/api/collections/request/key-503']) {
      const answer = await remove(bob.token, url);
      expect([answer.statusCode, json(answer)]).toEqual([200, { deleted: false }]);
    }
    expect(await listed(alice.token)).toContain(record.id);
    const anonymous = await h.app.inject({
      method: 'DELETE',
      url: `/api/collections/${record.id}`,
    });
    expect(anonymous.statusCode).toBeGreaterThanOrEqual(400);
    expect(await listed(alice.token)).toContain(record.id);
  });

  it('keeps a photo that another record still uses', async () => {
    const photo = json(await uploadPhoto(h.app, alice.token, await image(504)));
    const ids: string[] = [];
    // Two records under different request keys point at the same photo, so deleting one must not
    // take away the file the other still shows.
    for (const key of ['twin-a', 'twin-b']) {
      const answer = await h.app.inject({
        method: 'POST',
        url: '/api/collections',
        headers: auth(alice.token),
        payload: collectionBody(photo.id as string, key),
      });
      ids.push((json(answer).collection as { id: string }).id);
    }
    await remove(alice.token, `/api/collections/${ids[0]}`);
    const content = await h.app.inject({
      method: 'GET',
      url: `/api/photos/${photo.id as string}/content`,
      headers: auth(alice.token),
    });
    expect(content.statusCode).toBe(200);
  });

  it('withdraws the shared copy with the reports on it', async () => {
    const carol = await register(h.app);
    // The order matters: the current guidelines are accepted, then sharing is switched on, and the
    // consent id from that answer goes into the new record. Only with it does the record get a
    // shared item, which is checked before going on.
    await h.app.inject({
      method: 'POST',
      url: '/api/account/community-terms',
      headers: auth(carol.token),
      payload: { version: guidelinesVersion() },
    });
    const sharing = json(
      await h.app.inject({
        method: 'PATCH',
        url: '/api/account/sharing',
        headers: auth(carol.token),
        payload: { enabled: true },
      }),
    );
    const record = await collect(h.app, carol.token, 505, {
      sharingConsent: (sharing.sharing as { consentId: string }).consentId,
    });
    const store = h.app.services.context.store;
    const item = await store.sharing.findItemByCollection(record.id);
    expect(item).toBeDefined();
    // The review call passes the version read together with the item, so the decision applies to
    // the state that was looked at.
    await h.app.services.moderation.review(item!.id, 'approve', item!.version, '');
    const reported = await h.app.inject({
      method: 'POST',
      url: `/api/shared/collections/${item!.id}/report`,
      headers: auth(bob.token),
      payload: { subject: 'photo', reason: 'other', note: '' },
    });
    expect(reported.statusCode).toBeLessThan(300);
    // Read again because the item was fetched before the approval, and read now because the row is
    // gone once the record is deleted.
    const sharedBlob = (await store.sharing.findItem(item!.id))!.blob_key;

    await remove(carol.token, `/api/collections/${record.id}`);
    expect(await store.sharing.findItemByCollection(record.id)).toBeUndefined();
    // The blob key of a shared item may be empty, in which case there is no file to look for.
    if (sharedBlob) expect(await h.blobs.get(sharedBlob)).toBeNull();
    const photo = await h.app.inject({
      method: 'GET',
      url: `/api/shared/collections/${item!.id}/photo`,
      headers: auth(bob.token),
    });
    expect(photo.statusCode).toBe(404);
  });
});
