/*
 * Holds three separate groups of rows: enquiries with their replies, administrator sessions, and a
 * queue of blobs waiting to be deleted. The first two expire by time: reads skip expired rows
 * straight away, and a later clean-up removes them. A queue job is added with `enqueueCleanup`,
 * picked up by `dueCleanup`, and then either removed by `finishCleanup` or given a later time by
 * `retryCleanup`. The caller passes in the current time throughout.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect';
import type { CleanupJobsTable, EnquiriesTable } from '../db/schema';
import { count } from './store';
import { sql } from 'kysely';

export type EnquiryRow = Selectable<EnquiriesTable>;
export type CleanupJobRow = Selectable<CleanupJobsTable>;

/** Enquiries, administrator sessions and the clean-up queue. */
export class OperationsRepository {
  constructor(private readonly db: Db) {}

  async insertEnquiry(row: EnquiryRow): Promise<void> {
    await this.db.insertInto('enquiries').values(row).execute();
  }

  /**
   * An enquiry that expires exactly at `now` is already hidden, matching the `<=` used when
   * deleting, so no enquiry is both readable and due for removal at one moment.
   */
  findEnquiry(id: string, now: string): Promise<EnquiryRow | undefined> {
    return this.db
      .selectFrom('enquiries')
      .selectAll()
      .where('id', '=', id)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  replies(enquiryId: string) {
    return this.db
      .selectFrom('enquiry_replies')
      .selectAll()
      .where('enquiry_id', '=', enquiryId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /**
   * Does not check that the enquiry exists or is still open to replies; a caller that needs this
   * looks it up with `findEnquiry` first.
   */
  async insertReply(
    enquiryId: string,
    author: 'admin' | 'user',
    body: string,
    now: string,
  ): Promise<void> {
    await this.db
      .insertInto('enquiry_replies')
      .values({ id: randomUUID(), enquiry_id: enquiryId, author, body, created_at: now })
      .execute();
  }

  openEnquiries(now: string, limit: number) {
    return this.db
      .selectFrom('enquiries')
      .select(['id', 'language', 'message', 'created_at', 'expires_at'])
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
  }

  async deleteExpired(now: string): Promise<void> {
    await this.deleteExpiredEnquiries(now);
    await this.db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
  }

  async deleteExpiredEnquiries(now: string): Promise<void> {
    // This query is not run here but becomes a subquery of the next delete. Replies must go first:
    // once the enquiries are deleted, the subquery would find none of them and their replies would
    // stay behind.
    const expired = this.db.selectFrom('enquiries').select('id').where('expires_at', '<=', now);
    await this.db.deleteFrom('enquiry_replies').where('enquiry_id', 'in', expired).execute();
    await this.db.deleteFrom('enquiries').where('expires_at', '<=', now).execute();
  }

  async insertAdminSession(tokenHash: string, now: string, expiresAt: string): Promise<void> {
    await this.db
      .insertInto('admin_sessions')
      .values({ token_hash: tokenHash, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /**
   * An expired session is refused even while its row is still stored, so access does not depend on
   * when the clean-up last ran.
   */
  async adminSessionValid(tokenHash: string, now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('admin_sessions')
      .select('token_hash')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  async deleteAdminSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute();
  }

  async enqueueCleanup(ownerId: string, blobKeys: readonly string[], now: string): Promise<void> {
    // An insert without rows is not valid SQL, so an empty list ends here.
    if (blobKeys.length === 0) return;
    // Makes one job per key, so each blob succeeds or is retried on its own. With
    // `next_attempt_at` set to `now`, the jobs are due at once.
    await this.db
      .insertInto('cleanup_jobs')
      .values(
        blobKeys.map((key) => ({
          id: randomUUID(),
          owner_id: ownerId,
          blob_key: key,
          attempts: 0,
          next_attempt_at: now,
          last_error: null,
          created_at: now,
        })),
      )
      .execute();
  }

  /** With `lock`, inside a transaction on PostgreSQL: rows another instance holds are skipped. */
  dueCleanup(
    now: string,
    limit: number,
    ownerId?: string,
    lock = false,
    except: readonly string[] = [],
  ): Promise<CleanupJobRow[]> {
    let query = this.db.selectFrom('cleanup_jobs').selectAll().where('next_attempt_at', '<=', now);
    if (ownerId) query = query.where('owner_id', '=', ownerId);
    // The condition is left out for an empty list, because `not in ()` is a syntax error on
    // PostgreSQL.
    if (except.length > 0) query = query.where('id', 'not in', except);
    // Jobs that have been due longest come first. Row locks last until the surrounding transaction
    // ends, so a locked job should be finished or rescheduled within it. SQLite has no `for
    // update`, which is why locking is off by default.
    return query
      .orderBy('next_attempt_at')
      .limit(limit)
      .$if(lock, (locked) => locked.forUpdate().skipLocked())
      .execute();
  }

  async finishCleanup(id: string): Promise<void> {
    await this.db.deleteFrom('cleanup_jobs').where('id', '=', id).execute();
  }

  /**
   * Stores `attempts` as given instead of adding one, so the caller passes the new total. The
   * error text is cut to 500 characters to keep the row small.
   */
  async retryCleanup(
    id: string,
    attempts: number,
    nextAttemptAt: string,
    error: string,
  ): Promise<void> {
    await this.db
      .updateTable('cleanup_jobs')
      .set({ attempts, next_attempt_at: nextAttemptAt, last_error: error.slice(0, 500) })
      .where('id', '=', id)
      .execute();
  }

  /** Every blob key a stored row still points at. */
  async referencedBlobKeys(): Promise<Set<string>> {
    // Both tables have to be read: a blob still used by a shared item may have no photo row, and
    // the other way round.
    const [photos, shared] = await Promise.all([
      this.db.selectFrom('photos').select('blob_key').execute(),
      this.db
        .selectFrom('shared_items')
        .select('blob_key')
        .where('blob_key', 'is not', null)
        .execute(),
    ]);
    // The set holds a key once even when both tables name it, and `flatMap` drops null or empty
    // keys.
    return new Set([...photos, ...shared].flatMap((row) => (row.blob_key ? [row.blob_key] : [])));
  }

  /**
   * Counts jobs whose next attempt lies in the future as well, so the result can be above zero
   * while `dueCleanup` returns nothing.
   */
  async pendingCleanup(ownerId?: string): Promise<number> {
    let query = this.db.selectFrom('cleanup_jobs').select(sql<string>`count(*)`.as('n'));
    if (ownerId) query = query.where('owner_id', '=', ownerId);
    return count((await query.executeTakeFirst())?.n);
  }
}
