import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Flushes a folder's entries, so that a rename or a new file in it survives a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates the folder with its parents and flushes the entry of the first one made. */
export async function makeFolder(folder: string, mode?: number): Promise<void> {
  const created = await mkdir(folder, { recursive: true, ...(mode === undefined ? {} : { mode }) });
  if (created) await syncFolder(dirname(created));
}

/** Writes the bytes under a temporary name, flushed, then moves them into place and flushes that. */
export async function writeFileDurably(
  path: string,
  bytes: Buffer | string,
  temporary: string,
): Promise<void> {
  await writeFile(temporary, bytes, { flush: true });
  await rename(temporary, path);
  await syncFolder(dirname(path));
}

/** Writes the chunks as they come into a new file and flushes it; a failed write leaves no file. */
export async function writeChunksDurably(
  path: string,
  chunks: AsyncIterable<Buffer>,
): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    for await (const chunk of chunks) await handle.write(chunk);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
}
