/*
 * Stores reports about shared items and the blocks between users. A report starts as a row given
 * by the caller, is listed while its status is 'open' and leaves that list once resolved. Methods
 * that change one row report by a boolean whether they did, so the caller can answer without
 * reading first.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect';
import type { ReportsTable } from '../db/schema';
import { isUniqueViolation } from './store';

export type ReportRow = Selectable<ReportsTable>;

export class CommunityRepository {
  constructor(private readonly db: Db) {}

  async insertReport(row: ReportRow): Promise<void> {
    await this.db.insertInto('reports').values(row).execute();
  }

  findReport(id: string): Promise<ReportRow | undefined> {
    return this.db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The status condition lets only the first decision through: a second call changes nothing,
   * keeps the first status and time, and returns false, as does an unknown id.
   */
  async resolveReport(id: string, status: string, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('reports')
      .set({ status, resolved_at: now })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * The left join keeps a report whose shared item no longer exists; its `item_status` and
   * `item_version` are then null. The oldest reports come first, so a small limit does not hide
   * those waiting longest.
   */
  openReports(limit: number) {
    return this.db
      .selectFrom('reports as r')
      .leftJoin('shared_items as s', 's.id', 'r.shared_item_id')
      .select([
        'r.id',
        'r.shared_item_id',
        'r.subject',
        'r.reason',
        'r.note',
        'r.created_at',
        's.status as item_status',
        's.version as item_version',
      ])
      .where('r.status', '=', 'open')
      .orderBy('r.created_at')
      .limit(limit)
      .execute();
  }

  async deleteReportsBy(reporterId: string): Promise<void> {
    await this.db.deleteFrom('reports').where('reporter_id', '=', reporterId).execute();
  }

  /** Blocks once per pair; a repeated block keeps the first record. */
  async block(id: string, userId: string, blockedUserId: string, now: string): Promise<void> {
    try {
      await this.db
        .insertInto('blocks')
        .values({ id, user_id: userId, blocked_user_id: blockedUserId, created_at: now })
        .execute();
    } catch (error) {
      // Only the duplicate pair is ignored; other errors reach the caller. On PostgreSQL a failed
      // insert also aborts a surrounding transaction, so catching it here does not let that
      // transaction go on.
      if (!isUniqueViolation(error)) throw error;
    }
  }

  blocks(userId: string) {
    return this.db
      .selectFrom('blocks')
      .select(['id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1000)
      .execute();
  }

  /**
   * Looks in one direction only: if A blocked B, asking for (B, A) gives false.
   */
  async isBlocked(userId: string, blockedUserId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('id')
      .where('user_id', '=', userId)
      .where('blocked_user_id', '=', blockedUserId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The user id in the condition means a block owned by someone else answers false, the same as
   * one that does not exist.
   */
  async unblock(id: string, userId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('blocks')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async deleteBlocksOf(userId: string): Promise<void> {
    // Covers both sides: the blocks this user made and those others made against them.
    await this.db
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_user_id', '=', userId)]))
      .execute();
  }
}
