import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderBlobStore, type BlobStore } from '../src/storage/blob-store';
import { blobKinds, s3TestStore } from './support/harness';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function store(kind: 'folder' | 's3'): BlobStore {
  if (kind === 's3') return s3TestStore();
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-blobs-'));
  folders.push(folder);
  return new FolderBlobStore(join(folder, 'blobs'));
}

const key = (folder = 'photos', ending = '') => `${folder}/${randomUUID()}${ending}`;

describe.each(blobKinds)('the %s photo store', (kind) => {
  const blobs = store(kind);

  it('gives back what was put, replaces it on a second put and forgets it on delete', async () => {
    const photo = key();
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await blobs.put(photo, bytes);
    expect(await blobs.get(photo)).toEqual(bytes);
    await blobs.put(photo, Buffer.from('second'));
    expect((await blobs.get(photo))?.toString()).toBe('second');
    await blobs.delete(photo);
    expect(await blobs.get(photo)).toBeNull();
    // Deleting what is gone succeeds: clean-up retries must be able to finish.
    await blobs.delete(photo);
  });

  it('lists the keys written before a time', async () => {
    const shared = key('shared', '.jpg');
    await blobs.put(shared, Buffer.from('copy'));
    expect(await blobs.list(new Date(Date.now() + 5_000))).toContain(shared);
    expect(await blobs.list(new Date(Date.now() - 60_000))).not.toContain(shared);
  });

  it.each(['../escape', 'photos/../../x', 'photos/not-an-id', '/etc/passwd'])(
    'refuses the key %s',
    async (bad) => {
      await expect(blobs.put(bad, Buffer.from('x'))).rejects.toThrow('invalid blob key');
      await expect(blobs.get(bad)).rejects.toThrow('invalid blob key');
    },
  );

  it('is reachable', async () => {
    expect(await blobs.reachable()).toBe(true);
  });
});

describe.skipIf(!blobKinds.includes('s3'))('an S3 store that cannot be reached', () => {
  const blobs = s3TestStore('http://127.0.0.1:9');

  it('says so to the readiness check and fails its reads instead of answering "missing"', async () => {
    expect(await blobs.reachable()).toBe(false);
    await expect(blobs.get(key())).rejects.toThrow();
  });
});
