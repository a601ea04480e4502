import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SqliteDriver from 'better-sqlite3';

/** Writes between two checkpoints: a few hundred pages of log. */
const writesPerCheckpoint = 64;
/** The log's length, in pages, at which the service's own connection checkpoints all the same. */
const fallbackPages = 4000;
const defaultPages = 1000;
/** How soon after a checkpoint the writes made during it are copied. */
const trailingDelayMs = 100;

// The thread's own connection to the file; one passive checkpoint per message, which never waits
// for readers or writers and copies what the log holds at its start.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error));
  }
});
`;

/**
 * Copies the write-ahead log back into the database file on a thread of its own. A checkpoint
 * flushes the log and the file to disk; run by the connection that commits, as SQLite does by
 * itself, it holds up every request for as long as the disk takes, every thousand pages.
 * Should the thread fail, the connection checkpoints by itself again.
 */
export class WalCheckpoints {
  #worker: Worker | undefined;
  #exited: Promise<void> = Promise.resolve();
  #writes = 0;
  #running = false;
  #failed = false;

  constructor(
    private readonly database: SqliteDriver.Database,
    private readonly file: string,
  ) {
    database.pragma(`wal_autocheckpoint = ${fallbackPages}`);
  }

  /** Counts a statement that may have written; every so many, the thread checkpoints. */
  wrote(): void {
    this.#writes += 1;
    if (this.#writes >= writesPerCheckpoint) this.#checkpoint();
  }

  #checkpoint(): void {
    if (this.#failed || this.#running || this.#writes === 0) return;
    this.#writes = 0;
    this.#running = true;
    this.#thread().postMessage('checkpoint');
  }

  /** What was written while the thread worked is copied soon after, even if nothing follows. */
  #checkpointed(failure: string | null): void {
    this.#running = false;
    if (failure !== null) return this.#fallBack();
    if (this.#writes > 0) setTimeout(() => this.#checkpoint(), trailingDelayMs).unref();
  }

  /** Ends the thread and its connection, before the service's own connection closes. */
  async close(): Promise<void> {
    this.#failed = true;
    this.#worker?.postMessage('close');
    this.#worker = undefined;
    await this.#exited;
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(source, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.file,
      },
    });
    worker.unref();
    this.#exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (failure: string | null) => this.#checkpointed(failure));
    worker.on('error', () => this.#fallBack());
    this.#worker = worker;
    return worker;
  }

  #fallBack(): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#running = false;
    this.database.pragma(`wal_autocheckpoint = ${defaultPages}`);
    void this.#worker?.terminate();
    this.#worker = undefined;
  }
}
