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
        statement = rowsBuiltHere(database.prepare(text));
        if (statements.size >= keptStatements) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * A statement whose rows are read as arrays and made into objects here: better-sqlite3 builds
 * each row object key by key through the engine's slower interface, which on a page of records
 * costs more than reading them.
 */
function rowsBuiltHere(statement: SqliteDriver.Statement): SqliteStatement {
  if (!statement.reader) return statement as SqliteStatement;
  statement.raw(true);
  const names = statement.columns().map((column) => column.name);
  const toRow = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let index = 0; index < names.length; index++) row[names[index]!] = values[index];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as Iterable<unknown[]>) {
        yield toRow(values);
      }
    },
  };
}
