/*
 * Implements the folder and file interfaces on Node's file system. Most operations run inside
 * `guard`, which turns Node errors into `FileFailure`; `openRead` and `stat` convert theirs
 * directly. Writes and copies flush the file's content, and `rename` and `copy` then flush the
 * destination folder, so the new entry is durable as well.
 */
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileOperations, FileStat, FolderEntry, FolderService } from './files';
import { FileFailure } from './files';

/** Folders and files on real directories, for tests and tools running in Node. */
export class NodeFolderService implements FolderService {
  constructor(
    private readonly documents: string,
    private readonly temporary: string = os.tmpdir(),
  ) {}

  async documentsFolder(): Promise<string> {
    return this.documents;
  }

  async temporaryFolder(): Promise<string> {
    return this.temporary;
  }
}

export class NodeFileOperations implements FileOperations {
  async createFolder(target: string): Promise<void> {
    await guard(target, () => fs.mkdir(target, { recursive: true }));
  }

  async writeFile(target: string, bytes: Uint8Array): Promise<void> {
    await guard(target, async () => {
      // Opening with `w` empties an existing file at once, before the new bytes land; `rename` is
      // the operation that replaces in one step.
      const handle = await fs.open(target, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async readFile(target: string): Promise<Uint8Array> {
    const buffer = await guard(target, () => fs.readFile(target));
    // A view on the buffer's memory, not a copy. Offset and length are needed because a Node
    // buffer may be a slice of a larger `ArrayBuffer`.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /**
   * As a generator it opens nothing until iterated, so a missing file is reported on the first
   * read, not at the call.
   */
  async *openRead(target: string): AsyncIterable<Uint8Array> {
    const stream = createReadStream(target, { highWaterMark: 1 << 20 });
    try {
      for await (const chunk of stream) {
        const buffer = chunk as Buffer;
        yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
    } catch (failure) {
      throw toFileFailure(target, failure);
    } finally {
      // Also runs when the consumer leaves its loop early, so the file does not stay open.
      stream.destroy();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Failures carry the `from` path, even when the cause is a missing folder on the `to` side.
    await guard(from, () => fs.rename(from, to));
    await syncFolder(path.dirname(to));
  }

  async copy(from: string, to: string): Promise<void> {
    // Asks for a copy-on-write clone and falls back to a plain copy where the file system has
    // none.
    await guard(from, () => fs.copyFile(from, to, constants.COPYFILE_FICLONE));
    await guard(to, async () => {
      // `r+` gives a writable handle without truncating; `w` would erase the fresh copy.
      const handle = await fs.open(to, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    await syncFolder(path.dirname(to));
  }

  async deleteRecursive(target: string): Promise<void> {
    await guard(target, () => fs.rm(target, { recursive: true, force: true }));
  }

  async resolveLinks(target: string): Promise<string> {
    return guard(target, () => fs.realpath(target));
  }

  async list(target: string): Promise<FolderEntry[]> {
    const entries = await guard(target, () => fs.readdir(target, { withFileTypes: true }));
    // The link test comes first, so a link to a folder is listed as `link`. Anything that is
    // neither link nor folder counts as `file`.
    return entries.map((entry) => ({
      name: entry.name,
      type: entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'folder' : 'file',
    }));
  }

  async sha256File(target: string): Promise<string> {
    const hash = createHash('sha256');
    // Hashes chunk by chunk, so memory use does not grow with the file's size.
    for await (const chunk of this.openRead(target)) hash.update(chunk);
    return hash.digest('hex');
  }

  async stat(target: string): Promise<FileStat | null> {
    try {
      const info = await fs.lstat(target);
      return {
        type: info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'folder' : 'file',
        size: info.size,
        modifiedMs: info.mtimeMs,
      };
    } catch (failure) {
      // Only a missing path becomes null. A path that runs through a regular file gives ENOTDIR
      // and fails as `notAFolder`.
      if (isCode(failure, 'ENOENT')) return null;
      throw toFileFailure(target, failure);
    }
  }
}

/** Makes a folder's entries durable; some platforms cannot open a folder for that. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (failure) {
    // These codes mean the platform will not sync a folder, which is tolerated; a real failure
    // such as EIO is still thrown.
    if (!isCode(failure, 'EISDIR') && !isCode(failure, 'EINVAL') && !isCode(failure, 'EPERM')) {
      throw toFileFailure(folder, failure);
    }
  } finally {
    await handle.close();
  }
}

async function guard<T>(target: string, action: () => Promise<T>): Promise<T> {
  try {
    // Without this `await`, a rejection would leave the function before the `catch` could convert
    // it.
    return await action();
  } catch (failure) {
    throw toFileFailure(target, failure);
  }
}

function toFileFailure(target: string, failure: unknown): FileFailure {
  // An already converted failure keeps its original code and path.
  if (failure instanceof FileFailure) return failure;
  const detail = failure instanceof Error ? failure.message : String(failure);
  if (isCode(failure, 'ENOENT')) return new FileFailure('notFound', target, detail);
  if (isCode(failure, 'EEXIST') || isCode(failure, 'ENOTEMPTY')) {
    return new FileFailure('exists', target, detail);
  }
  if (isCode(failure, 'ENOTDIR')) return new FileFailure('notAFolder', target, detail);
  if (isCode(failure, 'EISDIR')) return new FileFailure('notAFile', target, detail);
  return new FileFailure('io', target, detail);
}

function isCode(failure: unknown, code: string): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === code
  );
}
