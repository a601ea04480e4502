import { tr } from '../app-language';
import { FormatFailure, isJsonObject, isPhotoHash, type JsonObject } from '../models';
import { readCatSignature, type CatSignature } from './cat-signature';

export const catMessages = {
  invalidCats: '猫咪记录无效',
  unknownCat: '找不到这只猫',
  unsupportedVersion: '猫咪记录版本不支持',
} as const;

export const maxCatNameLength = 20;
const catIdPattern = /^[a-f0-9-]{36}$/;
const instantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** Default names, given in turn to new cats; the user may rename any of them. */
export const defaultCatNames = [
  '咪咪',
  '小橘',
  '团子',
  '豆豆',
  '年糕',
  '奶茶',
  '芝麻',
  '布丁',
  '雪球',
  '花卷',
] as const;

/** One cat the user met, as the phone and the service keep it. Times are UTC instants. */
export interface CatInit {
  readonly id: string;
  /** Which default name it carries while the user gave it none. */
  readonly nameIndex: number;
  /** The user's name, or null for the default. */
  readonly name: string | null;
  readonly nameAt: string;
  /** Photo hash of the encounter whose sticker is its portrait; null picks the newest. */
  readonly portrait: string | null;
  readonly portraitAt: string;
  /** The cat it was merged into; its encounters count for that cat. */
  readonly mergedInto: string | null;
  readonly mergedAt: string;
  readonly createdAt: string;
}

export type Cat = CatInit;

/** Which cat an encounter photo belongs to (none: taken out of every cat), and since when. */
export interface CatAssignment {
  readonly cat: string | null;
  readonly at: string;
}

/** The cats and assignment photos changed here since the service last confirmed them. */
export interface CatChanges {
  readonly cats: ReadonlySet<string>;
  readonly assignments: ReadonlySet<string>;
}

const noChanges: CatChanges = { cats: new Set(), assignments: new Set() };

export function isCatId(value: unknown): value is string {
  return typeof value === 'string' && catIdPattern.test(value);
}

export function isInstant(value: unknown): value is string {
  return (
    typeof value === 'string' && instantPattern.test(value) && !Number.isNaN(Date.parse(value))
  );
}

/** A user's cat name as kept: one line, no control characters, at most 20 characters. */
export function cleanCatName(name: string): string {
  const line = name
    .replace(/[\r\n\t]+/g, ' ')
    .replace(controlCharacters, '')
    .trim();
  return [...line].slice(0, maxCatNameLength).join('');
}

/** The name shown for a cat, in the app's language. */
export function catDisplayName(cat: Cat): string {
  if (cat.name !== null) return cat.name;
  const count = defaultCatNames.length;
  const base = tr(defaultCatNames[cat.nameIndex % count] ?? defaultCatNames[0]);
  const round = Math.floor(cat.nameIndex / count);
  return round === 0 ? base : `${base} ${round + 1}`;
}

/** Later time wins; equal times fall to the larger text so both sides pick the same. */
function later<T>(mine: T, mineAt: string, theirs: T, theirsAt: string): boolean {
  if (theirsAt !== mineAt) return theirsAt > mineAt;
  return JSON.stringify(theirs ?? null) > JSON.stringify(mine ?? null);
}

/** Both cats' newest fields: a rename, a portrait and a merge each keep their latest change. */
export function mergedCat(mine: Cat, theirs: Cat): Cat {
  const first = theirs.createdAt < mine.createdAt ? theirs : mine;
  const name = later(mine.name, mine.nameAt, theirs.name, theirs.nameAt) ? theirs : mine;
  const portrait = later(mine.portrait, mine.portraitAt, theirs.portrait, theirs.portraitAt)
    ? theirs
    : mine;
  const merge = later(mine.mergedInto, mine.mergedAt, theirs.mergedInto, theirs.mergedAt)
    ? theirs
    : mine;
  return {
    id: mine.id,
    nameIndex: first.nameIndex,
    createdAt: first.createdAt,
    name: name.name,
    nameAt: name.nameAt,
    portrait: portrait.portrait,
    portraitAt: portrait.portraitAt,
    mergedInto: merge.mergedInto,
    mergedAt: merge.mergedAt,
  };
}

export function mergedAssignment(mine: CatAssignment, theirs: CatAssignment): CatAssignment {
  return later(mine.cat, mine.at, theirs.cat, theirs.at) ? theirs : mine;
}

/**
 * The user's cats and which cat each encounter photo belongs to. Immutable: every change
 * makes a new book. Assignments are kept per photo hash, the encounter's identity on every
 * phone, so an assignment made on either phone survives a sync.
 */
export class CatBook {
  static readonly version = 1;
  static readonly empty = new CatBook(new Map(), new Map(), false);

  readonly cats: ReadonlyMap<string, Cat>;
  readonly assignments: ReadonlyMap<string, CatAssignment>;
  /** What changed here that the service has not confirmed yet. */
  readonly changes: CatChanges;
  /**
   * What the device saw of the cat in each encounter photo, by photo hash; null where it found
   * none. Derived on each phone from its own photos, so never synced.
   */
  readonly signatures: ReadonlyMap<string, CatSignature | null>;

  /** `unsent` true marks every cat and assignment as changed, false none. */
  constructor(
    cats: ReadonlyMap<string, Cat>,
    assignments: ReadonlyMap<string, CatAssignment>,
    unsent: boolean | CatChanges,
    signatures: ReadonlyMap<string, CatSignature | null> = new Map(),
  ) {
    this.cats = cats;
    this.assignments = assignments;
    this.changes =
      unsent === true
        ? { cats: new Set(cats.keys()), assignments: new Set(assignments.keys()) }
        : unsent === false
          ? noChanges
          : unsent;
    this.signatures = signatures;
  }

  /** Whether anything changed here that the service has not confirmed yet. */
  get unsent(): boolean {
    return this.changes.cats.size > 0 || this.changes.assignments.size > 0;
  }

  get isEmpty(): boolean {
    return this.cats.size === 0 && this.assignments.size === 0 && this.signatures.size === 0;
  }

  /**
   * The cat a merge chain ends in. Two phones merging two cats into each other make a loop;
   * then the cat of the loop created first stays, the same on every phone.
   */
  survivor(id: string): string {
    const seen: string[] = [];
    let current = id;
    for (;;) {
      const cat = this.cats.get(current);
      if (!cat || cat.mergedInto === null || !this.cats.has(cat.mergedInto)) return current;
      if (seen.includes(current)) {
        const loop = seen.slice(seen.indexOf(current));
        return loop.reduce((best, next) => {
          const a = this.cats.get(best)!;
          const b = this.cats.get(next)!;
          return b.createdAt < a.createdAt || (b.createdAt === a.createdAt && next < best)
            ? next
            : best;
        });
      }
      seen.push(current);
      current = cat.mergedInto;
    }
  }

  /** The cat (after merges) an encounter photo belongs to, if any. */
  catOf(hash: string): Cat | null {
    const assigned = this.assignments.get(hash)?.cat;
    if (!assigned || !this.cats.has(assigned)) return null;
    return this.cats.get(this.survivor(assigned)) ?? null;
  }

  withCat(cat: Cat): CatBook {
    const cats = new Map(this.cats).set(cat.id, cat);
    const changes = { ...this.changes, cats: new Set(this.changes.cats).add(cat.id) };
    return new CatBook(cats, this.assignments, changes, this.signatures);
  }

  withAssignment(hash: string, assignment: CatAssignment): CatBook {
    const assignments = new Map(this.assignments).set(hash, assignment);
    const changes = {
      ...this.changes,
      assignments: new Set(this.changes.assignments).add(hash),
    };
    return new CatBook(this.cats, assignments, changes, this.signatures);
  }

  /** The book with every entry marked as changed (true) or as confirmed (false). */
  withUnsent(unsent: boolean): CatBook {
    return new CatBook(this.cats, this.assignments, unsent, this.signatures);
  }

  /**
   * The book once the service confirmed what `sent` held: entries sent and not changed here
   * since are no longer pending; those changed meanwhile still are.
   */
  confirmed(sent: CatBook, sentChanges: CatChanges): CatBook {
    const sameCat = (a?: Cat, b?: Cat) =>
      JSON.stringify(a && catToJson(a)) === JSON.stringify(b && catToJson(b));
    const sameAssignment = (a?: CatAssignment, b?: CatAssignment) =>
      a?.cat === b?.cat && a?.at === b?.at;
    const cats = [...this.changes.cats].filter(
      (id) => !sentChanges.cats.has(id) || !sameCat(this.cats.get(id), sent.cats.get(id)),
    );
    const assignments = [...this.changes.assignments].filter(
      (hash) =>
        !sentChanges.assignments.has(hash) ||
        !sameAssignment(this.assignments.get(hash), sent.assignments.get(hash)),
    );
    const changes = { cats: new Set(cats), assignments: new Set(assignments) };
    return new CatBook(this.cats, this.assignments, changes, this.signatures);
  }

  /** Whether both books have the same entries waiting for the service. */
  samePending(other: CatBook): boolean {
    const key = (changes: CatChanges) =>
      JSON.stringify([[...changes.cats].sort(), [...changes.assignments].sort()]);
    return key(this.changes) === key(other.changes);
  }

  withSignature(hash: string, signature: CatSignature | null): CatBook {
    const signatures = new Map(this.signatures).set(hash, signature);
    return new CatBook(this.cats, this.assignments, this.changes, signatures);
  }

  /** The smallest default-name number no cat that is still its own carries. */
  nextNameIndex(): number {
    const used = new Set<number>();
    for (const cat of this.cats.values()) {
      if (this.survivor(cat.id) === cat.id) used.add(cat.nameIndex);
    }
    let index = 0;
    while (used.has(index)) index += 1;
    return index;
  }

  /** Both books together, each field keeping its newest change; the changes stay this book's. */
  mergedWith(other: CatBook): CatBook {
    const cats = new Map(this.cats);
    for (const [id, theirs] of other.cats) {
      const mine = cats.get(id);
      cats.set(id, mine ? mergedCat(mine, theirs) : theirs);
    }
    const assignments = new Map(this.assignments);
    for (const [hash, theirs] of other.assignments) {
      const mine = assignments.get(hash);
      assignments.set(hash, mine ? mergedAssignment(mine, theirs) : theirs);
    }
    return new CatBook(cats, assignments, this.changes, this.signatures);
  }

  /** Whether both books hold the same cats and assignments. */
  sameAs(other: CatBook): boolean {
    if (other === this) return true;
    const shared = (book: CatBook) => {
      const { cats, assignments } = book.toJson();
      return JSON.stringify({ cats, assignments });
    };
    return shared(this) === shared(other);
  }

  toJson(): JsonObject {
    const cats = [...this.cats.values()].map((cat) => catToJson(cat));
    const assignments: JsonObject = {};
    for (const [hash, assignment] of this.assignments) {
      assignments[hash] = { cat: assignment.cat, at: assignment.at };
    }
    const signatures: JsonObject = {};
    for (const [hash, signature] of this.signatures) {
      signatures[hash] = signature && { version: signature.version, data: signature.data };
    }
    return {
      version: CatBook.version,
      cats,
      assignments,
      unsent: this.unsent,
      unsentCats: [...this.changes.cats],
      unsentAssignments: [...this.changes.assignments],
      signatures,
    };
  }

  static fromJson(value: unknown): CatBook {
    if (!isJsonObject(value)) throw new FormatFailure(catMessages.invalidCats);
    if (value.version !== CatBook.version) throw new FormatFailure(catMessages.unsupportedVersion);
    const { cats, assignments, unsent, unsentCats, unsentAssignments, signatures = {} } = value;
    if (
      !Array.isArray(cats) ||
      !isJsonObject(assignments) ||
      typeof unsent !== 'boolean' ||
      !isJsonObject(signatures)
    ) {
      throw new FormatFailure(catMessages.invalidCats);
    }
    const catMap = new Map<string, Cat>();
    for (const item of cats) {
      const cat = catFromJson(item);
      catMap.set(cat.id, cat);
    }
    const assignmentMap = new Map<string, CatAssignment>();
    for (const [hash, item] of Object.entries(assignments)) {
      if (!isPhotoHash(hash) || !isJsonObject(item))
        throw new FormatFailure(catMessages.invalidCats);
      assignmentMap.set(hash, assignmentFromJson(item.cat, item.at));
    }
    const signatureMap = new Map<string, CatSignature | null>();
    for (const [hash, item] of Object.entries(signatures)) {
      if (!isPhotoHash(hash)) throw new FormatFailure(catMessages.invalidCats);
      signatureMap.set(hash, item === null ? null : readCatSignature(item));
    }
    return new CatBook(
      catMap,
      assignmentMap,
      readChanges(unsent, unsentCats, unsentAssignments),
      signatureMap,
    );
  }
}

/** Books written before changes were kept per entry hold only a flag: then all is unsent. */
function readChanges(unsent: boolean, cats: unknown, assignments: unknown): boolean | CatChanges {
  if (cats === undefined && assignments === undefined) return unsent;
  const valid =
    Array.isArray(cats) &&
    cats.every(isCatId) &&
    Array.isArray(assignments) &&
    assignments.every(isPhotoHash);
  if (!valid) throw new FormatFailure(catMessages.invalidCats);
  return { cats: new Set(cats), assignments: new Set(assignments) };
}

export function catToJson(cat: Cat): JsonObject {
  return {
    id: cat.id,
    nameIndex: cat.nameIndex,
    name: cat.name,
    nameAt: cat.nameAt,
    portrait: cat.portrait,
    portraitAt: cat.portraitAt,
    mergedInto: cat.mergedInto,
    mergedAt: cat.mergedAt,
    createdAt: cat.createdAt,
  };
}

export function catFromJson(value: unknown): Cat {
  if (!isJsonObject(value)) throw new FormatFailure(catMessages.invalidCats);
  const { id, nameIndex, name, nameAt, portrait, portraitAt, mergedInto, mergedAt, createdAt } =
    value;
  const valid =
    isCatId(id) &&
    typeof nameIndex === 'number' &&
    Number.isSafeInteger(nameIndex) &&
    nameIndex >= 0 &&
    (name === null || (typeof name === 'string' && name !== '' && cleanCatName(name) === name)) &&
    (portrait === null || isPhotoHash(portrait)) &&
    (mergedInto === null || (isCatId(mergedInto) && mergedInto !== id)) &&
    [nameAt, portraitAt, mergedAt, createdAt].every(isInstant);
  if (!valid) throw new FormatFailure(catMessages.invalidCats);
  return {
    id,
    nameIndex,
    name: name as string | null,
    nameAt: nameAt as string,
    portrait: portrait as string | null,
    portraitAt: portraitAt as string,
    mergedInto: mergedInto as string | null,
    mergedAt: mergedAt as string,
    createdAt: createdAt as string,
  };
}

export function assignmentFromJson(cat: unknown, at: unknown): CatAssignment {
  if ((cat !== null && !isCatId(cat)) || !isInstant(at)) {
    throw new FormatFailure(catMessages.invalidCats);
  }
  return { cat, at };
}
