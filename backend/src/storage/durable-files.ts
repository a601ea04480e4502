import { mkdir, open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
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

/**
 * A flush shared by everyone who changed what it flushes (a folder's entries): a change made while
 * a flush runs waits for the next one, which covers every change made meanwhile. Under load, many
 * new entries then cost a few flushes instead of one each, and every caller still returns only once
 * a flush begun after its change is done.
 */
export class SharedFlush {
  #running: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  constructor(private readonly flush: () => Promise<void>) {}

  static ofFolder(folder: string): SharedFlush {
    return new SharedFlush(() => syncFolder(folder));
  }

  /** Resolves once a flush that began after this call has finished. */
  sync(): Promise<void> {
    if (this.#next) return this.#next;
    const running = this.#running;
    if (!running) return this.#start();
    // The running flush may have begun before the caller's change, so it does not count.
    this.#next = running
      .catch(() => undefined)
      .then(() => {
        this.#next = undefined;
        return this.#start();
      });
    return this.#next;
  }

  #start(): Promise<void> {
    const running = this.flush().finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }
}

/** One shared flush per folder, for callers that add entries to many folders. */
export class FolderFlushes {
  readonly #flushes = new Map<string, SharedFlush>();

  /** Resolves once a flush of the folder that began after this call has finished. */
  sync(folder: string): Promise<void> {
    let flush = this.#flushes.get(folder);
    if (!flush) {
      flush = SharedFlush.ofFolder(folder);
      this.#flushes.set(folder, flush);
    }
    return flush.sync();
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

/** A new file whose bytes are written; its flush to disk may still be running. */
export interface WrittenFile {
  /** Settles once the bytes are on disk and the file is closed. */
  readonly flushed: Promise<void>;
}

/**
 * Writes the chunks as they come into a new file, then flushes it while the caller goes on: the
 * file can be read at once (checks overlap the wait for the disk), and relied on once `flushed`
 * settles. A failed write leaves no file.
 */
export async function writeChunksFlushing(
  path: string,
  chunks: AsyncIterable<Buffer>,
): Promise<WrittenFile> {
  const handle = await writeChunks(path, chunks);
  // Only the data and the size matter for a new file: the rest of its metadata need not be flushed.
  const flushed = handle.datasync().finally(() => handle.close());
  // Whoever relies on the file awaits it; a file given up needs no one to.
  flushed.catch(() => undefined);
  return { flushed };
}

/** Writes the chunks as they come into a new file without flushing it, for a staging copy. */
export async function writeChunksStaged(
  path: string,
  chunks: AsyncIterable<Buffer>,
): Promise<void> {
  await (await writeChunks(path, chunks)).close();
}

async function writeChunks(path: string, chunks: AsyncIterable<Buffer>): Promise<FileHandle> {
  const handle = await open(path, 'wx');
  try {
    for await (const chunk of chunks) await handle.write(chunk);
  } catch (error) {
    await handle.close();
    await rm(path, { force: true });
    throw error;
  }
  return handle;
}
