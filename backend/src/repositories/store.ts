import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/connect';
import { AccountsRepository } from './accounts';
import { CollectionsRepository } from './collections';
import { SharingRepository } from './sharing';
import { CommunityRepository } from './community';
import { OperationsRepository } from './operations';
import { LimitsRepository } from './limits';
import { CatsRepository } from './cats';
import { ZonesRepository } from './zones';

export interface Repositories {
  accounts: AccountsRepository;
  collections: CollectionsRepository;
  sharing: SharingRepository;
  community: CommunityRepository;
  operations: OperationsRepository;
  limits: LimitsRepository;
  cats: CatsRepository;
  zones: ZonesRepository;
}

/** The repositories over one database, with transactions that give repositories of their own. */
export interface Store extends Repositories {
  transaction<T>(work: (repositories: Repositories) => Promise<T>): Promise<T>;
  /** Runs reads that must all see the database as of one moment. */
  snapshot<T>(work: (repositories: Repositories) => Promise<T>): Promise<T>;
  /**
   * Runs `work` on each row that `pick` takes, one transaction per row, until `pick` finds none.
   * `pick` locks its row (PostgreSQL: FOR UPDATE SKIP LOCKED), so instances sharing the database
   * never work on the same row, and a crashed instance's lock ends with its connection. `pick`
   * passes over the keys already worked on, so a row whose work could not change it is taken once.
   */
  eachLocked<T>(
    pick: (repositories: Repositories, done: readonly string[]) => Promise<T | undefined>,
    keyOf: (row: T) => string,
    work: (row: T, repositories: Repositories) => Promise<void>,
  ): Promise<void>;
  /** True on PostgreSQL. SQLite has a single writer, and serves one instance. */
  readonly locksRows: boolean;
}

function repositories(db: Db): Repositories {
  return {
    accounts: new AccountsRepository(db),
    collections: new CollectionsRepository(db),
    sharing: new SharingRepository(db),
    community: new CommunityRepository(db),
    operations: new OperationsRepository(db),
    limits: new LimitsRepository(db),
    cats: new CatsRepository(db),
    zones: new ZonesRepository(db),
  };
}

export function createStore(db: Db): Store {
  const transaction = <T>(work: (repositories: Repositories) => Promise<T>) =>
    db.transaction().execute((trx) => work(repositories(trx)));
  return {
    ...repositories(db),
    transaction,
    snapshot: (work) =>
      db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute((trx) => work(repositories(trx))),
    locksRows: db.getExecutor().adapter instanceof PostgresAdapter,
    async eachLocked(pick, keyOf, work) {
      const done: string[] = [];
      for (;;) {
        const found = await transaction(async (repos) => {
          const row = await pick(repos, done);
          if (row === undefined) return false;
          done.push(keyOf(row));
          await work(row, repos);
          return true;
        });
        if (!found) return;
      }
    },
  };
}

/** True for a unique-constraint failure on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export const count = (value: unknown): number => Number(value ?? 0);
