import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFolder, writeFileDurably } from './durable-files';

/** Where photo bytes live. A folder by default; an object store can take its place. */
export interface BlobStore {
  put(key: string, bytes: Buffer): Promise<void>;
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
  constructor(private readonly root: string) {}

  #path(key: string): string {
    // Keys are made by the service; refusing anything else keeps every path inside the root.
    if (!keyPattern.test(key)) throw new Error('invalid blob key');
    return join(this.root, key);
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.#path(key);
    await makeFolder(join(path, '..'));
    await writeFileDurably(path, bytes, `${path}.${randomUUID()}.tmp`);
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
