/*
 * Stores an owner's cats, the cat each photo hash is assigned to, and the request keys already
 * used, in three tables that all carry `owner_id`. The caller reads the rows first and tells the
 * write methods whether a row exists. No method opens a transaction, so steps that must succeed
 * together need one around them.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect';
import type { CatAssignmentsTable, CatsTable } from '../db/schema';

export type CatRow = Selectable<CatsTable>;
export type CatAssignmentRow = Selectable<CatAssignmentsTable>;

export class CatsRepository {
  constructor(private readonly db: Db) {}

  cats(ownerId: string): Promise<CatRow[]> {
    return this.db
      .selectFrom('cats')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  assignments(ownerId: string): Promise<CatAssignmentRow[]> {
    return this.db
      .selectFrom('cat_assignments')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .orderBy('photo_hash')
      .execute();
  }

  /**
   * `exists` is taken at its word: true for a row that is not there updates nothing and raises no
   * error.
   */
  async upsertCat(row: CatRow, exists: boolean): Promise<void> {
    if (!exists) {
      await this.db.insertInto('cats').values(row).execute();
      return;
    }
    // The owner and id find the row and stay out of `fields`, so an update cannot move a cat to
    // another owner or rename its key.
    const { owner_id: ownerId, id, ...fields } = row;
    await this.db
      .updateTable('cats')
      .set(fields)
      .where('owner_id', '=', ownerId)
      .where('id', '=', id)
      .execute();
  }

  async upsertAssignment(row: CatAssignmentRow, exists: boolean): Promise<void> {
    if (!exists) {
      await this.db.insertInto('cat_assignments').values(row).execute();
      return;
    }
    await this.db
      .updateTable('cat_assignments')
      .set({ cat_id: row.cat_id, assigned_at: row.assigned_at })
      .where('owner_id', '=', row.owner_id)
      .where('photo_hash', '=', row.photo_hash)
      .execute();
  }

  /** The digest a request key was first sent with; null when it is new, and now noted. */
  async claimRequest(
    ownerId: string,
    requestKey: string,
    digest: string,
    now: string,
  ): Promise<string | null> {
    // A first call with digest 'a' stores it and returns null; a later call with 'b' under the
    // same key returns 'a' and leaves the row as it was. The caller compares digests to tell a
    // repeat from a key reused for other content.
    const known = await this.db
      .selectFrom('cat_requests')
      .select('content_digest')
      .where('owner_id', '=', ownerId)
      .where('request_key', '=', requestKey)
      .executeTakeFirst();
    if (known) return known.content_digest;
    await this.db
      .insertInto('cat_requests')
      .values({
        owner_id: ownerId,
        request_key: requestKey,
        content_digest: digest,
        created_at: now,
      })
      .execute();
    return null;
  }

  async transferOwner(fromOwner: string, toOwner: string): Promise<void> {
    // Request keys move too, so a request repeated after the move is still recognised under the
    // new owner.
    for (const table of ['cats', 'cat_assignments', 'cat_requests'] as const) {
      await this.db
        .updateTable(table)
        .set({ owner_id: toOwner })
        .where('owner_id', '=', fromOwner)
        .execute();
    }
  }

  async deleteOwner(ownerId: string): Promise<void> {
    for (const table of ['cats', 'cat_assignments', 'cat_requests'] as const) {
      await this.db.deleteFrom(table).where('owner_id', '=', ownerId).execute();
    }
  }
}
