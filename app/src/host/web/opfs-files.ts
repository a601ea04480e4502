import type {
  FileOperations,
  FileStat,
  FolderEntry,
  FolderService,
} from '../../core/platform/files';
import { FileFailure } from '../../core/platform/files';

/**
 * Folders and files on the Origin Private File System. Absolute paths map onto OPFS folders
 * ("/documents/mewdex" is root → documents → mewdex).
 *
 * What Chromium does, and what this relies on:
 * - a writable writes into "NAME.crswap" and swaps it in at `close()`: readers see the old
 *   content until then, and a tab or browser that dies mid-write leaves the old file (a killed
 *   browser also leaves an orphan ".crswap", hidden from listings and swept at start);
 * - `move()` onto an existing name replaces it in one step, but fails with
 *   NoModificationAllowedError while the target has an open writable (retried);
 * - a `File` taken before its entry was replaced fails to read with NotReadableError or
 *   NotFoundError (the read starts again from a fresh handle).
 */
export class OpfsFolderService implements FolderService {
  async documentsFolder(): Promise<string> {
    return '/documents';
  }

  async temporaryFolder(): Promise<string> {
    return '/tmp';
  }
}

const swapSuffix = '.crswap';
const chunkBytes = 1 << 20;
const attempts = 8;

type Directory = FileSystemDirectoryHandle;

/** `move` is Chromium's (and the standard's) but not yet in TypeScript's DOM types. */
/** Directory iteration is in "DOM.AsyncIterable", which the app's build does not include. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function entriesOf(folder: Directory): AsyncIterableIterator<[string, FileSystemHandle]> {
  return (folder as IterableDirectory).entries();
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class OpfsFileOperations implements FileOperations {
  readonly #root: () => Promise<Directory>;

  constructor(root: () => Promise<Directory> = () => navigator.storage.getDirectory()) {
    this.#root = root;
  }

  async createFolder(path: string): Promise<void> {
    await this.#directory(path, true);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.#writeInto(path, bytes);
  }

  /** Writes a Blob (a picked file, an encoded image) without holding it all in memory. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    try {
      await this.#writeInto(path, blob);
    } catch (failure) {
      if (failure instanceof SourceChanged) throw new FileFailure('io', path, failure.message);
      throw failure;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.#withFile(path, async (file) => new Uint8Array(await file.arrayBuffer()));
  }

  /** The file as a `File` (for display or upload); it turns unreadable once the file changes. */
  async file(path: string): Promise<File> {
    return this.#withFile(path, async (file) => file);
  }

  /** WebCrypto digests one buffer, off the page's thread; photos are at most 20 MiB. */
  async sha256File(path: string): Promise<string> {
    const bytes = await this.#withFile(path, (file) => file.arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    const file = await this.#withFile(path, async (found) => {
      // Reading the first chunk proves the snapshot is readable before anything is yielded.
      await found.slice(0, 1).arrayBuffer();
      return found;
    });
    for (let offset = 0; offset < file.size; offset += chunkBytes) {
      let chunk: ArrayBuffer;
      try {
        chunk = await file.slice(offset, offset + chunkBytes).arrayBuffer();
      } catch (failure) {
        throw new FileFailure('io', path, `changed while being read: ${describe(failure)}`);
      }
      yield new Uint8Array(chunk);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = parsePath(from);
    const target = parsePath(to);
    if (source.join('/') === target.join('/')) return;
    const name = lastName(to, target);
    const handle = (await this.#fileHandle(from, source)) as MovableFileHandle;
    const folder = await this.#directory(to, false, target.slice(0, -1));
    await retrying(to, () => handle.move(folder, name), {
      InvalidModificationError: 'notAFile',
      TypeMismatchError: 'notAFile',
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = parsePath(from);
    for (let attempt = 1; ; attempt++) {
      const file = await this.#withFile(from, async (found) => found, source);
      try {
        await this.#writeInto(to, file);
        return;
      } catch (failure) {
        // The source was replaced while it was copied: copy the new one.
        if (!(failure instanceof SourceChanged)) throw failure;
        if (attempt >= attempts) throw new FileFailure('io', from, failure.message);
        await pause(attempt);
      }
    }
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = parsePath(path);
    if (segments.length === 0) {
      const root = await this.#root();
      const names: string[] = [];
      for await (const [name] of entriesOf(root)) names.push(name);
      for (const name of names) {
        await retrying(path, () => root.removeEntry(name, { recursive: true }), {
          NotFoundError: null,
        });
      }
      return;
    }
    let parent: Directory;
    try {
      parent = await this.#directory(path, false, segments.slice(0, -1));
    } catch (failure) {
      if (failure instanceof FileFailure && failure.code === 'notFound') return;
      throw failure;
    }
    const name = lastName(path, segments);
    await retrying(path, () => parent.removeEntry(name, { recursive: true }), {
      NotFoundError: null,
    });
  }

  async resolveLinks(path: string): Promise<string> {
    const normal = normalPath(path);
    if ((await this.stat(normal)) === null) throw new FileFailure('notFound', path);
    return normal;
  }

  async list(path: string): Promise<FolderEntry[]> {
    const folder = await this.#directory(path, false);
    const entries: FolderEntry[] = [];
    try {
      for await (const [name, handle] of entriesOf(folder)) {
        if (name.endsWith(swapSuffix)) continue;
        entries.push({ name, type: handle.kind === 'directory' ? 'folder' : 'file' });
      }
    } catch (failure) {
      throw toFileFailure(path, failure);
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = parsePath(path);
    if (segments.length === 0) return { type: 'folder', size: 0, modifiedMs: 0 };
    let parent: Directory;
    try {
      parent = await this.#directory(path, false, segments.slice(0, -1));
    } catch (failure) {
      if (failure instanceof FileFailure && failure.code === 'notFound') return null;
      throw failure;
    }
    const name = lastName(path, segments);
    if (name.endsWith(swapSuffix)) return null;
    try {
      await parent.getDirectoryHandle(name);
      return { type: 'folder', size: 0, modifiedMs: 0 };
    } catch (failure) {
      if (!isNamed(failure, 'TypeMismatchError')) {
        if (isNamed(failure, 'NotFoundError')) return null;
        throw toFileFailure(path, failure);
      }
    }
    try {
      return await this.#withFile(
        path,
        async (file) => ({ type: 'file', size: file.size, modifiedMs: file.lastModified }),
        segments,
      );
    } catch (failure) {
      if (failure instanceof FileFailure && failure.code === 'notFound') return null;
      throw failure;
    }
  }

  /**
   * Removes ".crswap" files that a killed browser left behind. Only safe while no other tab
   * writes: `installWebHost` runs it when it is the only host alive.
   */
  async sweepSwapFiles(): Promise<number> {
    let removed = 0;
    const sweep = async (folder: Directory): Promise<void> => {
      const names: string[] = [];
      const folders: Directory[] = [];
      for await (const [name, handle] of entriesOf(folder)) {
        if (handle.kind === 'directory') folders.push(handle as Directory);
        else if (name.endsWith(swapSuffix)) names.push(name);
      }
      for (const name of names) {
        try {
          await folder.removeEntry(name);
          removed += 1;
        } catch {
          // Still in use: left for the next start.
        }
      }
      for (const child of folders) await sweep(child);
    };
    await sweep(await this.#root());
    return removed;
  }

  /** Writes through a swap file: the old content stays until `close()` swaps the new one in. */
  async #writeInto(path: string, data: Uint8Array | Blob): Promise<void> {
    const segments = parsePath(path);
    const name = lastName(path, segments);
    const folder = await this.#directory(path, false, segments.slice(0, -1));
    let handle: FileSystemFileHandle;
    try {
      handle = await folder.getFileHandle(name, { create: true });
    } catch (failure) {
      throw toFileFailure(path, failure, { TypeMismatchError: 'notAFile' });
    }
    const writable = await retrying(path, () => handle.createWritable(), {});
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (failure) {
      await writable.abort().catch(() => undefined);
      // A failing Blob source means the source changed; the copy retries on that.
      if (data instanceof Blob && isNamed(failure, 'NotReadableError', 'NotFoundError')) {
        throw new SourceChanged(describe(failure));
      }
      throw toFileFailure(path, failure);
    }
  }

  async #withFile<T>(
    path: string,
    use: (file: File) => Promise<T>,
    segments = parsePath(path),
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const handle = await this.#fileHandle(path, segments);
      try {
        return await use(await handle.getFile());
      } catch (failure) {
        // The entry was being replaced: a fresh handle finds the new file.
        if (attempt < attempts && isNamed(failure, 'NotReadableError', 'NotFoundError')) {
          await pause(attempt);
          continue;
        }
        throw toFileFailure(path, failure);
      }
    }
  }

  async #fileHandle(path: string, segments = parsePath(path)): Promise<FileSystemFileHandle> {
    const folder = await this.#directory(path, false, segments.slice(0, -1));
    const name = lastName(path, segments);
    if (name.endsWith(swapSuffix)) throw new FileFailure('notFound', path);
    try {
      return await folder.getFileHandle(name);
    } catch (failure) {
      throw toFileFailure(path, failure, { TypeMismatchError: 'notAFile' });
    }
  }

  async #directory(path: string, create: boolean, segments = parsePath(path)): Promise<Directory> {
    let folder = await this.#root();
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (failure) {
        throw toFileFailure(path, failure, { TypeMismatchError: 'notAFolder' });
      }
    }
    return folder;
  }
}

/** Splits an absolute path; "." and ".." never walk anywhere. */
function parsePath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileFailure('io', String(path), `not an absolute path: ${String(path)}`);
  }
  const segments = path.split('/').filter((segment) => segment.length > 0);
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new FileFailure('io', path, `invalid path: ${path}`);
    }
  }
  return segments;
}

function normalPath(path: string): string {
  return `/${parsePath(path).join('/')}`;
}

function lastName(path: string, segments: string[]): string {
  const name = segments[segments.length - 1];
  if (name === undefined) throw new FileFailure('notAFile', path);
  return name;
}

class SourceChanged extends Error {}

type NameCodes = Record<string, FileFailure['code'] | null>;

function toFileFailure(path: string, failure: unknown, names: NameCodes = {}): FileFailure {
  if (failure instanceof FileFailure) return failure;
  const name = failure instanceof DOMException || failure instanceof Error ? failure.name : '';
  const mapped = names[name];
  if (mapped) return new FileFailure(mapped, path, describe(failure));
  if (name === 'NotFoundError') return new FileFailure('notFound', path, describe(failure));
  if (name === 'TypeMismatchError') return new FileFailure('notAFolder', path, describe(failure));
  if (name === 'InvalidModificationError') {
    return new FileFailure('exists', path, describe(failure));
  }
  return new FileFailure('io', path, describe(failure));
}

/**
 * Runs an OPFS action, waiting out another writer's open writable (NoModificationAllowedError).
 * A name mapped to null counts as success.
 */
async function retrying<T>(path: string, action: () => Promise<T>, names: NameCodes) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await action();
    } catch (failure) {
      const name = failure instanceof Error || failure instanceof DOMException ? failure.name : '';
      if (name in names && names[name] === null) return undefined as T;
      if (name === 'NoModificationAllowedError' && attempt < attempts) {
        await pause(attempt);
        continue;
      }
      throw toFileFailure(path, failure, names);
    }
  }
}

function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10 * 2 ** attempt));
}

function isNamed(failure: unknown, ...names: string[]): boolean {
  return (
    (failure instanceof DOMException || failure instanceof Error) && names.includes(failure.name)
  );
}

function describe(failure: unknown): string {
  return failure instanceof Error || failure instanceof DOMException
    ? `${failure.name}: ${failure.message}`
    : String(failure);
}

export const opfsFolders = new OpfsFolderService() satisfies FolderService;
export const opfsFiles = new OpfsFileOperations() satisfies FileOperations;
