/*
 * Runs the collection archive end to end between two simulated phones: one repository exports a
 * zip to disk, another imports it, and the resulting cats are compared. The second test unpacks a
 * real export, spoils one cat name and packs it again, so that name is the only thing wrong with
 * the archive. Both tests share the list of worlds, which the hook after each test empties.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

import type { CatRepository } from './cat-repository';
import { seed } from './testing/cloud-world';
import { TestWorld } from './testing/world';
import {
  BlobReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
} from './zip-library';

const worlds: TestWorld[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so none is disposed twice and the
  // next test numbers its worlds from 0 again.
  await Promise.all(worlds.splice(0).map((world) => world.dispose()));
});

async function phone() {
  const world = await TestWorld.create();
  worlds.push(world);
  return { world, repository: await world.loaded() };
}

async function exported(world: TestWorld, repository: CatRepository): Promise<string> {
  // The world's position in the list keeps phones apart: the first gives `export-0.zip`. Exporting
  // the same world again overwrites its earlier file.
  const path = join(world.base, `export-${worlds.indexOf(world)}.zip`);
  await repository.exportCollection(Writable.toWeb(createWriteStream(path)));
  return path;
}

/**
 * Ids are sorted so that encounter order within a cat doesn't matter; the order of the cats still
 * does.
 */
const names = (repository: CatRepository) =>
  repository.cats.summaries().map((s) => [s.name, s.encounters.map((e) => e.id).sort()]);

describe('cats in the collection archive', () => {
  it('carries cats, names and assignments to another phone, and a second import changes nothing', async () => {
    const first = await phone();
    const [one, two, three] = await seed(first.repository, [
      { id: 'one', pendingUpload: false, uploadOwner: null },
      { id: 'two', pendingUpload: false, uploadOwner: null },
      { id: 'three', pendingUpload: false, uploadOwner: null },
    ]);
    const space = first.repository.spaceFolder;
    const mimi = (await first.repository.cats.createCat(one!, space))!;
    await first.repository.cats.assign(two!, mimi, space);
    await first.repository.cats.rename(mimi, 'Mimi', space);
    await first.repository.cats.createCat(three!, space);
    const path = await exported(first.world, first.repository);

    const second = await phone();
    await second.repository.importCollection(await openAsBlob(path));
    expect(names(second.repository)).toEqual(names(first.repository));
    // The merge changed the empty book, so `withArchivedCats` marked the result as unsent.
    expect(second.repository.cats.book.unsent).toBe(true);
    // Comparing the stored bytes also catches a second import that only reorders or re-marks data.
    const stored = await readFile(join(second.repository.spaceFolder, 'collection.json'));
    await second.repository.importCollection(await openAsBlob(path));
    expect(await readFile(join(second.repository.spaceFolder, 'collection.json'))).toEqual(stored);
  });

  it('refuses an archive with malformed cats and changes nothing', async () => {
    const first = await phone();
    const [one] = await seed(first.repository, [{ id: 'one', pendingUpload: false }]);
    await first.repository.cats.createCat(one!, first.repository.spaceFolder);
    const files = new Map<string, Uint8Array>();
    const reader = new ZipReader(
      new BlobReader(await openAsBlob(await exported(first.world, first.repository))),
    );
    for (const entry of await reader.getEntries()) {
      if (!entry.directory) files.set(entry.filename, await entry.getData(new Uint8ArrayWriter()));
    }
    const records = JSON.parse(new TextDecoder().decode(files.get('records.json')));
    records.cats.cats[0].name = 'a\nb';
    const bytes = new TextEncoder().encode(JSON.stringify(records));
    files.set('records.json', bytes);
    const manifest = JSON.parse(new TextDecoder().decode(files.get('manifest.json')));
    // The edited records need a fresh hash in the manifest, or a mismatch there could cause the
    // refusal instead of the cat name.
    manifest.files['records.json'] = createHash('sha256').update(bytes).digest('hex');
    files.set('manifest.json', new TextEncoder().encode(JSON.stringify(manifest)));
    const path = join(first.world.base, 'bad.zip');
    const writer = new ZipWriter(Writable.toWeb(createWriteStream(path)));
    // Replacing a map key keeps its place, so entries are written in their exported order,
    // manifest last.
    for (const [name, content] of files) await writer.add(name, new Uint8ArrayReader(content));
    await writer.close();

    const second = await phone();
    await expect(second.repository.importCollection(await openAsBlob(path))).rejects.toThrow(
      '收藏文件已损坏，没有导入任何内容',
    );
    // This phone began empty, so any leftover record or cat would reveal a partial import.
    expect(second.repository.records).toEqual([]);
    expect(second.repository.cats.book.isEmpty).toBe(true);
  });
});
