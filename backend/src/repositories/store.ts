import type { Db } from '../db/connect';
import { AccountsRepository } from './accounts';
import { CollectionsRepository } from './collections';
import { SharingRepository } from './sharing';
import { CommunityRepository } from './community';
import { OperationsRepository } from './operations';
import { LimitsRepository } from './limits';

export interface Repositories {
  accounts: AccountsRepository;
  collections: CollectionsRepository;
  sharing: SharingRepository;
  community: CommunityRepository;
  operations: OperationsRepository;
  limits: LimitsRepository;
}

/** The repositories over one database, with transactions that give repositories of their own. */
export interface Store extends Repositories {
  transaction<T>(work: (repositories: Repositories) => Promise<T>): Promise<T>;
}

function repositories(db: Db): Repositories {
  return {
    accounts: new AccountsRepository(db),
    collections: new CollectionsRepository(db),
    sharing: new SharingRepository(db),
    community: new CommunityRepository(db),
    operations: new OperationsRepository(db),
    limits: new LimitsRepository(db),
  };
}

export function createStore(db: Db): Store {
  return {
    ...repositories(db),
    transaction: (work) => db.transaction().execute((trx) => work(repositories(trx))),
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
