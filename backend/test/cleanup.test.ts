/*
 * Checks that files are removed in the end even when deleting them fails at first, and that only
 * files without a row are swept. The first group wraps a folder store in one that can be told to
 * fail and drives the retry delay with a hand-set clock, which its tests share and which moves
 * forward in the first of them. The second group uses a plain folder store and real time, because
 * a file's age comes from the file system and not from the injected clock.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderBlobStore, type BlobStore } from '../src/storage/blob-store';
import {
  auth,
  collect,
  databases,
  harness,
  image,
  json,
  register,
  uploadPhoto,
  type Harness,
} from './support/harness';

/** A blob store whose deletes fail while `failing` is set, as a full or read-only disk would. */
class FlakyStore implements BlobStore {
  failing = false;
  /**
   * Makes put and receive throw before the inner store is touched, so a failed write leaves no
   * bytes behind. Reads and listing ignore both switches, which lets a test look at the files
   * while the other calls fail.
   */
  failingWrites = false;
  constructor(private readonly inner: BlobStore) {}
  /**
   * Being async turns the throw into a rejected promise, which is how a real storage error would
   * reach the caller.
   */
  async put(key: string, bytes: Buffer) {
    if (this.failingWrites) throw new Error('disk full');
    return this.inner.put(key, bytes);
  }
  async receive(key: string, chunks: AsyncIterable<Buffer>) {
    if (this.failingWrites) throw new Error('disk full');
    return this.inner.receive(key, chunks);
  }
  get(key: string) {
    return this.inner.get(key);
  }
  async delete(key: string) {
    if (this.failing) throw new Error('disk unavailable');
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

describe.each(databases)('retrying file clean-up on %s', (kind) => {
  let h: Harness;
  let store: FlakyStore;
  // The harness reads this variable on each call to now, so raising it moves time for the service
  // without waiting.
  let clock = Date.parse('2026-12-19T10:00:00Z');
  beforeAll(async () => {
    store = new FlakyStore(
      new FolderBlobStore(join(mkdtempSync(join(tmpdir(), 'mewdex-blobs-')), 'blobs')),
    );
    h = await harness(kind, { blobs: store, now: () => new Date(clock) });
  });
  afterAll(() => h.close());

  it('reports pending clean-up, keeps retrying and removes the files in the end', async () => {
    const user = await register(h.app);
    const record = await collect(h.app, user.token, 55);
    // The photo row is read before the account is deleted, since its blob key cannot be looked up
    // afterwards.
    const photo = await h.app.services.context.store.collections.findPhoto(record.photoId);
    expect(await store.get(photo!.blob_key)).not.toBeNull();

    store.failing = true;
    const deleted = await h.app.inject({
      method: 'DELETE',
      url: '/api/account',
      headers: auth(user.token),
      payload: { password: user.password, confirmation: 'DELETE' },
    });
    // The deletion itself succeeds although the disk refuses; cleanupPending tells the caller that
    // a file is still waiting.
    expect(json(deleted)).toEqual({ deleted: true, cleanupPending: true });
    expect(await store.get(photo!.blob_key)).not.toBeNull();
    // The records are gone at once even though the file is not.
    expect(
      await h.app.services.context.store.collections.findPhoto(record.photoId),
    ).toBeUndefined();

    // Deletes work again from here, so the true on the next line means that the file is still
    // waiting for its retry time, not that another attempt failed.
    store.failing = false;
    expect(await h.app.services.cleanup.run()).toBe(true); // not due yet: backoff
    // Ten minutes take the clock past the wait after the first failure. The next run then deletes
    // the file and answers false, meaning nothing is left to do.
    clock += 10 * 60_000;
    expect(await h.app.services.cleanup.run()).toBe(false);
    expect(await store.get(photo!.blob_key)).toBeNull();
  });

  it('sweeps expired enquiries and administrator sessions', async () => {
    const operations = h.app.services.context.store.operations;
    const past = new Date(clock - 1000).toISOString();
    await operations.insertEnquiry({
      id: '22222222-2222-4222-8222-222222222222',
      secret_hash: 'x',
      language: 'zh',
      message: 'old enquiry',
      created_at: past,
      expires_at: past,
    });
    await operations.insertReply(
      '22222222-2222-4222-8222-222222222222',
      'admin',
      'old reply',
      past,
    );
    await operations.insertAdminSession('old-session', past, past);
    // Created at the same moment as the old session but expiring a minute after the clock, so
    // expiry and not age has to decide what is swept.
    await operations.insertAdminSession(
      'live-session',
      past,
      new Date(clock + 60_000).toISOString(),
    );
    await h.app.services.cleanup.sweep();
    expect(await h.db.selectFrom('enquiries').select('id').execute()).toEqual([]);
    expect(await h.db.selectFrom('enquiry_replies').select('id').execute()).toEqual([]);
    expect(await h.db.selectFrom('admin_sessions').select('token_hash').execute()).toEqual([
      { token_hash: 'live-session' },
    ]);
  });

  it('answers an unexpected storage failure with 500 and the generic text, storing nothing', async () => {
    const user = await register(h.app);
    store.failingWrites = true;
    try {
      const response = await uploadPhoto(h.app, user.token, await image(77));
      expect(response.statusCode).toBe(500);
      expect(json(response)).toEqual({
        error: 'This action could not be completed. Please try again.',
      });
    } finally {
      // The store is shared by the tests of this group, so the switch is reset even when an
      // expectation above throws.
      store.failingWrites = false;
    }
    // The same bytes are accepted as a new photo, so the failed attempt left no row that would
    // claim they are already stored.
    const retry = await uploadPhoto(h.app, user.token, await image(77));
    expect(retry.statusCode).toBe(201);
  });
});

describe.each(databases)('the sweep of files no row points at, on %s', (kind) => {
  let h: Harness;
  let root: string;
  beforeAll(async () => {
    // The path is kept so that the test can plant a file in the store's own folder, past the
    // store's interface.
    root = join(mkdtempSync(join(tmpdir(), 'mewdex-blobs-')), 'blobs');
    h = await harness(kind, { blobs: new FolderBlobStore(root) });
  });
  afterAll(() => h.close());

  it('removes what an interrupted upload left and keeps stored photos and newer files', async () => {
    const user = await register(h.app);
    const kept = await collect(h.app, user.token, 91);
    const keptKey = (await h.app.services.context.store.collections.findPhoto(kept.photoId))!
      .blob_key;
    // What a crash between writing a file and storing its row leaves behind.
    const orphan = 'photos/33333333-3333-4333-8333-333333333333';
    await h.blobs.put(orphan, await image(92));
    // Named like an unfinished write: a blob id, a further number and the ending .tmp. It is no
    // valid blob key, so its presence is checked on disk and not through get.
    const partial = join(root, 'photos', '44444444-4444-4444-8444-444444444444.5555.tmp');
    writeFileSync(partial, 'half a photo');

    const past = new Date(Date.now() - 60_000);
    // With the cut-off a minute ago both files are too new. This grace time protects an upload
    // that has written its file but not yet its row.
    await h.app.services.cleanup.sweepFiles(past);
    expect(await h.blobs.get(orphan)).not.toBeNull();
    expect(existsSync(partial)).toBe(true);

    // A cut-off one second ahead makes the files just written old enough, the kept photo included.
    // That photo survives because a row points at it, not because of its age.
    await h.app.services.cleanup.sweepFiles(new Date(Date.now() + 1000));
    expect(await h.blobs.get(orphan)).toBeNull();
    expect(existsSync(partial)).toBe(false);
    expect(await h.blobs.get(keptKey)).not.toBeNull();
    const download = await h.app.inject({
      method: 'GET',
      url: `/api/photos/${kept.photoId}/content`,
      headers: auth(user.token),
    });
    expect(download.statusCode).toBe(200);
  });
});
