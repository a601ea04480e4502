import { CatBook, catMessages, cleanCatName, type Cat, type CatAssignment } from '../cats/cat-book';
import { StateFailure } from '../models';
import type { RepositoryCore } from './core';
import { write } from './store';

/** A new stamp for a field last changed at `previous`: now, but always after it. */
export function stampAfter(core: RepositoryCore, previous: string | null): string {
  const now = core.now().getTime();
  const before = previous === null ? Number.NEGATIVE_INFINITY : Date.parse(previous);
  return new Date(Math.max(now, before + 1)).toISOString();
}

function hasRecord(core: RepositoryCore, hash: string): boolean {
  return core.records.some((record) => record.hash === hash && !record.isDemo);
}

function livingCat(book: CatBook, id: string): Cat {
  const cat = book.cats.get(book.survivor(id));
  if (!cat || !book.cats.has(id)) throw new StateFailure(catMessages.unknownCat);
  return cat;
}

/**
 * Runs a change of the cats under the lock in the given space and writes the book it makes.
 * A change in a space that is no longer current does nothing.
 */
async function changeCats<T>(
  core: RepositoryCore,
  space: string,
  change: (book: CatBook) => { book: CatBook; result: T },
): Promise<T | null> {
  return core.locked(async () => {
    if (core.spaceFolder !== space) return null;
    const { book, result } = change(core.cats);
    if (book !== core.cats)
      await write(core, core.records, core.draft, core.awards, { cats: book });
    return result;
  });
}

function assigned(core: RepositoryCore, book: CatBook, hash: string, cat: string | null) {
  const previous: CatAssignment | undefined = book.assignments.get(hash);
  return book.withAssignment(hash, { cat, at: stampAfter(core, previous?.at ?? null) });
}

/** Makes a cat with a default name for the encounter photo and moves the photo into it. */
export function createCat(core: RepositoryCore, hash: string, space: string) {
  return changeCats(core, space, (book) => {
    if (!hasRecord(core, hash)) throw new StateFailure(catMessages.unknownCat);
    const at = stampAfter(core, null);
    const cat: Cat = {
      id: globalThis.crypto.randomUUID(),
      nameIndex: book.nextNameIndex(),
      name: null,
      nameAt: at,
      portrait: null,
      portraitAt: at,
      mergedInto: null,
      mergedAt: at,
      createdAt: at,
    };
    return { book: assigned(core, book.withCat(cat), hash, cat.id), result: cat.id };
  });
}

/** Puts the encounter photo into the cat, or takes it out of its cat with null. */
export function assignToCat(
  core: RepositoryCore,
  hash: string,
  catId: string | null,
  space: string,
) {
  return changeCats(core, space, (book) => {
    if (!hasRecord(core, hash)) throw new StateFailure(catMessages.unknownCat);
    const target = catId === null ? null : livingCat(book, catId).id;
    if ((book.catOf(hash)?.id ?? null) === target) return { book, result: undefined };
    return { book: assigned(core, book, hash, target), result: undefined };
  });
}

/** Names the cat; an empty name gives it back its default one. */
export function renameCat(core: RepositoryCore, catId: string, name: string, space: string) {
  return changeCats(core, space, (book) => {
    const cat = livingCat(book, catId);
    const cleaned = cleanCatName(name);
    const next = cleaned === '' ? null : cleaned;
    if (next === cat.name) return { book, result: undefined };
    const renamed = { ...cat, name: next, nameAt: stampAfter(core, cat.nameAt) };
    return { book: book.withCat(renamed), result: undefined };
  });
}

/** Makes the sticker of one of the cat's encounters its portrait. */
export function setCatPortrait(core: RepositoryCore, catId: string, hash: string, space: string) {
  return changeCats(core, space, (book) => {
    const cat = livingCat(book, catId);
    if (book.catOf(hash)?.id !== cat.id) throw new StateFailure(catMessages.unknownCat);
    if (cat.portrait === hash) return { book, result: undefined };
    const changed = { ...cat, portrait: hash, portraitAt: stampAfter(core, cat.portraitAt) };
    return { book: book.withCat(changed), result: undefined };
  });
}

/**
 * Merges one cat into another: its encounters count for the other from now on, here and,
 * once synced, on every phone of the account, also for encounters given to it elsewhere.
 */
export function mergeCats(core: RepositoryCore, fromId: string, intoId: string, space: string) {
  return changeCats(core, space, (book) => {
    const from = livingCat(book, fromId);
    const into = livingCat(book, intoId);
    if (from.id === into.id) return { book, result: undefined };
    const merged = { ...from, mergedInto: into.id, mergedAt: stampAfter(core, from.mergedAt) };
    return { book: book.withCat(merged), result: undefined };
  });
}
