/*
 * Reads and writes the rows behind sharing: the per-user setting, consents, accepted terms, offers
 * waiting in `share_outbox`, and the shared items themselves. An offer is picked by `dueOutbox`
 * and then either postponed by `retryOutbox` or removed by `deleteOutbox`, while an item carries a
 * status and a version that `updateItem` moves on. Every query runs on the `db` given to the
 * constructor, so methods that need several statements are all-or-nothing only when the store
 * built this repository over a transaction. Title, note and rarity are not stored on the item and
 * come from joins with `collections`.
 */
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/connect';
import type { SharedItemsTable, ShareOutboxTable, SharingTable } from '../db/schema';
import { count } from './store';

export type SharingRow = Selectable<SharingTable>;
export type SharedItemRow = Selectable<SharedItemsTable>;
export type OutboxRow = Selectable<ShareOutboxTable>;
/**
 * The public reads, `feed` and `publicCellItems`, take 'approved' rows only; the other values are
 * seen by the owner and the reviewer.
 */
export type SharedStatus = 'pending' | 'approved' | 'rejected' | 'removed';

export class SharingRepository {
  constructor(private readonly db: Db) {}

  findSharing(userId: string): Promise<SharingRow | undefined> {
    return this.db
      .selectFrom('sharing')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Keeps one row per user: a second save for the same `user_id` overwrites the four other fields,
   * nulls included. The caller therefore has to pass the complete row, not just what changed.
   */
  async saveSharing(row: SharingRow): Promise<void> {
    await this.db
      .insertInto('sharing')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({
          enabled: row.enabled,
          consent_id: row.consent_id,
          shared_since: row.shared_since,
          updated_at: row.updated_at,
        }),
      )
      .execute();
  }

  async insertConsent(id: string, userId: string, now: string): Promise<void> {
    await this.db
      .insertInto('consents')
      .values({ id, user_id: userId, created_at: now, revoked_at: null })
      .execute();
  }

  /**
   * Only consents still open are stamped, so one revoked earlier keeps its original time and a
   * repeated call changes nothing.
   */
  async revokeConsents(userId: string, now: string): Promise<void> {
    await this.db
      .updateTable('consents')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * Revoked consents are returned as well; the caller has to look at `revoked_at`.
   */
  findConsent(id: string) {
    return this.db.selectFrom('consents').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findTerms(userId: string) {
    return this.db
      .selectFrom('community_terms')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Accepting again replaces the earlier version and time, so no record of previous acceptances
   * stays in this table.
   */
  async saveTerms(userId: string, version: string, now: string): Promise<void> {
    await this.db
      .insertInto('community_terms')
      .values({ user_id: userId, version, accepted_at: now })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({ version, accepted_at: now }),
      )
      .execute();
  }

  /**
   * There is no conflict clause, so a clash with a unique key rejects instead of overwriting.
   * `isUniqueViolation` in the store recognises that error.
   */
  async insertItem(row: SharedItemRow): Promise<void> {
    await this.db.insertInto('shared_items').values(row).execute();
  }

  findItem(id: string): Promise<SharedItemRow | undefined> {
    return this.db.selectFrom('shared_items').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findItemByCollection(collectionId: string): Promise<SharedItemRow | undefined> {
    return this.db
      .selectFrom('shared_items')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .executeTakeFirst();
  }

  /** Applies a change only to the version given; false when the item moved on meanwhile. */
  async updateItem(
    id: string,
    expectedVersion: number,
    changes: Partial<
      Pick<
        SharedItemRow,
        'status' | 'review_note' | 'area_lat' | 'area_lng' | 'reviewed_at' | 'blob_key'
      >
    >,
  ): Promise<boolean> {
    // The version is compared and raised in one statement, so no other change can slip in between.
    // If two callers both read version 3, the first makes it 4 and the second matches no row and
    // gets false. Fields absent from `changes` keep their values, while an explicit null clears
    // one.
    const result = await this.db
      .updateTable('shared_items')
      .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', expectedVersion)
      .executeTakeFirst();
    // Kysely reports the number of rows as a bigint, which would never be strictly equal to the
    // number 1 without the conversion.
    return Number(result.numUpdatedRows) === 1;
  }

  async insertOutbox(row: OutboxRow): Promise<void> {
    await this.db.insertInto('share_outbox').values(row).execute();
  }

  outboxEntry(collectionId: string): Promise<OutboxRow | undefined> {
    return this.db
      .selectFrom('share_outbox')
      .selectAll()
      .where('collection_id', '=', collectionId)
      .executeTakeFirst();
  }

  /** With `lock`, inside a transaction on PostgreSQL: rows another instance holds are skipped. */
  dueOutbox(
    now: string,
    limit: number,
    lock = false,
    except: readonly string[] = [],
  ): Promise<OutboxRow[]> {
    // Takes entries due at `now` or earlier, longest overdue first. The `not in` filter is added
    // only for a non-empty list, because PostgreSQL rejects `not in ()`. `except` fits the `done`
    // keys that `eachLocked` hands to its `pick`. The lock clause is optional because SQLite has
    // no FOR UPDATE.
    return this.db
      .selectFrom('share_outbox')
      .selectAll()
      .where('next_attempt_at', '<=', now)
      .$if(except.length > 0, (query) => query.where('collection_id', 'not in', except))
      .orderBy('next_attempt_at')
      .limit(limit)
      .$if(lock, (query) => query.forUpdate().skipLocked())
      .execute();
  }

  async retryOutbox(
    collectionId: string,
    attempts: number,
    nextAttemptAt: string,
    error: string,
  ): Promise<void> {
    // `attempts` is stored as given, not incremented, so the caller does the counting. The error
    // text is cut to 500 characters, and an entry that is already gone is passed over without an
    // error.
    await this.db
      .updateTable('share_outbox')
      .set({ attempts, next_attempt_at: nextAttemptAt, last_error: error.slice(0, 500) })
      .where('collection_id', '=', collectionId)
      .execute();
  }

  /** False when the entry was already gone: offered by someone else, or withdrawn. */
  async deleteOutbox(collectionId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('share_outbox')
      .where('collection_id', '=', collectionId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /** Removes the owner's shared items and offers still waiting, and returns the items' blob keys. */
  async deleteItemsOf(ownerId: string): Promise<{ ids: string[]; blobKeys: string[] }> {
    // Ids and blob keys have to be read before the deletes, since nothing could supply them
    // afterwards.
    const items = await this.db
      .selectFrom('shared_items')
      .select(['id', 'blob_key'])
      .where('owner_id', '=', ownerId)
      .execute();
    const ids = items.map((item) => item.id);
    // Waiting offers are found by owner rather than through the items, so they go even when the
    // owner has no shared item yet.
    await this.db.deleteFrom('share_outbox').where('owner_id', '=', ownerId).execute();
    // An empty list would produce `in ()`, which PostgreSQL does not accept.
    if (ids.length > 0) {
      await this.db.deleteFrom('reports').where('shared_item_id', 'in', ids).execute();
      await this.db.deleteFrom('shared_items').where('id', 'in', ids).execute();
    }
    // Items without a blob add no key, so the two lists can differ in length and must not be
    // matched by position: two items of which one has a null key give two ids and one blob key.
    // The blobs themselves are not touched here.
    return { ids, blobKeys: items.flatMap((item) => (item.blob_key ? [item.blob_key] : [])) };
  }

  /** Removes the shared item of one record with its reports and returns its blob keys. */
  async deleteItemOfCollection(collectionId: string): Promise<string[]> {
    // An empty result means either that there was no item or that it had no blob. A waiting offer
    // for the record stays in the outbox; `deleteOutbox` removes that.
    const item = await this.findItemByCollection(collectionId);
    if (!item) return [];
    await this.db.deleteFrom('reports').where('shared_item_id', '=', item.id).execute();
    await this.db.deleteFrom('shared_items').where('id', '=', item.id).execute();
    return item.blob_key ? [item.blob_key] : [];
  }

  /**
   * Covers only the tables keyed by `user_id`. Shared items, their reports and waiting offers
   * belong to `deleteItemsOf`.
   */
  async deleteAccountRows(userId: string): Promise<void> {
    await this.db.deleteFrom('sharing').where('user_id', '=', userId).execute();
    await this.db.deleteFrom('consents').where('user_id', '=', userId).execute();
    await this.db.deleteFrom('community_terms').where('user_id', '=', userId).execute();
  }

  /** Approved items of others that the viewer has not blocked, newest first. */
  feed(viewerId: string, limit: number, offset: number) {
    // The block is tested with NOT EXISTS, so it can drop an item but never repeat one as a join
    // might. Ordering by id after the review time gives items with equal times a fixed order,
    // which paging by offset relies on to avoid repeats and gaps between pages.
    return this.db
      .selectFrom('shared_items as s')
      .innerJoin('collections as c', 'c.id', 's.collection_id')
      .select(['s.id', 'c.rarity', 's.area_lat', 's.area_lng'])
      .where('s.status', '=', 'approved')
      .where('s.owner_id', '!=', viewerId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blocks as b')
              .select('b.id')
              .where('b.user_id', '=', viewerId)
              .whereRef('b.blocked_user_id', '=', 's.owner_id'),
          ),
        ),
      )
      .orderBy('s.reviewed_at', 'desc')
      .orderBy('s.id')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Owners and cells of every public item whose cell centre lies in one of the boxes. */
  async publicCellItems(
    boxes: readonly { minLat: number; maxLat: number; minLng: number; maxLng: number }[],
  ): Promise<{ ownerId: string; lat: number; lng: number }[]> {
    // Without boxes there is no area to search, so the answer is known without a query.
    if (boxes.length === 0) return [];
    // All bounds are inclusive, and an item on the edge of two boxes still comes back once.
    // DISTINCT merges an owner's items with the same area: three of them at one cell centre give a
    // single entry.
    const rows = await this.db
      .selectFrom('shared_items')
      .select(['owner_id', 'area_lat', 'area_lng'])
      .distinct()
      .where('status', '=', 'approved')
      .where((eb) =>
        eb.or(
          boxes.map((box) =>
            eb.and([
              eb('area_lat', '>=', box.minLat),
              eb('area_lat', '<=', box.maxLat),
              eb('area_lng', '>=', box.minLng),
              eb('area_lng', '<=', box.maxLng),
            ]),
          ),
        ),
      )
      .execute();
    // The range comparisons already leave out null coordinates in SQL; this check proves it to the
    // type system.
    return rows.flatMap((row) =>
      row.area_lat === null || row.area_lng === null
        ? []
        : [{ ownerId: row.owner_id, lat: row.area_lat, lng: row.area_lng }],
    );
  }

  /** The item with its collection, for checks of visibility and for the reviewer. */
  itemWithCollection(id: string) {
    // No status is filtered here, so pending, rejected and removed items come back too. The caller
    // decides who may see one from `owner_id` and `status`.
    return this.db
      .selectFrom('shared_items as s')
      .innerJoin('collections as c', 'c.id', 's.collection_id')
      .select([
        's.id',
        's.owner_id',
        's.status',
        's.version',
        's.review_note',
        's.blob_key',
        's.area_lat',
        's.area_lng',
        's.submitted_at',
        'c.title',
        'c.note',
        'c.rarity',
      ])
      .where('s.id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Lists items in every status, so the owner also sees rejections with their notes.
   */
  ownReviews(ownerId: string, limit: number, offset: number) {
    return this.db
      .selectFrom('shared_items as s')
      .innerJoin('collections as c', 'c.id', 's.collection_id')
      .select(['s.id', 'c.title', 's.status', 's.review_note', 'c.rarity', 's.submitted_at'])
      .where('s.owner_id', '=', ownerId)
      .orderBy('s.submitted_at', 'desc')
      .orderBy('s.id')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /**
   * Oldest submission first, the reverse of `ownReviews`, so the item that has waited longest
   * leads. The version is selected because `updateItem` needs it for a later change.
   */
  queue(status: SharedStatus, limit: number) {
    return this.db
      .selectFrom('shared_items as s')
      .innerJoin('collections as c', 'c.id', 's.collection_id')
      .select([
        's.id',
        's.status',
        's.version',
        's.review_note',
        's.area_lat',
        's.area_lng',
        's.submitted_at',
        's.blob_key',
        'c.title',
        'c.note',
        'c.rarity',
      ])
      .where('s.status', '=', status)
      .orderBy('s.submitted_at')
      .limit(limit)
      .execute();
  }

  async outboxLength(): Promise<number> {
    // PostgreSQL's driver returns `count(*)` as a string, SQLite as a number; `count` turns both
    // into a number and a missing row into 0.
    const row = await this.db
      .selectFrom('share_outbox')
      .select(sql<string>`count(*)`.as('n'))
      .executeTakeFirst();
    return count(row?.n);
  }

  async pendingReviewCount(): Promise<number> {
    const row = await this.db
      .selectFrom('shared_items')
      .select(sql<string>`count(*)`.as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return count(row?.n);
  }
}
