import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import type { WalCheckpoints } from './wal-checkpoints';

/**
 * Hands the one SQLite connection to its users strictly in the order they asked. Kysely's own
 * lock wakes every waiter at each release and lets a newcomer take the connection before them,
 * so under load a request could wait behind hundreds of later queries.
 */
export class ConnectionTurns {
  #busy = false;
  readonly #waiting: (() => void)[] = [];

  /** True while someone holds the connection. */
  get busy(): boolean {
    return this.#busy;
  }

  /** Resolves once the caller holds the connection; free means at once. */
  take(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Passes the connection straight to the longest waiter, so nobody can step in between. */
  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly checkpoints: WalCheckpoints | undefined,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(compiled);
  }

  run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.database.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    const inTransactionBefore = this.database.inTransaction;
    try {
      if (statement.reader) {
        const rows = statement.all(parameters) as R[];
        if (compiled.query.kind !== 'SelectQueryNode') this.checkpoints?.wrote();
        return { rows };
      }
      const { changes, lastInsertRowid } = statement.run(parameters);
      this.checkpoints?.wrote();
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    } catch (error) {
      // A failure that ended the transaction (SQLite rolls back on some errors) tells Kysely so.
      if (inTransactionBefore && !this.database.inTransaction) {
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  // eslint-disable-next-line require-yield -- the service never streams rows
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported on SQLite');
  }
}

class SqliteDriver implements Driver {
  readonly #turns = new ConnectionTurns();
  readonly #connection: SqliteConnection;

  constructor(
    private readonly database: SqliteDatabase,
    private readonly checkpoints: WalCheckpoints | undefined,
  ) {
    this.#connection = new SqliteConnection(database, checkpoints);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#turns.give();
  }

  /** Runs the query at once unless someone holds the connection (undefined then). */
  runIfFree<R>(compiled: CompiledQuery<R>): QueryResult<R> | undefined {
    return this.#turns.busy ? undefined : this.#connection.run<R>(compiled);
  }

  async destroy(): Promise<void> {
    await this.checkpoints?.close();
    this.database.close();
  }
}

/** Kysely's SQLite dialect with a connection handed out in turn, and checkpoints when given. */
export class FairSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly checkpoints?: WalCheckpoints,
  ) {
    super({ database });
  }

  #driver: SqliteDriver | undefined;

  override createDriver(): Driver {
    this.#driver = new SqliteDriver(this.database, this.checkpoints);
    return this.#driver;
  }

  /** Runs the query at once while nobody holds the connection; undefined when someone does. */
  runIfFree<R>(compiled: CompiledQuery<R>): QueryResult<R> | undefined {
    if (!this.#driver) throw new Error('the database is not open');
    return this.#driver.runIfFree(compiled);
  }
}
