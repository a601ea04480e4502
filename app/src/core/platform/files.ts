/**
 * The platform's folders and file operations. Paths are absolute and use "/" as separator,
 * on every host.
 */
export interface FolderService {
  /** The app's documents folder (persistent, private to the app). */
  documentsFolder(): Promise<string>;
  /** The app's temporary folder (may be cleared by the system). */
  temporaryFolder(): Promise<string>;
}

export type EntryType = 'file' | 'folder' | 'link';

export interface FolderEntry {
  name: string;
  type: EntryType;
}

export interface FileStat {
  type: EntryType;
  /** Bytes for files. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

export type FileFailureCode = 'notFound' | 'exists' | 'notAFolder' | 'notAFile' | 'io';

/** A file operation that could not be carried out. */
export class FileFailure extends Error {
  constructor(
    readonly code: FileFailureCode,
    readonly path: string,
    message = `${code}: ${path}`,
  ) {
    super(message);
    this.name = 'FileFailure';
  }
}

export interface FileOperations {
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createFolder(path: string): Promise<void>;
  /** Writes the whole file (replacing it) and flushes it to storage before completing. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Streams a file in chunks. */
  openRead(path: string): AsyncIterable<Uint8Array>;
  /**
   * Moves a file onto `to`, replacing an existing file there in one step, and flushes the
   * folder's entries where the platform allows.
   */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file and flushes the copy to storage before completing. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. A missing path is fine. */
  deleteRecursive(path: string): Promise<void>;
  /** The path with symbolic links resolved; fails with notFound when it does not exist. */
  resolveLinks(path: string): Promise<string>;
  list(path: string): Promise<FolderEntry[]>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * SHA-256 of the file's content, lower-case hex, computed by the platform off the script
   * (a host without it is served by the hash in script).
   */
  sha256File?(path: string): Promise<string>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function parentPath(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
