/*
 * Exercises `NodeFileOperations` on a real disk. Each test gets its own temporary folder, removed
 * afterwards even when the test fails, so paths can repeat between tests.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileFailure } from './files';
import { NodeFileOperations } from './node-files';

describe('Node file operations', () => {
  const files = new NodeFileOperations();
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'mewdex-files-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writes, renames over an existing file, copies, lists and deletes', async () => {
    await files.createFolder(`${root}/a/b`);
    await files.writeFile(`${root}/a/b/new.tmp`, new TextEncoder().encode('new'));
    await files.writeFile(`${root}/a/b/data.json`, new TextEncoder().encode('old'));
    // The target already holds "old"; reading "new" from the later copy proves the rename replaced
    // it.
    await files.rename(`${root}/a/b/new.tmp`, `${root}/a/b/data.json`);
    await files.copy(`${root}/a/b/data.json`, `${root}/a/copy.json`);
    expect(new TextDecoder().decode(await files.readFile(`${root}/a/copy.json`))).toBe('new');
    // Sorted because a folder listing has no guaranteed order.
    expect(
      (await files.list(`${root}/a`)).map((entry) => `${entry.name}:${entry.type}`).sort(),
    ).toEqual(['b:folder', 'copy.json:file']);
    expect(await files.stat(`${root}/a/copy.json`)).toMatchObject({ type: 'file', size: 3 });
    await files.deleteRecursive(`${root}/a`);
    // The second delete meets a missing path and must still succeed.
    await files.deleteRecursive(`${root}/a`);
    expect(await files.stat(`${root}/a`)).toBeNull();
  });

  it('streams a file in chunks and resolves links', async () => {
    // 3 << 20 is 3,145,728 bytes, larger than the 1 MiB read size, so the stream has to yield more
    // than one chunk.
    const bytes = new Uint8Array(3 << 20).map((_, index) => index % 251);
    await files.writeFile(`${root}/big.bin`, bytes);
    await symlink(`${root}/big.bin`, `${root}/link.bin`);
    let total = 0;
    for await (const chunk of files.openRead(`${root}/link.bin`)) total += chunk.length;
    expect(total).toBe(bytes.length);
    expect(await files.resolveLinks(`${root}/link.bin`)).toBe(`${root}/big.bin`);
    // `stat` describes the link itself, while `openRead` above followed it to the content.
    expect((await files.stat(`${root}/link.bin`))?.type).toBe('link');
  });

  it('reports a missing file as notFound', async () => {
    const failure = await files.readFile(`${root}/missing`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileFailure);
    expect((failure as FileFailure).code).toBe('notFound');
    // Hashing reads through `openRead`, so this also covers an error that only appears once the
    // stream is iterated.
    await expect(files.sha256File(`${root}/missing`)).rejects.toMatchObject({ code: 'notFound' });
    await expect(files.rename(`${root}/missing`, `${root}/x`)).rejects.toMatchObject({
      code: 'notFound',
    });
  });
});
