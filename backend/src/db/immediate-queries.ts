import type { CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './connect';

/** Runs a query at once and answers its result, or answers undefined when it must wait its turn. */
export type ImmediateRunner = <R>(query: CompiledQuery<R>) => QueryResult<R> | undefined;

const runners = new WeakMap<Db, ImmediateRunner>();

/** Lets `executeNow` run the queries of `db` through `runner`. */
export function runImmediatelyWhenFree(db: Db, runner: ImmediateRunner): void {
  runners.set(db, runner);
}

/**
 * Runs a compiled query. On SQLite, while no transaction holds the one connection, it runs
 * straight away: the statement runs synchronously, so nothing can come between, and the
 * request's lookups are spared the promises of handing the connection over and back. A
 * transaction, or a database without such a runner, runs it the usual way.
 */
export function executeNow<R>(db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const runner = runners.get(db);
  if (!runner) return db.executeQuery(query);
  try {
    const result = runner(query);
    return result ? Promise.resolve(result) : db.executeQuery(query);
  } catch (error) {
    return Promise.reject(error);
  }
}
