import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type SqliteDriver from 'better-sqlite3';

/** Statements kept at most; queries with lists of varying length each have their own text. */
const keptStatements = 500;

/**
 * The SQLite database with its prepared statements kept by their text. Kysely prepares every
 * query anew, which costs more than running most of them; a statement is reused only by the
 * one connection, whose queries run one at a time.
 */
export function withStatementCache(database: SqliteDriver.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = database.prepare(text);
        if (statements.size >= keptStatements) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}
