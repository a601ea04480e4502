/*
 * Puts the photo stores through one shared contract, once for each kind the harness offers: whole
 * writes, writes in pieces, listing by age, refused keys and reachability. Further groups look
 * inside the folder store's directory for leftovers, drive SharedFlush with flushes the test
 * finishes by hand, and point an S3 store at an address where nothing answers. Folder stores live
 * in temporary directories collected in one array and removed after the last test.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderBlobStore, type BlobStore } from '../src/storage/blob-store';
import { SharedFlush } from '../src/storage/durable-files';
import { blobKinds, s3TestStore } from './support/harness';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Called while the describe bodies are being set up, so a folder is registered for removal before
 * a test runs. The blobs subfolder does not exist yet; the store has to make it.
 */
function store(kind: 'folder' | 's3'): BlobStore {
  if (kind === 's3') return s3TestStore();
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-blobs-'));
  folders.push(folder);
  return new FolderBlobStore(join(folder, 'blobs'));
}

/**
 * Builds a key in the accepted form, a folder name, a slash and a random UUID, with an optional
 * ending such as .jpg. Random ids keep tests that share one store apart.
 */
const key = (folder = 'photos', ending = '') => `${folder}/${randomUUID()}${ending}`;

describe.each(blobKinds)('the %s photo store', (kind) => {
  const blobs = store(kind);

  it('gives back what was put, replaces it on a second put and forgets it on delete', async () => {
    const photo = key();
    // The values repeat every 251 bytes, and 251 is prime, so the pattern never lines up with
    // power-of-two chunk sizes. Losing one 65,536-byte chunk would shift what follows by 25 places
    // and fail the comparison.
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

  it('receives a blob in pieces, keeping it only once committed', async () => {
    // Five pieces of 40,000 bytes make 200,000, and each is filled with its own index, so pieces
    // joined in the wrong order would differ from the expected buffer.
    async function* pieces() {
      for (let i = 0; i < 5; i++) yield Buffer.alloc(40_000, i);
    }
    const kept = key();
    const incoming = await blobs.receive(kept, pieces());
    expect(readFileSync(incoming.path)).toEqual(
      Buffer.concat([...Array(5).keys()].map((i) => Buffer.alloc(40_000, i))),
    );
    // The received bytes sit in a local file for either kind of store, and the key must not answer
    // until commit has run.
    expect(await blobs.get(kept)).toBeNull();
    await incoming.commit();
    // A discard after a commit must leave the committed blob alone, which lets callers discard in
    // a finally block without tracking whether they committed.
    await incoming.discard();
    expect((await blobs.get(kept))?.length).toBe(200_000);
    expect(existsSync(incoming.path)).toBe(false);

    const dropped = key();
    const discarded = await blobs.receive(dropped, pieces());
    await discarded.discard();
    expect(existsSync(discarded.path)).toBe(false);
    expect(await blobs.get(dropped)).toBeNull();
  });

  it('keeps nothing of a blob whose pieces stop with an error', async () => {
    const written: string[] = [];
    async function* broken() {
      yield Buffer.from('the first half');
      throw new Error('connection lost');
    }
    const lost = key();
    // The wrapping generator notes each piece as the store pulls it. The list then proves that the
    // store had taken the first half before the error, so this is a failure midway and not at the
    // start.
    await expect(
      blobs.receive(
        lost,
        (async function* () {
          for await (const piece of broken()) {
            written.push(piece.toString());
            yield piece;
          }
        })(),
      ),
    ).rejects.toThrow('connection lost');
    expect(written).toEqual(['the first half']);
    expect(await blobs.get(lost)).toBeNull();
    // A cut-off one minute ahead makes even a file written just now old enough to count as left
    // over.
    await blobs.removeUnfinished(new Date(Date.now() + 60_000));
    expect(await blobs.list(new Date(Date.now() + 60_000))).not.toContain(lost);
  });

  it('lists the keys written before a time', async () => {
    const shared = key('shared', '.jpg');
    await blobs.put(shared, Buffer.from('copy'));
    // Both cut-offs lie seconds away from the present, so a small difference between the test's
    // clock and the store's timestamps cannot decide the result.
    expect(await blobs.list(new Date(Date.now() + 5_000))).toContain(shared);
    expect(await blobs.list(new Date(Date.now() - 60_000))).not.toContain(shared);
  });

  // The rows cover climbing out of the root, climbing out from a known folder, a known folder with
  // a name that is no id, and an absolute path. Reads are checked as well as writes, since either
  // could reach outside the store.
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

describe('the folder photo store', () => {
  it('leaves no file behind a receive whose pieces fail', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mewdex-blobs-'));
    folders.push(root);
    const blobs = new FolderBlobStore(root);
    async function* broken() {
      yield Buffer.from('part');
      throw new Error('connection lost');
    }
    await expect(blobs.receive(key(), broken())).rejects.toThrow('connection lost');
    expect(readdirSync(join(root, 'photos'))).toEqual([]);
  });

  it('puts into a folder made on the way, again after it was removed, leaving only the blob', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mewdex-blobs-'));
    folders.push(root);
    const blobs = new FolderBlobStore(join(root, 'blobs'));
    const first = key('shared', '.jpg');
    await blobs.put(first, Buffer.from('first'));
    // Comparing the whole directory listing also catches a temporary file left beside the blob.
    expect(readdirSync(join(root, 'blobs', 'shared'))).toEqual([first.split('/')[1]]);
    // Removing the root between two puts shows that the store cannot rely on having made the
    // folder once.
    rmSync(join(root, 'blobs'), { recursive: true });
    const second = key('shared', '.jpg');
    await blobs.put(second, Buffer.from('second'));
    expect(readdirSync(join(root, 'blobs', 'shared'))).toEqual([second.split('/')[1]]);
    expect((await blobs.get(second))?.toString()).toBe('second');
  });

  it('fails a put it cannot write and leaves nothing of it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mewdex-blobs-'));
    folders.push(root);
    // A file where the folder should be.
    writeFileSync(join(root, 'photos'), 'not a folder');
    const blobs = new FolderBlobStore(root);
    await expect(blobs.put(key(), Buffer.from('bytes'))).rejects.toThrow();
    expect(readFileSync(join(root, 'photos'), 'utf8')).toBe('not a folder');
  });
});

describe('a flush shared by the writers of a folder', () => {
  it('answers each caller only after a flush begun after its call, one flush for each wave', async () => {
    const flushes: { done: () => void; fail: (error: Error) => void }[] = [];
    // Each flush stays open until the test calls its done or fail, so the test decides exactly
    // which calls arrive while a flush is running.
    const shared = new SharedFlush(
      () => new Promise<void>((done, fail) => flushes.push({ done, fail })),
    );
    const settled: string[] = [];
    // Both outcomes are turned into an entry in settled, so the returned promise never rejects and
    // Promise.all can wait for calls whose flush failed.
    const call = (name: string) =>
      shared.sync().then(
        () => void settled.push(name),
        (error: Error) => void settled.push(`${name}: ${error.message}`),
      );
    // setImmediate fires after the pending promise callbacks have run, so a caller that was
    // answered too early would already be in settled.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    const first = call('a');
    // Changes made while that flush runs may be missed by it: they share the next one.
    const second = [call('b'), call('c')];
    expect(flushes).toHaveLength(1);
    flushes[0]!.done();
    await first;
    await settle();
    expect(settled).toEqual(['a']);
    expect(flushes).toHaveLength(2);

    // Flush 2 is already running for b and c, so d has to wait for flush 3. That is why the
    // failure of flush 2 reaches b and c but not d.
    const third = call('d');
    flushes[1]!.fail(new Error('disk gone'));
    await Promise.all(second);
    await settle();
    expect(settled).toEqual(['a', 'b: disk gone', 'c: disk gone']);
    expect(flushes).toHaveLength(3);
    flushes[2]!.done();
    await third;
    expect(settled).toEqual(['a', 'b: disk gone', 'c: disk gone', 'd']);

    // With nothing running, a call starts its own flush at once.
    void call('e');
    expect(flushes).toHaveLength(4);
    flushes[3]!.done();
  });
});

describe.skipIf(!blobKinds.includes('s3'))('an S3 store that cannot be reached', () => {
  const blobs = s3TestStore('http://127.0.0.1:9');

  it('says so to the readiness check and fails its reads instead of answering "missing"', async () => {
    expect(await blobs.reachable()).toBe(false);
    await expect(blobs.get(key())).rejects.toThrow();
  });
});
