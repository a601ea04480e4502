import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrate } from './migrations';
import { FairSqliteDialect } from './sqlite-dialect';
import { runImmediatelyWhenFree } from './immediate-queries';
import { withStatementCache } from './statement-cache';
import { WalCheckpoints } from './wal-checkpoints';

export type Db = Kysely<Database>;

export type DatabaseOptions =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string };

/** Opens the database and brings it to the latest schema. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let db: Db;
  if (options.kind === 'sqlite') {
    if (options.file !== ':memory:') mkdirSync(dirname(options.file), { recursive: true });
    const sqlite = new SqliteDatabase(options.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    const checkpoints =
      options.file === ':memory:' ? undefined : new WalCheckpoints(sqlite, options.file);
    const dialect = new FairSqliteDialect(withStatementCache(sqlite), checkpoints);
    db = new Kysely<Database>({ dialect });
    runImmediatelyWhenFree(db, (query) => dialect.runIfFree(query));
  } else {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  // Name the schema outright: the migrator would otherwise see its tables in any other schema.
  const schema =
    options.kind === 'postgres'
      ? (options.schema ??
        (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name)
      : undefined;
  await migrate(db as Kysely<unknown>, schema);
  return db;
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error('invalid schema name');
  return name;
}
