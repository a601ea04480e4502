import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where photo bytes live. A folder by default; an object store can take its place. */
export interface BlobStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when there is no such blob. */
  get(key: string): Promise<Buffer | null>;
  /** Removing a missing blob succeeds. */
  delete(key: string): Promise<void>;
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
    await mkdir(join(path, '..'), { recursive: true });
    const temporary = `${path}.${randomUUID()}.tmp`;
    await writeFile(temporary, bytes, { flush: true });
    await rename(temporary, path);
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
}
