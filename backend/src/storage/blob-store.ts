import { randomUUID } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { access, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FolderFlushes, makeFolder, writeChunksFlushing } from './durable-files';
import { writeDurablyOffThread } from './durable-writes';

/** A blob received but not yet stored under its key. */
export interface IncomingBlob {
  /** A local file holding the bytes, for checks before they are kept. */
  readonly path: string;
  /** Stores the bytes under the key they were received for. */
  commit(): Promise<void>;
  /** Lets the bytes go; after a commit it leaves the stored blob alone. */
  discard(): Promise<void>;
}

/** Where photo bytes live. A folder by default; an object store can take its place. */
export interface BlobStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** Takes a blob's bytes as they arrive, without holding them whole; a failed read keeps nothing. */
  receive(key: string, chunks: AsyncIterable<Buffer>): Promise<IncomingBlob>;
  /** The bytes, or null when there is no such blob. */
  get(key: string): Promise<Buffer | null>;
  /** Removing a missing blob succeeds. */
  delete(key: string): Promise<void>;
  /** Keys of the blobs last written before `before`. */
  list(before: Date): Promise<string[]>;
  /** Removes what writes interrupted before `before` left behind. */
  removeUnfinished(before: Date): Promise<void>;
  /** Whether the store can be reached now, for the readiness check. */
  reachable(): Promise<boolean>;
}

const keyPattern = /^[a-z]+\/[a-f0-9-]{36}(\.[a-z]+)?$/;

export class FolderBlobStore implements BlobStore {
  readonly #folders = new Set<string>();
  readonly #flushes = new FolderFlushes();

  constructor(private readonly root: string) {}

  #path(key: string): string {
    // Keys are made by the service; refusing anything else keeps every path inside the root.
    if (!keyPattern.test(key)) throw new Error('invalid blob key');
    return join(this.root, key);
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await writeDurablyOffThread(this.#path(key), bytes);
  }

  async receive(key: string, chunks: AsyncIterable<Buffer>): Promise<IncomingBlob> {
    const path = this.#path(key);
    const folder = dirname(path);
    await this.#makeFolder(folder);
    // Beside its place, so the commit is a rename; what a crash leaves is removed as unfinished.
    const temporary = `${path}.${randomUUID()}.tmp`;
    const file = await writeChunksFlushing(temporary, chunks);
    return {
      path: temporary,
      commit: async () => {
        await file.flushed;
        await rename(temporary, path);
        await this.#flushes.sync(folder);
      },
      discard: () => rm(temporary, { force: true }),
    };
  }

  /** Folders are made once per process; one removed later is made again on the next write. */
  async #makeFolder(folder: string): Promise<void> {
    if (this.#folders.has(folder) && existsSync(folder)) return;
    await makeFolder(folder);
    this.#folders.add(folder);
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.#path(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.#path(key), { force: true });
  }

  async list(before: Date): Promise<string[]> {
    const keys: string[] = [];
    for (const { key, path } of await this.#files()) {
      if (keyPattern.test(key) && (await olderThan(path, before))) keys.push(key);
    }
    return keys;
  }

  async removeUnfinished(before: Date): Promise<void> {
    for (const { key, path } of await this.#files()) {
      if (key.endsWith('.tmp') && (await olderThan(path, before))) await rm(path, { force: true });
    }
  }

  async reachable(): Promise<boolean> {
    try {
      await makeFolder(this.root);
      await access(this.root, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** Every file one folder below the root, as key and path. */
  async #files(): Promise<{ key: string; path: string }[]> {
    const files: { key: string; path: string }[] = [];
    for (const folder of await entries(this.root)) {
      if (!folder.isDirectory()) continue;
      for (const file of await entries(join(this.root, folder.name))) {
        if (file.isFile()) {
          files.push({
            key: `${folder.name}/${file.name}`,
            path: join(this.root, folder.name, file.name),
          });
        }
      }
    }
    return files;
  }
}

async function entries(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function olderThan(path: string, before: Date): Promise<boolean> {
  try {
    return (await stat(path)).mtimeMs < before.getTime();
  } catch {
    return false;
  }
}
