import { sql, type Selectable } from 'kysely';
import { compiledLookup } from '../db/compiled-lookup';
import { executeNow } from '../db/immediate-queries';
import type { Db } from '../db/connect';
import type { CredentialsTable, UsersTable } from '../db/schema';

export type UserRow = Selectable<UsersTable>;
export type CredentialRow = Selectable<CredentialsTable>;
/**
 * A credential and, for an account session, its account (null fields when the row is gone), with
 * the listing revision of the credential's owner (null when the owner never had a record).
 */
export type SessionRow = CredentialRow & {
  account_id: string | null;
  account_username: string | null;
  account_deleted_at: string | null;
  listing_revision: string | null;
};

export class AccountsRepository {
  constructor(private readonly db: Db) {}

  findUserByKey(usernameKey: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
  }

  findUser(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insertUser(row: UserRow): Promise<void> {
    await this.db.insertInto('users').values(row).execute();
  }

  /** Keeps a tombstone so old tokens answer "deleted"; the name is freed and the hash dropped. */
  async markUserDeleted(id: string, now: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ deleted_at: now, username: null, username_key: null, password_hash: '' })
      .where('id', '=', id)
      .execute();
  }

  async insertCredential(row: CredentialRow): Promise<void> {
    await this.db.insertInto('credentials').values(row).execute();
  }

  findCredential(tokenHash: string): Promise<CredentialRow | undefined> {
    return this.db
      .selectFrom('credentials')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  readonly #session = compiledLookup(() =>
    this.db
      .selectFrom('credentials')
      .leftJoin('users', 'users.id', 'credentials.user_id')
      .leftJoin('listing_revisions', (join) =>
        join.on(
          sql<boolean>`listing_revisions.owner_id = coalesce(credentials.user_id, credentials.id)`,
        ),
      )
      .selectAll('credentials')
      .select([
        'users.id as account_id',
        'users.username as account_username',
        'users.deleted_at as account_deleted_at',
        'listing_revisions.revision as listing_revision',
      ])
      .where('credentials.token_hash', '=', '')
      .compile(),
  );

  /**
   * The credential with what identifying its bearer needs of its account, and the owner's
   * listing revision, in one query: a listing page kept in memory then costs no other.
   */
  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await executeNow(this.db, this.#session([tokenHash]));
    return rows[0];
  }

  async revokeCredential(id: string, now: string): Promise<void> {
    await this.db
      .updateTable('credentials')
      .set({ revoked_at: now })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Ends the account's sessions, all but `keepId` when one is named. */
  async revokeUserCredentials(userId: string, now: string, keepId?: string): Promise<void> {
    let query = this.db
      .updateTable('credentials')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null);
    if (keepId) query = query.where('id', '!=', keepId);
    await query.execute();
  }

  async touchCredential(id: string, now: string): Promise<void> {
    await this.db
      .updateTable('credentials')
      .set({ last_used_at: now })
      .where('id', '=', id)
      .execute();
  }

  async setPassword(userId: string, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
  }

  /** Ends an anonymous device; with a user id it was taken over by that account. Returns false when already ended. */
  async endDevice(id: string, now: string, linkedUserId: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('credentials')
      .set({ ended_at: now, revoked_at: now, linked_user_id: linkedUserId })
      .where('id', '=', id)
      .where('user_id', 'is', null)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
