import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FolderFlushes, makeFolder } from './durable-files';

const folders = new FolderFlushes();

/**
 * Writes a file durably: written under a temporary name, moved into place, then its data and its
 * folder's entry flushed together. Callers refer to the file only once this returns, so the two
 * may reach the disk in either order; what a crash leaves before that is never referred to.
 */
export default async function writeDurably({ path, bytes }: { path: string; bytes: Uint8Array }) {
  const temporary = `${path}.${randomUUID()}.tmp`;
  const file = await createdBeside(temporary, path);
  let placed = false;
  try {
    await file.writeFile(bytes);
    await rename(temporary, path);
    placed = true;
    await Promise.all([file.datasync(), folders.sync(dirname(path))]);
  } catch (error) {
    await rm(placed ? path : temporary, { force: true });
    throw error;
  } finally {
    await file.close();
  }
}

/** The new temporary file, making its folder when it is the first there (or was removed). */
async function createdBeside(temporary: string, path: string) {
  try {
    return await open(temporary, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await makeFolder(dirname(path));
    return open(temporary, 'wx');
  }
}
