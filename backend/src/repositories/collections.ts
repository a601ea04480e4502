/*
 * Keeps photos and the collection records that refer to them by `photo_id`. The lookups that run
 * most often are compiled with placeholder values and later given the real ones as an array, so
 * the array order has to match the statement. Blobs are not touched here: the delete methods
 * remove rows and return blob keys for the caller to deal with. Methods of several statements open
 * no transaction of their own.
 */
import { sql, type Selectable } from 'kysely';
import { compiledLookup } from '../db/compiled-lookup';
import { executeNow } from '../db/immediate-queries';
import type { Db } from '../db/connect';
import type { CollectionsTable, PhotosTable } from '../db/schema';
import { count } from './store';

export type PhotoRow = Selectable<PhotosTable>;
export type CollectionRow = Selectable<CollectionsTable>;
/** A record as answered: without its owner and the digest that only retries compare. */
export type ListedRow = Omit<CollectionRow, 'owner_id' | 'content_digest'>;

/**
 * `satisfies` rejects a name that ListedRow lacks, and the return type of `page` rejects a list
 * that misses one, so a new listed column has to be added here before the code compiles.
 */
const listedColumns = [
  'id',
  'request_key',
  'photo_id',
  'photo_hash',
  'title',
  'note',
  'source',
  'observed_at',
  'local_date',
  'point_lat',
  'point_lng',
  'point_source',
  'point_accuracy',
  'rarity',
  'rule_version',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof ListedRow)[];

/** A photo row of placeholders: the compiled insert takes its values in this order of columns. */
const photoTemplate: PhotoRow = {
  id: '',
  owner_id: '',
  sha256: '',
  content_type: '',
  size: 0,
  blob_key: '',
  created_at: '',
};
/**
 * `Object.keys` gives the names in the order written above, so reordering the template moves this
 * list and the compiled insert together.
 */
const photoColumns = Object.keys(photoTemplate) as (keyof PhotoRow)[];

export class CollectionsRepository {
  constructor(private readonly db: Db) {}

  findPhoto(id: string): Promise<PhotoRow | undefined> {
    return this.db.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirst();
  }

  // Every upload runs these three; they keep their compiled text.
  readonly #photoByHash = compiledLookup(() =>
    this.db
      .selectFrom('photos')
      .selectAll()
      .where('owner_id', '=', '')
      .where('sha256', '=', '')
      .compile(),
  );

  readonly #insertPhoto = compiledLookup(() =>
    this.db.insertInto('photos').values(photoTemplate).compile(),
  );

  readonly #storedBytes = compiledLookup(() =>
    this.db.selectFrom('photo_usage').select('bytes').where('owner_id', '=', '').compile(),
  );

  /**
   * The values follow the where clauses of the compiled query: owner first, then hash. Both are
   * strings, so swapping them would still compile and simply find nothing.
   */
  async findPhotoByHash(ownerId: string, sha256: string): Promise<PhotoRow | undefined> {
    const { rows } = await executeNow(this.db, this.#photoByHash([ownerId, sha256]));
    return rows[0];
  }

  async insertPhoto(row: PhotoRow): Promise<void> {
    // Values are picked by column name, so the key order of the caller's `row` does not matter.
    await executeNow(this.db, this.#insertPhoto(photoColumns.map((column) => row[column])));
  }

  async storedBytes(ownerId: string): Promise<number> {
    const { rows } = await executeNow(this.db, this.#storedBytes([ownerId]));
    return count(rows[0]?.bytes);
  }

  findByRequestKey(ownerId: string, requestKey: string): Promise<CollectionRow | undefined> {
    return this.db
      .selectFrom('collections')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('request_key', '=', requestKey)
      .executeTakeFirst();
  }

  findCollection(id: string): Promise<CollectionRow | undefined> {
    return this.db.selectFrom('collections').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insertCollection(row: CollectionRow): Promise<void> {
    await this.db.insertInto('collections').values(row).execute();
  }

  /**
   * `changes` needs at least one column, because an update with nothing to set is not valid SQL.
   * `updated_at` changes only when the caller passes it.
   */
  async updateCollection(
    id: string,
    changes: Partial<
      Pick<
        CollectionRow,
        | 'point_lat'
        | 'point_lng'
        | 'point_source'
        | 'point_accuracy'
        | 'title'
        | 'note'
        | 'updated_at'
      >
    >,
  ): Promise<void> {
    await this.db.updateTable('collections').set(changes).where('id', '=', id).execute();
  }

  async page(
    ownerId: string,
    limit: number,
    offset: number,
    rarity: string | undefined,
  ): Promise<{ rows: ListedRow[]; total: number }> {
    // Query builders are immutable: each call returns a new one, so the page and the count below
    // both start from this filter without affecting each other. With 45 matching records, limit 20
    // and offset 40 give 5 rows and a total of 45; an offset past the end gives no rows and the
    // same total. Ordering by `id` after `created_at` fixes the order of records made at the same
    // moment, which could otherwise repeat or go missing between pages.
    let query = this.db.selectFrom('collections').where('owner_id', '=', ownerId);
    // An empty string counts as no filter, just like undefined.
    if (rarity) query = query.where('rarity', '=', rarity);
    // Two queries: SQLite would count again for every row of a page given a count subquery.
    const [rows, total] = await Promise.all([
      query
        .select(listedColumns)
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),
      query.select(sql<string>`count(*)`.as('n')).executeTakeFirst(),
    ]);
    return { rows, total: count(total?.n) };
  }

  readonly #revision = compiledLookup(() =>
    this.db.selectFrom('listing_revisions').select('revision').where('owner_id', '=', '').compile(),
  );

  /** The owner's listing revision; '' for an owner who never had a record. */
  async listingRevision(ownerId: string): Promise<string> {
    const { rows } = await executeNow(this.db, this.#revision([ownerId]));
    return rows[0]?.revision ?? '';
  }

  /**
   * Returns all of the owner's records, without a limit and in no set order, so a caller that
   * depends on order must sort them.
   */
  badgeRecords(ownerId: string) {
    return this.db
      .selectFrom('collections')
      .select(['rarity', 'local_date', 'point_lat', 'point_lng', 'created_at'])
      .where('owner_id', '=', ownerId)
      .execute();
  }

  async deleteCollection(id: string): Promise<void> {
    await this.db.deleteFrom('collections').where('id', '=', id).execute();
  }

  /** Deletes a photo no record refers to any more and returns its blob key. */
  async deletePhotoIfUnused(photoId: string): Promise<string | null> {
    // A single record is enough to keep the photo. When a record is being removed, delete it
    // before calling this, or it still counts as a user of its own photo.
    const user = await this.db
      .selectFrom('collections')
      .select('id')
      .where('photo_id', '=', photoId)
      .executeTakeFirst();
    if (user) return null;
    // The row is read before it is deleted, since the blob key is known only from there. Null
    // therefore means either that the photo is still in use or that it was already gone; in both
    // cases there is no blob to remove.
    const photo = await this.findPhoto(photoId);
    if (!photo) return null;
    await this.db.deleteFrom('photos').where('id', '=', photoId).execute();
    return photo.blob_key;
  }

  /** Moves an anonymous device's records to the account that took it over. */
  async transferOwner(fromOwner: string, toOwner: string): Promise<void> {
    // Only the owner changes. Ids stay the same, so each moved record's `photo_id` still leads to
    // its photo.
    await this.db
      .updateTable('photos')
      .set({ owner_id: toOwner })
      .where('owner_id', '=', fromOwner)
      .execute();
    await this.db
      .updateTable('collections')
      .set({ owner_id: toOwner })
      .where('owner_id', '=', fromOwner)
      .execute();
  }

  /** Deletes the owner's rows and returns the blob keys that must go with them. */
  async deleteOwner(ownerId: string): Promise<string[]> {
    // The keys are collected first because they are lost with the rows. Records go before photos,
    // so no record is left pointing at a deleted photo between the two statements.
    const photos = await this.db
      .selectFrom('photos')
      .select('blob_key')
      .where('owner_id', '=', ownerId)
      .execute();
    await this.db.deleteFrom('collections').where('owner_id', '=', ownerId).execute();
    await this.db.deleteFrom('photos').where('owner_id', '=', ownerId).execute();
    return photos.map((photo) => photo.blob_key);
  }
}
