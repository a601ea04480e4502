/*
 * Exercises the file operations in a real browser, on a fresh folder per test that stands in as
 * the root, so "/" in a path means that folder. Most tests go through the operations alone and
 * check results by reading back. Where a state cannot be made or seen that way, such as an open
 * writer or a swap file, they reach past them to the raw directory handle. The last block runs a
 * table of refused calls against one fixed layout and checks both the failure code and that the
 * layout is intact.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { FileFailure } from '../../core/platform/files';
import { OpfsFileOperations } from './opfs-files';

/**
 * Kept beside the operations so a test can act on the same folder behind their back.
 */
let root: FileSystemDirectoryHandle;
let files: OpfsFileOperations;

beforeEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  const name = `test-${crypto.randomUUID()}`;
  root = await opfs.getDirectoryHandle(name, { create: true });
  files = new OpfsFileOperations(async () => root);
  return () => opfs.removeEntry(name, { recursive: true });
});

const text = (value: string) => new TextEncoder().encode(value);
const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Turns a rejection into a value to inspect. A call that wrongly succeeds gives null, which then
 * fails the FileFailure check.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (failure: unknown) => failure,
  );

describe('OPFS folders and files', () => {
  it('creates parents, writes, lists, stats, copies and deletes', async () => {
    await files.createFolder('/documents/mewdex/photos');
    // Creating a folder that exists must succeed and change nothing.
    await files.createFolder('/documents/mewdex/photos');
    await files.writeFile('/documents/mewdex/collection.json', text('{"version":1}'));
    await files.copy('/documents/mewdex/collection.json', '/documents/mewdex/photos/copy.json');
    // Overwriting the source after the copy shows that the copy has its own content: it must still
    // hold version 1 below.
    await files.writeFile('/documents/mewdex/collection.json', text('{"version":2}'));

    expect(await files.list('/documents/mewdex')).toEqual([
      { name: 'collection.json', type: 'file' },
      { name: 'photos', type: 'folder' },
    ]);
    expect(decoded(await files.readFile('/documents/mewdex/photos/copy.json'))).toBe(
      '{"version":1}',
    );
    expect(await files.stat('/documents/mewdex/collection.json')).toMatchObject({
      type: 'file',
      size: 13,
    });
    expect(await files.stat('/documents/mewdex/photos')).toMatchObject({ type: 'folder' });
    expect(await files.stat('/documents/nothing')).toBeNull();
    // A missing parent counts as absent too, not as a failure.
    expect(await files.stat('/nothing/below')).toBeNull();
    expect(await files.resolveLinks('/documents//mewdex/')).toBe('/documents/mewdex');

    await files.deleteRecursive('/documents/mewdex');
    // Deleting what is already gone, or what lies below a missing parent, must pass quietly.
    await files.deleteRecursive('/documents/mewdex');
    await files.deleteRecursive('/missing/parent/file');
    expect(await files.list('/documents')).toEqual([]);
  });

  it('renames over an existing file in one step', async () => {
    await files.createFolder('/space');
    await files.writeFile('/space/collection.json', text('old'));
    await files.writeFile('/space/collection.tmp', text('new'));
    await files.rename('/space/collection.tmp', '/space/collection.json');
    expect(decoded(await files.readFile('/space/collection.json'))).toBe('new');
    expect(await files.stat('/space/collection.tmp')).toBeNull();
    expect(await files.list('/space')).toEqual([{ name: 'collection.json', type: 'file' }]);
  });

  it('waits for a writer that holds the rename target open', async () => {
    await files.writeFile('/target', text('old'));
    await files.writeFile('/source', text('moved'));
    // Opened on the raw handle, so the operations know nothing of this writer. Its text reaches
    // the file only at close().
    const writable = await (await root.getFileHandle('target')).createWritable();
    await writable.write('being written');
    const renamed = files.rename('/source', '/target');
    // Gives the rename time to meet the open writer before the writer closes. The rename must then
    // still finish, and its content must be the one that stays.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await writable.close();
    await renamed;
    expect(decoded(await files.readFile('/target'))).toBe('moved');
  });

  it('never lets a reader see a half-written file', async () => {
    // Old and new content differ in both length and byte value, so a mix of the two shows up. The
    // new one is 12 MiB to make the write last long enough for reads to overlap it.
    const before = new Uint8Array(1 << 20).fill(97);
    const after = new Uint8Array(12 << 20).fill(98);
    await files.writeFile('/big', before);
    let done = false;
    const writing = files.writeFile('/big', after).then(() => (done = true));
    const seen = new Set<string>();
    while (!done) {
      const bytes = await files.readFile('/big');
      const uniform = bytes.every((byte) => byte === bytes[0]);
      // A complete old file is recorded as "1048576:97". A cut-off file has another length, a
      // blend says "mixed", and an empty one gives "0:undefined", so each of these fails the
      // filter below.
      seen.add(`${bytes.length}:${uniform ? String(bytes[0]) : 'mixed'}`);
    }
    await writing;
    expect(
      [...seen].filter((state) => state !== `${1 << 20}:97` && state !== `${12 << 20}:98`),
    ).toEqual([]);
    // Proves that at least one read saw the old content after the write was started; without it
    // the test could pass with no overlap at all.
    expect(seen.has(`${1 << 20}:97`)).toBe(true);
    expect((await files.readFile('/big')).length).toBe(12 << 20);
  });

  it('hashes a file with SHA-256 and refuses a missing one', async () => {
    await files.writeFile('/abc', new TextEncoder().encode('abc'));
    expect(await files.sha256File('/abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await expect(files.sha256File('/missing')).rejects.toMatchObject({ code: 'notFound' });
  });

  it('streams a file in chunks', async () => {
    // The pattern repeats every 251 bytes, which does not divide 1 MiB: the second MiB starts at
    // 1048576 % 251 = 149, not 0. Chunks that are swapped or repeated therefore fail the
    // comparison.
    const bytes = new Uint8Array(3 * (1 << 20) + 5).map((_, index) => index % 251);
    await files.writeFile('/stream', bytes);
    const chunks: Uint8Array[] = [];
    for await (const chunk of files.openRead('/stream')) chunks.push(chunk);
    // Three full MiB and a rest of 5 bytes make four chunks.
    expect(chunks.length).toBe(4);
    const joined = new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
    expect(joined.length).toBe(bytes.length);
    expect(joined.every((byte, index) => byte === bytes[index])).toBe(true);
  });

  it('hides swap files from listings and sweeps orphans', async () => {
    await files.writeFile('/photo.jpg', text('kept'));
    // Made through the raw handle to imitate what an interrupted write leaves behind.
    const orphan = await (
      await root.getFileHandle('photo.jpg.crswap', { create: true })
    ).createWritable();
    await orphan.write('half');
    await orphan.close();
    expect(await files.list('/')).toEqual([{ name: 'photo.jpg', type: 'file' }]);
    expect(await files.stat('/photo.jpg.crswap')).toBeNull();
    // The result is the number of swap files removed.
    expect(await files.sweepSwapFiles()).toBe(1);
    const names: string[] = [];
    // Reads the raw directory, because list() hides swap files and would look the same whether or
    // not the sweep removed anything.
    for await (const [name] of (
      root as unknown as { entries(): AsyncIterable<[string, unknown]> }
    ).entries()) {
      names.push(name);
    }
    expect(names).toEqual(['photo.jpg']);
  });

  // The actions are functions because the table is built before beforeEach has set the file
  // operations; they run only inside the test, once the layout exists.
  it.each([
    ['read of a missing file', () => files.readFile('/missing'), 'notFound'],
    ['write into a missing folder', () => files.writeFile('/no/file', text('x')), 'notFound'],
    ['rename of a missing file', () => files.rename('/missing', '/other'), 'notFound'],
    ['rename into a missing folder', () => files.rename('/file', '/no/file'), 'notFound'],
    ['rename onto a folder', () => files.rename('/file', '/folder'), 'notAFile'],
    ['read of a folder', () => files.readFile('/folder'), 'notAFile'],
    ['list of a file', () => files.list('/file'), 'notAFolder'],
    ['folder below a file', () => files.createFolder('/file/inner'), 'notAFolder'],
    ['links of a missing path', () => files.resolveLinks('/missing'), 'notFound'],
    ['a ".." segment', () => files.readFile('/folder/../file'), 'io'],
    ['a relative path', () => files.readFile('file'), 'io'],
  ])('refuses %s with a clear failure and changes nothing', async (_case, action, code) => {
    await files.writeFile('/file', text('content'));
    await files.createFolder('/folder');
    const failure = await failureOf(action());
    expect(failure).toBeInstanceOf(FileFailure);
    expect((failure as FileFailure).code).toBe(code);
    // Also covers the refused renames, whose source must keep its place and content.
    expect(decoded(await files.readFile('/file'))).toBe('content');
    expect(await files.list('/')).toEqual([
      { name: 'file', type: 'file' },
      { name: 'folder', type: 'folder' },
    ]);
  });
});
