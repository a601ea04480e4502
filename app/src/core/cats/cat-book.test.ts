/*
 * Checks how a `CatBook` is merged, stored, tracked for sending and named. `cat` and `book` build
 * small fixtures with nothing pending, and each test derives further books from them, since a
 * change returns a new book and leaves its source usable. The merge tests run both ways round,
 * because two phones must reach the same result whichever one starts. The storage tests pass books
 * through real JSON text and then feed `fromJson` records it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { translations } from '../translations';
import {
  CatBook,
  catDisplayName,
  cleanCatName,
  defaultCatNames,
  type Cat,
  type CatAssignment,
} from './cat-book';

/**
 * An instant in the stored format, so `t(5)` is 10:05. The zero padding matters because the book
 * compares times as text: unpadded, minute 10 would sort before minute 5.
 */
const t = (minute: number) => `2026-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * The ids fit the 36-character pattern `fromJson` demands and sort A, B, C, which decides ties
 * between equal times.
 */
const idA = 'aaaaaaaa-0000-4000-8000-000000000001';
const idB = 'aaaaaaaa-0000-4000-8000-000000000002';
const idC = 'aaaaaaaa-0000-4000-8000-000000000003';
const hash1 = '1'.repeat(64);

/**
 * Every time defaults to `t(0)`, so a field changed at a later minute beats the untouched one in
 * the other book. `changes` is spread last to override the defaults.
 */
function cat(id: string, changes: Partial<Cat> = {}): Cat {
  return {
    id,
    nameIndex: 0,
    name: null,
    nameAt: t(0),
    portrait: null,
    portraitAt: t(0),
    mergedInto: null,
    mergedAt: t(0),
    createdAt: t(0),
    ...changes,
  };
}

/**
 * Passing `false` marks nothing as unsent, so pending entries seen later come only from the calls
 * a test makes.
 */
function book(cats: Cat[], assignments: [string, CatAssignment][] = []): CatBook {
  return new CatBook(new Map(cats.map((c) => [c.id, c])), new Map(assignments), false);
}

describe('merging two phones’ books', () => {
  // Each row holds a label, the two books and a check on the merged one. In the row with equal
  // times both assignments are at `t(2)`, so the larger text wins: `idB` over `idA`.
  it.each([
    [
      'the later rename wins',
      book([cat(idA, { name: 'Mimi', nameAt: t(5) })]),
      book([cat(idA, { name: 'Tom', nameAt: t(3) })]),
      (merged: CatBook) => expect(merged.cats.get(idA)?.name).toBe('Mimi'),
    ],
    [
      'a rename and a merge on different phones both survive',
      book([cat(idA, { name: 'Mimi', nameAt: t(5) }), cat(idB)]),
      book([cat(idA), cat(idB, { mergedInto: idA, mergedAt: t(4) })]),
      (merged: CatBook) => {
        expect(merged.cats.get(idA)?.name).toBe('Mimi');
        // The merge came from the other phone at `t(4)`. It holds because `idB` was last merged at
        // `t(0)` in the first book.
        expect(merged.survivor(idB)).toBe(idA);
      },
    ],
    [
      'the later assignment of one photo wins, removals included',
      book([cat(idA), cat(idB)], [[hash1, { cat: idA, at: t(2) }]]),
      book([cat(idA), cat(idB)], [[hash1, { cat: null, at: t(6) }]]),
      (merged: CatBook) => expect(merged.catOf(hash1)).toBeNull(),
    ],
    [
      'equal times pick the same side either way',
      book([cat(idA), cat(idB)], [[hash1, { cat: idA, at: t(2) }]]),
      book([cat(idA), cat(idB)], [[hash1, { cat: idB, at: t(2) }]]),
      (merged: CatBook) => expect(merged.catOf(hash1)?.id).toBe(idB),
    ],
    [
      'a photo given to a cat merged elsewhere follows the merge',
      book([cat(idA), cat(idB, { mergedInto: idA, mergedAt: t(1) })]),
      book([cat(idA), cat(idB)], [[hash1, { cat: idB, at: t(9) }]]),
      (merged: CatBook) => expect(merged.catOf(hash1)?.id).toBe(idA),
    ],
    [
      'the oldest default name is kept',
      book([cat(idA, { nameIndex: 2, createdAt: t(3) })]),
      book([cat(idA, { nameIndex: 5, createdAt: t(1) })]),
      (merged: CatBook) => expect(merged.cats.get(idA)?.nameIndex).toBe(5),
    ],
  ])('%s, in both directions', (_case, mine, theirs, check) => {
    check(mine.mergedWith(theirs));
    check(theirs.mergedWith(mine));
    // A merged book keeps the pending changes of the book it was called on, so these are cleared
    // before comparing. The `cats` array follows insertion order, so both books of a row must list
    // their cats in the same order.
    expect(mine.mergedWith(theirs).toJson()).toEqual(
      theirs.mergedWith(mine).withUnsent(false).toJson(),
    );
  });

  it('ends a loop of merges in the cat created first, the same on both phones', () => {
    // A goes into B, B into C and C back into A, so no cat ends the chain by itself. B has the
    // earliest `createdAt`, `t(0)`, and must be the survivor from whichever cat the walk starts.
    const loop = book([
      cat(idA, { mergedInto: idB, mergedAt: t(2), createdAt: t(1) }),
      cat(idB, { mergedInto: idC, mergedAt: t(2), createdAt: t(0) }),
      cat(idC, { mergedInto: idA, mergedAt: t(2), createdAt: t(2) }),
    ]);
    expect([idA, idB, idC].map((id) => loop.survivor(id))).toEqual([idB, idB, idB]);
  });
});

describe('stored books', () => {
  it('reads back what it writes', () => {
    const stored = book(
      [cat(idA, { name: 'Mimi', nameAt: t(1) })],
      [[hash1, { cat: idA, at: t(1) }]],
    );
    // Going through text proves that the maps and sets were turned into plain JSON values; a `Map`
    // left in the output would be written as `{}`.
    expect(CatBook.fromJson(JSON.parse(JSON.stringify(stored.toJson()))).toJson()).toEqual(
      stored.toJson(),
    );
  });

  it('keeps which entries are unsent, and reads an older book’s flag as all of them', () => {
    const sent = book([cat(idA), cat(idB)], [[hash1, { cat: idA, at: t(1) }]]);
    // Only `idB` is touched after a book with nothing pending, so `idA` and the photo must stay
    // out of the changes.
    const changed = sent.withCat(cat(idB, { name: 'Tom', nameAt: t(2) }));
    const again = CatBook.fromJson(JSON.parse(JSON.stringify(changed.toJson())));
    expect([...again.changes.cats]).toEqual([idB]);
    expect([...again.changes.assignments]).toEqual([]);

    const older: Record<string, unknown> = { ...changed.toJson() };
    // Both lists have to go: the single flag is used only when neither is present, and a record
    // with just one of them is refused.
    delete older.unsentCats;
    delete older.unsentAssignments;
    const all = CatBook.fromJson({ ...older, unsent: true });
    // The flag `true` spreads to every cat and every assignment, including `idA`, which was not
    // pending before.
    expect([...all.changes.cats].sort()).toEqual([idA, idB]);
    expect([...all.changes.assignments]).toEqual([hash1]);
    expect(CatBook.fromJson({ ...older, unsent: false }).unsent).toBe(false);
  });

  it('stops waiting only for what the service confirmed as it was sent', () => {
    const sent = book([cat(idA)])
      .withCat(cat(idB))
      .withAssignment(hash1, { cat: idB, at: t(1) });
    // `idB` is renamed after `sent` was taken, as if the user edited it while the request was
    // under way.
    const meanwhile = sent.withCat(cat(idB, { name: 'Tom', nameAt: t(2) }));
    const confirmed = meanwhile.confirmed(sent, sent.changes);
    // `idB` was sent, but its current fields differ from those in `sent`, so it stays pending. The
    // assignment is unchanged and drops out.
    expect([...confirmed.changes.cats]).toEqual([idB]);
    expect(confirmed.changes.assignments.size).toBe(0);
    // What the phone saw in a photo is its own and never waits for the service.
    expect(sent.confirmed(sent, sent.changes).withSignature(hash1, null).unsent).toBe(false);
  });

  it.each([
    [
      'unsent entries that are not ids',
      {
        version: 1,
        cats: [],
        assignments: {},
        unsent: true,
        unsentCats: ['x'],
        unsentAssignments: [],
      },
      '猫咪记录无效',
    ],
    [
      'another version',
      { version: 2, cats: [], assignments: {}, unsent: false },
      '猫咪记录版本不支持',
    ],
    ['a bad id', { version: 1, cats: [cat('x')], assignments: {}, unsent: false }, '猫咪记录无效'],
    [
      'a name with a line break',
      { version: 1, cats: [cat(idA, { name: 'a\nb' })], assignments: {}, unsent: false },
      '猫咪记录无效',
    ],
    [
      'an assignment to a bad id',
      { version: 1, cats: [], assignments: { [hash1]: { cat: 'x', at: t(0) } }, unsent: false },
      '猫咪记录无效',
    ],
    [
      'a time without zone',
      {
        version: 1,
        cats: [cat(idA, { nameAt: '2026-05-01T10:00:00.000' })],
        assignments: {},
        unsent: false,
      },
      '猫咪记录无效',
    ],
  ])('refuses %s', (_case, json, message) => {
    // The message is checked too, since it tells an unsupported version apart from an invalid
    // record.
    expect(() => CatBook.fromJson(json)).toThrow(message);
  });
});

describe('names', () => {
  it('gives default names in turn, numbered past the list, each with an English row', () => {
    expect(catDisplayName(cat(idA, { nameIndex: 0 }))).toBe('咪咪');
    // With ten default names, index 11 gives 11 % 10 = 1, the second name, and the number is
    // floor(11 / 10) + 1 = 2.
    expect(catDisplayName(cat(idA, { nameIndex: 11 }))).toBe('小橘 2');
    expect(catDisplayName(cat(idA, { name: 'Tom' }))).toBe('Tom');
    // A default name added without its row in `translations` fails here, as does one whose English
    // is not a single capitalised word.
    for (const name of defaultCatNames) expect(translations[name]).toMatch(/^[A-Z][a-z]+$/);
  });

  it('keeps a name to one line of at most 20 characters', () => {
    // The line break becomes a space before other control characters are removed; in the reverse
    // order the result would be "Mimi". Trimming takes the outer spaces.
    expect(cleanCatName('  Mi\nmi\u0007 ')).toBe('Mi mi');
    expect([...cleanCatName('猫'.repeat(30))]).toHaveLength(20);
  });
});
