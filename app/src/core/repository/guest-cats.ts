import { CatBook, mergedAssignment, mergedCat, type Cat } from '../cats/cat-book';

/**
 * The account's cats with the guest's laid over them. Photos copied from the guest bring their
 * assignments under the usual newest-wins rule; a photo the account already held keeps the
 * account's say, and takes the guest's only where the account never assigned it. Only cats an
 * assignment brought (and the cats they were merged into) come along, so nothing empty appears.
 */
export function withGuestCats(
  account: CatBook,
  guest: CatBook,
  copied: ReadonlySet<string>,
  held: ReadonlySet<string>,
): CatBook {
  // Built in one pass: a guest may bring thousands of assignments.
  const assignments = new Map(account.assignments);
  const changedAssignments = new Set(account.changes.assignments);
  const wanted = new Set<string>();
  for (const [hash, theirs] of guest.assignments) {
    const mine = assignments.get(hash);
    const takes = copied.has(hash)
      ? !mine || mergedAssignment(mine, theirs) === theirs
      : held.has(hash) && !mine;
    if (!takes) continue;
    assignments.set(hash, theirs);
    changedAssignments.add(hash);
    if (theirs.cat !== null) wanted.add(theirs.cat);
  }
  const signatures = new Map(account.signatures);
  for (const hash of copied) {
    const signature = guest.signatures.get(hash);
    if (signature !== undefined && !signatures.has(hash)) signatures.set(hash, signature);
  }
  let book = new CatBook(
    account.cats,
    assignments,
    { cats: account.changes.cats, assignments: changedAssignments },
    signatures,
  );
  for (const cat of mergeChains(guest, wanted)) {
    const mine = book.cats.get(cat.id);
    book = book.withCat(mine ? mergedCat(mine, cat) : renumbered(book, cat));
  }
  return book;
}

/** A new cat still on its default name gets one no cat of the account carries already. */
function renumbered(book: CatBook, cat: Cat): Cat {
  if (cat.name !== null || cat.mergedInto !== null) return cat;
  const taken = [...book.cats.values()].some(
    (other) => other.nameIndex === cat.nameIndex && book.survivor(other.id) === other.id,
  );
  return taken ? { ...cat, nameIndex: book.nextNameIndex() } : cat;
}

/** The wanted cats and every cat their merges lead to. */
function mergeChains(book: CatBook, wanted: ReadonlySet<string>): Cat[] {
  const found = new Map<string, Cat>();
  for (const id of wanted) {
    let cat = book.cats.get(id);
    while (cat && !found.has(cat.id)) {
      found.set(cat.id, cat);
      cat = cat.mergedInto === null ? undefined : book.cats.get(cat.mergedInto);
    }
  }
  return [...found.values()];
}
