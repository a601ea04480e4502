/*
 * Runs the repositories directly against a real database of each kind, without the HTTP service.
 * Two builders supply complete rows, and the tests reach the repositories through one store that
 * they share. Data stays in place from test to test: the feed test uses rows and an approved item
 * left by earlier ones, so the order of the tests matters. Most tests use owner names of their own
 * to keep their totals apart.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect';
import { createStore, type Store } from '../src/repositories/store';
import type { CollectionRow } from '../src/repositories/collections';
import { databases, openTestDb } from './support/harness';

/**
 * The request key and photo id are derived from the id, so rows with different ids do not clash by
 * accident. `extra` is spread last and overrides any default, which is how a test provokes a
 * clash.
 */
const row = (
  id: string,
  owner: string,
  createdAt: string,
  extra: Partial<CollectionRow> = {},
): CollectionRow => ({
  id,
  owner_id: owner,
  request_key: `rk-${id}`,
  content_digest: 'd',
  photo_id: `p-${id}`,
  photo_hash: 'h',
  title: 't',
  note: '',
  source: 'camera',
  observed_at: createdAt,
  local_date: createdAt.slice(0, 10),
  point_lat: 1.5,
  point_lng: 2.25,
  point_source: 'gps',
  point_accuracy: null,
  rarity: 'n',
  rule_version: 2,
  created_at: createdAt,
  updated_at: createdAt,
  ...extra,
});

/**
 * The version starts at 1, the number which the update test passes. Status is left to the caller
 * because the feed depends on it.
 */
const item = (id: string, owner: string, collection: string, status: string) => ({
  id,
  collection_id: collection,
  owner_id: owner,
  consent_id: 'c',
  status,
  review_note: '',
  version: 1,
  area_lat: 1.5,
  area_lng: 2.5,
  blob_key: `shared/${id}.jpg`,
  submitted_at: '2026-01-01T00:00:00Z',
  reviewed_at: '2026-01-01T00:00:00Z',
});

describe.each(databases)('repositories on a real %s database', (kind) => {
  let db: Db;
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await openTestDb(kind));
    store = createStore(db);
  });
  afterAll(async () => {
    await db.destroy();
    await drop();
  });

  it('pages an owner in upload order with an exact total and keeps doubles exact', async () => {
    // Stored out of order on purpose: a0 is from 3 January, a1 from the 1st and a2 from the 2nd.
    // Upload order is therefore a1, a2, a0, which differs from both insertion and id order.
    for (const [i, at] of ['2026-01-03', '2026-01-01', '2026-01-02'].entries()) {
      await store.collections.insertCollection(
        row(`a${i}`, 'owner-a', `${at}T00:00:00.000Z`, { rarity: i === 0 ? 'ssr' : 'n' }),
      );
    }
    await store.collections.insertCollection(row('b0', 'owner-b', '2026-01-01T00:00:00.000Z'));
    // The arguments after the owner are page size, offset and rarity. Two rows come back while the
    // total counts all three of this owner, without b0.
    const page = await store.collections.page('owner-a', 2, 0, undefined);
    expect(page.total).toBe(3);
    expect(page.rows.map((r) => r.id)).toEqual(['a1', 'a2']);
    expect(page.rows[0]).toMatchObject({ point_lat: 1.5, point_lng: 2.25 });
    expect((await store.collections.page('owner-a', 10, 0, 'ssr')).rows.map((r) => r.id)).toEqual([
      'a0',
    ]);
    // A page past the end still tells the total.
    expect(await store.collections.page('owner-a', 2, 2, undefined)).toMatchObject({ total: 3 });
    expect(await store.collections.page('owner-a', 2, 5, undefined)).toEqual({
      rows: [],
      total: 3,
    });
    // The total follows the rarity filter: this owner has no "sr" row, so it is 0 and not 3.
    expect(await store.collections.page('owner-a', 2, 0, 'sr')).toEqual({ rows: [], total: 0 });
  });

  it('rolls a transaction back as a whole', async () => {
    await expect(
      store.transaction(async (repos) => {
        // This insert is valid by itself. The next one repeats its request key for the same owner
        // and throws, and the total of 0 afterwards shows that the first was undone as well.
        await repos.collections.insertCollection(row('t0', 'owner-t', '2026-02-01T00:00:00.000Z'));
        await repos.collections.insertCollection(
          row('t1', 'owner-t', '2026-02-01T00:00:00.000Z', { request_key: 'rk-t0' }),
        );
      }),
    ).rejects.toThrow();
    expect((await store.collections.page('owner-t', 10, 0, undefined)).total).toBe(0);
  });

  it('updates a shared item only at the version given', async () => {
    await store.sharing.insertItem(item('i0', 'owner-a', 'a0', 'pending'));
    // The first update matches version 1 and raises it to 2. The second still names version 1, so
    // it returns false and the item stays approved.
    expect(await store.sharing.updateItem('i0', 1, { status: 'approved' })).toBe(true);
    expect(await store.sharing.updateItem('i0', 1, { status: 'rejected' })).toBe(false);
    expect(await store.sharing.findItem('i0')).toMatchObject({ status: 'approved', version: 2 });
  });

  it('leaves blocked contributors and the viewer out of the feed', async () => {
    await store.collections.insertCollection(row('c0', 'owner-c', '2026-03-01T00:00:00.000Z'));
    await store.sharing.insertItem(item('i1', 'owner-c', 'c0', 'approved'));
    // A pending item, which must not appear in the feed. Its collection b0 comes from the paging
    // test.
    await store.sharing.insertItem(item('i2', 'owner-b', 'b0', 'pending'));
    expect((await store.sharing.feed('viewer', 10, 0)).map((r) => r.id).sort()).toEqual([
      'i0',
      'i1',
    ]);
    // Item i0 belongs to owner-a, so it is missing from that owner's own feed while i1 remains.
    expect((await store.sharing.feed('owner-a', 10, 0)).map((r) => r.id)).toEqual(['i1']);
    await store.community.block('block-1', 'viewer', 'owner-c', '2026-03-02T00:00:00Z');
    // Blocking the same contributor again under a new id neither throws nor adds a second block.
    await store.community.block('block-2', 'viewer', 'owner-c', '2026-03-02T00:00:00Z');
    expect(await store.community.blocks('viewer')).toHaveLength(1);
    expect((await store.sharing.feed('viewer', 10, 0)).map((r) => r.id)).toEqual(['i0']);
  });

  it("keeps each owner's photo bytes as photos come, go and change owner", async () => {
    const photo = (id: string, owner: string, size: number) => ({
      id,
      owner_id: owner,
      sha256: id,
      content_type: 'image/jpeg',
      size,
      blob_key: `photos/${id}`,
      created_at: '',
    });
    const bytes = (owner: string) => store.collections.storedBytes(owner);
    // Together beyond what 32 bits hold.
    await store.collections.insertPhoto(photo('u1', 'usage-a', 1_500_000_000));
    // Each size alone fits a signed 32-bit integer, which ends at 2,147,483,647. Only the sum of
    // 2,500,000,000 does not, so this tests how the total is kept.
    await store.collections.insertPhoto(photo('u2', 'usage-a', 1_000_000_000));
    await store.collections.insertPhoto(photo('u3', 'usage-b', 7));
    expect([await bytes('usage-a'), await bytes('usage-b')]).toEqual([2_500_000_000, 7]);
    // The id u1 is taken, so the insert fails. Its 5 bytes must not stay in the total, which the
    // exact figure two checks further on confirms.
    await expect(store.collections.insertPhoto(photo('u1', 'usage-a', 5))).rejects.toThrow();
    // Returns the blob key of the deleted photo, and its 1,000,000,000 bytes leave the owner's
    // total.
    expect(await store.collections.deletePhotoIfUnused('u2')).toBe('photos/u2');
    expect(await bytes('usage-a')).toBe(1_500_000_000);
    // The 7 bytes move along with the photo: 1,500,000,007 for the new owner and 0 for the old
    // one.
    await store.collections.transferOwner('usage-b', 'usage-a');
    expect([await bytes('usage-a'), await bytes('usage-b')]).toEqual([1_500_000_007, 0]);
    await store.collections.deleteOwner('usage-a');
    // An owner who never stored a photo gets 0 just like one whose photos were deleted.
    expect([await bytes('usage-a'), await bytes('nobody')]).toEqual([0, 0]);
  });

  it('moves a device owner to an account and deletes an owner with its blob keys', async () => {
    await store.collections.insertPhoto({
      id: 'p-d0',
      owner_id: 'device-1',
      sha256: 's',
      content_type: 'image/jpeg',
      size: 10,
      blob_key: 'photos/p-d0',
      created_at: '',
    });
    // The row builder turns d0 into photo id "p-d0", which is the photo inserted just above.
    await store.collections.insertCollection(row('d0', 'device-1', '2026-04-01T00:00:00.000Z'));
    await store.collections.transferOwner('device-1', 'account-1');
    expect((await store.collections.page('account-1', 10, 0, undefined)).total).toBe(1);
    expect(await store.collections.storedBytes('account-1')).toBe(10);
    // The keys are returned because deleting rows does not remove the stored files; the caller
    // needs them for that.
    expect(await store.collections.deleteOwner('account-1')).toEqual(['photos/p-d0']);
    expect((await store.collections.page('account-1', 10, 0, undefined)).total).toBe(0);
  });

  it('numbers attempts on a key in the order they came, a burst at once included', async () => {
    const limits = store.limits;
    const window = 60_000;
    // All five calls start before any of them is awaited, so they overlap. The numbers must still
    // follow the order of the calls, with none repeated or skipped.
    const burst = await Promise.all(
      Array.from({ length: 5 }, () => limits.countInWindow('burst', 1_000, window)),
    );
    const other = limits.countInWindow('other', 1_000, window);
    expect(burst).toEqual([1, 2, 3, 4, 5]);
    expect(await other).toBe(1);
    // Time 2,000 lies in the same window as 1,000, so counting goes on from the burst's five.
    expect(await limits.countInWindow('burst', 2_000, window)).toBe(6);
    // A new window starts again at one, a burst as well.
    const next = await Promise.all([
      limits.countInWindow('burst', 1_000 + window, window),
      limits.countInWindow('burst', 1_000 + window, window),
    ]);
    expect(next).toEqual([1, 2]);
  });

  it('fails every attempt of a burst whose count could not be written', async () => {
    // Uses a database of its own, since dropping the table in the shared one would break the
    // counting there.
    const broken = await openTestDb(kind);
    try {
      await sql`drop table rate_limits`.execute(broken.db);
      const limits = createStore(broken.db).limits;
      // `allSettled` waits for every attempt and keeps each outcome, where `all` would stop at the
      // first failure. No attempt may hang or receive a number that was never stored.
      const answers = await Promise.allSettled(
        Array.from({ length: 3 }, () => limits.countInWindow('burst', 1_000, 60_000)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected', 'rejected']);
    } finally {
      await broken.db.destroy();
      await broken.drop();
    }
  });
});
