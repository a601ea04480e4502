/*
 * Checks that a shared encounter still reaches the review queue when its public copy cannot be
 * written at upload time. A store wrapper makes those writes fail on demand. The record is saved
 * anyway and its offer waits in an outbox, from which a retried request or a background drain can
 * deliver it. The tests share one user, one consent and one store, and leave the store working
 * when they finish.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { FolderBlobStore, type BlobStore } from '../src/storage/blob-store';
import {
  auth,
  collectionBody,
  databases,
  harness,
  image,
  json,
  register,
  uploadPhoto,
  type Harness,
} from './support/harness';

/** A folder store that refuses public copies while `sharedDown` is set, as a full disk would. */
class SharedCopiesDown implements BlobStore {
  /**
   * Read at each put, so a test can switch the failure on and off while the service runs.
   */
  sharedDown = false;
  readonly inner: FolderBlobStore;
  /**
   * Kept readable so that the tests can list the folder directly.
   */
  constructor(readonly root: string) {
    this.inner = new FolderBlobStore(root);
  }
  async put(key: string, bytes: Buffer) {
    // Only keys under shared/ fail, so the private photo is still stored and the upload itself
    // succeeds. The outbox later reports this error as its last one.
    if (this.sharedDown && key.startsWith('shared/')) throw new Error('disk full');
    return this.inner.put(key, bytes);
  }
  receive(key: string, chunks: AsyncIterable<Buffer>) {
    return this.inner.receive(key, chunks);
  }
  get(key: string) {
    return this.inner.get(key);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  list(before: Date) {
    return this.inner.list(before);
  }
  removeUnfinished(before: Date) {
    return this.inner.removeUnfinished(before);
  }
  reachable() {
    return this.inner.reachable();
  }
}

describe.each(databases)('shared encounters reach the review queue once, on %s', (kind) => {
  let h: Harness;
  let store: SharedCopiesDown;
  let user: Awaited<ReturnType<typeof register>>;
  let consentId: string;
  // Raised before each upload, so each one has its own image and request key, beginning with
  // shared-901.
  let seed = 900;

  beforeAll(async () => {
    store = new SharedCopiesDown(join(mkdtempSync(join(tmpdir(), 'mewdex-blobs-')), 'blobs'));
    h = await harness(kind, { blobs: store });
    user = await register(h.app);
    const send = (method: 'POST' | 'PATCH', url: string, payload: object) =>
      h.app.inject({ method, url, headers: auth(user.token), payload });
    // The terms come first, because sharing cannot be turned on without them.
    await send('POST', '/api/account/community-terms', { version: guidelinesVersion() });
    const sharing = json(await send('PATCH', '/api/account/sharing', { enabled: true }));
    consentId = (sharing.sharing as { consentId: string }).consentId;
  });
  afterAll(() => h.close());

  /** Uploads a shared encounter while public copies cannot be written. */
  async function storeWhileCopiesFail() {
    store.sharedDown = true;
    seed += 1;
    const photo = json(await uploadPhoto(h.app, user.token, await image(seed)));
    const body = collectionBody(photo.id as string, `shared-${seed}`, {
      sharingConsent: consentId,
    });
    // Sends the same body with the same request key each time, so a second call is a retry and not
    // a new encounter.
    const post = () =>
      h.app.inject({
        method: 'POST',
        url: '/api/collections',
        headers: auth(user.token),
        payload: body,
      });
    const first = await post();
    // Switched back only after the first answer, so that a later attempt finds a working store.
    store.sharedDown = false;
    return { first, post, id: (json(first).collection as { id: string }).id };
  }
  // Reads the queue item straight from the store and wraps it in a list, so that a missing item
  // reads as an empty list.
  const queued = async (collectionId: string) => {
    const items = await h.app.services.context.store.sharing.findItemByCollection(collectionId);
    return items ? [items] : [];
  };
  const sharedFiles = () => readdirSync(join(store.root, 'shared'));

  it('stores the record, and offers it on a retry with the same request key', async () => {
    const { first, post, id } = await storeWhileCopiesFail();
    // The failed copy does not fail the request: the record is created, but nothing is queued yet.
    expect(first.statusCode).toBe(201);
    expect(await queued(id)).toEqual([]);

    const again = await post();
    // 200 instead of 201 shows that the retry found the existing record, and it is this retry that
    // puts the item in the queue.
    expect(again.statusCode).toBe(200);
    expect(json(again).collection).toEqual(json(first).collection);
    expect(await queued(id)).toEqual([expect.objectContaining({ status: 'pending' })]);
    expect((await post()).statusCode).toBe(200);
    expect(await queued(id)).toHaveLength(1);
  });

  it('offers what is waiting from the background drain once, however many run at once', async () => {
    const { id } = await storeWhileCopiesFail();
    // Counted after the failed upload, so the difference below comes only from the three attempts
    // that follow.
    const before = sharedFiles().length;
    const { sharing } = h.app.services;
    // Two drains and a direct offer race for the same entry, and only one may win.
    await Promise.all([sharing.drainOutbox(), sharing.drainOutbox(), sharing.offerPending(id)]);
    expect(await queued(id)).toHaveLength(1);
    // The losing attempts leave no public copies behind.
    expect(sharedFiles()).toHaveLength(before + 1);
    // A later drain must find nothing left to offer.
    await sharing.drainOutbox();
    expect(await queued(id)).toHaveLength(1);
  });

  it('keeps retrying while copies fail, and drops the offer once sharing is turned off', async () => {
    const { id } = await storeWhileCopiesFail();
    // The helper left the store working, so the failure is switched on again for this drain.
    store.sharedDown = true;
    await h.app.services.sharing.drainOutbox();
    // The entry survives the failed drain and records the attempt and its error, so a later drain
    // can try again.
    const waiting = await h.app.services.context.store.sharing.outboxEntry(id);
    expect(waiting).toMatchObject({ attempts: 1, last_error: 'Error: disk full' });
    // The store works again before sharing is turned off, so an empty queue at the end cannot be
    // the result of a failed copy.
    store.sharedDown = false;

    await h.app.inject({
      method: 'PATCH',
      url: '/api/account/sharing',
      headers: auth(user.token),
      payload: { enabled: false },
    });
    expect(await h.app.services.context.store.sharing.outboxEntry(id)).toBeUndefined();
    // With the entry gone, a drain over a working store has nothing to offer.
    await h.app.services.sharing.drainOutbox();
    expect(await queued(id)).toEqual([]);
  });
});
