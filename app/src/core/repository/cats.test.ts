/*
 * Checks that changes to cats reach the snapshot on disk and come back from it. The tests act
 * through `repository.cats`, which takes the space a change is meant for, and then either look at
 * the same repository or load a second one from the same world to see what was really written.
 * Where the file itself matters, they read or rewrite `collection.json` directly.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Encounter, rarityForPhotoHash } from '../models';
import { canonicalJson } from '../record-integrity';
import { write } from './store';
import { TestWorld } from './testing/world';

let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

const hashes = ['1', '2', '3'].map((digit) => digit.repeat(64));

/**
 * The default day rises with the index, so r0, r1 and r2 fall on 1, 2 and 3 May at noon and r2 is
 * the newest. Tests on order and last sighting rest on this.
 */
function encounter(index: number, day = index + 1) {
  const hash = hashes[index]!;
  return new Encounter({
    id: `r${index}`,
    photo: `r${index}.jpg`,
    hash,
    title: 't',
    source: 'camera',
    createdAt: new Date(2026, 4, day, 12),
    rarity: rarityForPhotoHash(hash),
    ruleVersion: 2,
  });
}

async function withRecords() {
  const repository = await world.loaded();
  await write(repository.core, [encounter(0), encounter(1), encounter(2)], null, {});
  return repository;
}

async function readMain(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(world.root, 'collection.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('cats in the sealed snapshot', () => {
  it('leaves a collection without cats as it always was, and reads such a file as no cats', async () => {
    const repository = await withRecords();
    // An empty book adds no `cats` key, not even an empty one, and `readCats` turns the missing
    // key back into an empty book.
    expect(Object.keys(await readMain())).not.toContain('cats');
    expect((await world.loaded()).cats.summaries()).toEqual([]);
    expect(repository.cats.book.isEmpty).toBe(true);
  });

  it('keeps cats, names and merges through a reload', async () => {
    const repository = await withRecords();
    const space = repository.spaceFolder;
    const [first, second, third] = repository.records as [Encounter, Encounter, Encounter];
    const mimi = (await repository.cats.createCat(first, space))!;
    await repository.cats.assign(second, mimi, space);
    const other = (await repository.cats.createCat(third, space))!;
    await repository.cats.rename(mimi, '  Mimi\n ', space);

    const reloaded = await world.loaded();
    const summaries = reloaded.cats.summaries();
    // The name lost its outer spaces and line break, and the cat never renamed shows a default
    // name. The cat with the newest encounter comes first, as do the newest encounters within a
    // cat.
    expect(summaries.map((s) => [s.name, s.encounters.map((e) => e.id)])).toEqual([
      ['小橘', ['r2']],
      ['Mimi', ['r1', 'r0']],
    ]);
    // Nothing has been synced, so the mark for unsent changes must outlive the reload; otherwise
    // `syncCats` would only fetch and never send them.
    expect(reloaded.cats.book.unsent).toBe(true);

    await reloaded.cats.merge(other, mimi, space);
    // Merging changes only the cat given up, and r2 stays assigned to it. Asking for the old id
    // therefore has to follow the merge to the surviving cat, which now counts all three
    // encounters.
    const merged = (await world.loaded()).cats.summary(other);
    expect(merged?.cat.id).toBe(mimi);
    expect(merged?.encounters.map((e) => e.id)).toEqual(['r2', 'r1', 'r0']);
    expect(merged?.lastSeen).toEqual(encounter(2).createdAt);
  });

  it('moves an encounter, takes it out, and picks a portrait among the cat’s own', async () => {
    const repository = await withRecords();
    const space = repository.spaceFolder;
    const [first, second] = repository.records as [Encounter, Encounter];
    const mimi = (await repository.cats.createCat(first, space))!;
    await repository.cats.assign(second, mimi, space);
    // With no portrait chosen, the newest encounter, r1, stands in for it.
    expect(repository.cats.summary(mimi)?.portrait.id).toBe('r1');
    await repository.cats.setPortrait(mimi, first, space);
    expect(repository.cats.summary(mimi)?.portrait.id).toBe('r0');

    // A photo belongs to one cat at a time, so making a cat from r1 also takes it out of the first
    // one.
    const tom = (await repository.cats.createCat(second, space))!;
    expect(repository.cats.catOf(second)?.id).toBe(tom);
    await repository.cats.assign(first, null, space);
    expect(repository.cats.catOf(first)).toBeNull();
    // A cat without encounters is not shown.
    expect(repository.cats.summaries().map((s) => s.cat.id)).toEqual([tom]);
    // r0 is in no cat by now, and a portrait must come from the cat's own encounters. The change
    // throws before anything is written.
    await expect(repository.cats.setPortrait(tom, first, space)).rejects.toThrow('找不到这只猫');
  });

  it('does nothing in a space that is no longer current', async () => {
    const repository = await withRecords();
    const [first] = repository.records as [Encounter];
    // The space is compared before the change runs, so the call gives null instead of an error and
    // the book stays untouched.
    expect(await repository.cats.createCat(first, '/elsewhere')).toBeNull();
    expect(repository.cats.book.isEmpty).toBe(true);
  });

  it('refuses a sealed snapshot with malformed cats and runs on the backup', async () => {
    const repository = await withRecords();
    const [first] = repository.records as [Encounter];
    await repository.cats.createCat(first, repository.spaceFolder);
    // This second write leaves the backup one step behind: the main file says Mimi, the backup
    // still has the cat without a name of its own.
    await repository.cats.rename(
      repository.cats.summaries()[0]!.cat.id,
      'Mimi',
      repository.spaceFolder,
    );
    const map = await readMain();
    // The seal is computed over the map without its `integrity` entry, so the old one has to go
    // first. With a matching new seal, the file can be refused only for the line break in the
    // cat's name.
    delete map.integrity;
    (map.cats as { cats: { name: string }[] }).cats[0]!.name = 'a\nb';
    map.integrity = { version: 1, mac: world.integrity.tag(world.root, canonicalJson(map)) };
    await writeFile(join(world.root, 'collection.json'), JSON.stringify(map));

    const reloaded = await world.loaded();
    // The default name shows that the backup from before the renaming was loaded.
    expect(reloaded.cats.summaries().map((s) => s.name)).toEqual(['咪咪']);
  });
});
