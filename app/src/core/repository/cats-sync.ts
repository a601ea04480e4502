import {
  CatBook,
  assignmentFromJson,
  catFromJson,
  catMessages,
  catToJson,
  type CatAssignment,
  type CatChanges,
  type Cat,
} from '../cats/cat-book';
import { CloudFailure, cloudTexts } from '../cloud-client';
import { FormatFailure, isJsonObject, isPhotoHash, type JsonObject } from '../models';
import type { CloudSide } from './cloud-side';
import { digestHex } from './hashing';
import { write } from './store';

/** The book's cats and assignments as the service takes and answers them. */
export function catsWire(book: CatBook, hashes?: ReadonlySet<string>): JsonObject {
  const assignments = [...book.assignments].filter(([hash]) => !hashes || hashes.has(hash));
  return {
    cats: [...book.cats.values()].map(catToJson),
    assignments: assignments.map(([photoHash, assignment]) => ({
      photoHash,
      catId: assignment.cat,
      assignedAt: assignment.at,
    })),
  };
}

/** Cats and assignments in the service's form as a book; anything malformed is refused. */
export function readCatsWire(value: unknown): CatBook {
  const invalid = () => new FormatFailure(catMessages.invalidCats);
  if (!isJsonObject(value)) throw invalid();
  const { cats, assignments } = value;
  if (!Array.isArray(cats) || !Array.isArray(assignments)) throw invalid();
  const catMap = new Map<string, Cat>();
  for (const item of cats) {
    const cat = catFromJson(item);
    catMap.set(cat.id, cat);
  }
  const assignmentMap = new Map<string, CatAssignment>();
  for (const item of assignments) {
    if (!isJsonObject(item) || !isPhotoHash(item.photoHash)) throw invalid();
    assignmentMap.set(item.photoHash, assignmentFromJson(item.catId, item.assignedAt));
  }
  return new CatBook(catMap, assignmentMap, false);
}

function bookOfAnswer(answer: JsonObject): CatBook {
  try {
    return readCatsWire(answer);
  } catch {
    throw new CloudFailure(cloudTexts.invalidResponse);
  }
}

/**
 * The entries changed here, with the cats they point to so the service knows them even if
 * an earlier send of those cats never arrived.
 */
function changesToSend(book: CatBook): CatChanges {
  const cats = new Set(book.changes.cats);
  const point = (id: string | null) => {
    if (id !== null && book.cats.has(id)) cats.add(id);
  };
  for (const hash of book.changes.assignments) point(book.assignments.get(hash)?.cat ?? null);
  for (const id of book.changes.cats) point(book.cats.get(id)?.mergedInto ?? null);
  return { cats, assignments: book.changes.assignments };
}

function changesWire(book: CatBook, changes: CatChanges): JsonObject {
  const cats = [...changes.cats].flatMap((id) => {
    const cat = book.cats.get(id);
    return cat ? [catToJson(cat)] : [];
  });
  const assignments = [...changes.assignments].flatMap((photoHash) => {
    const assignment = book.assignments.get(photoHash);
    return assignment ? [{ photoHash, catId: assignment.cat, assignedAt: assignment.at }] : [];
  });
  return { cats, assignments };
}

/**
 * Sends the cats changed here and takes in those of the account's other phones. Both sides
 * keep each field's newest change, so nothing assigned on either phone is lost. Only what
 * changed since the service last confirmed it is sent, unless `full` asks to send everything,
 * which mends whatever either side may have missed. Only an account's cats are kept by the
 * service.
 */
export async function syncCats(side: CloudSide, full = false): Promise<void> {
  const core = side.core;
  const client = side.client();
  if (!client?.userId) return;
  const space = core.spaceFolder;
  const sent = core.cats;
  const everything = full && (sent.cats.size > 0 || sent.assignments.size > 0);
  let answer: JsonObject;
  let sentChanges: CatChanges | null = null;
  if (everything || sent.unsent) {
    sentChanges = everything ? sent.withUnsent(true).changes : changesToSend(sent);
    const body = changesWire(sent, sentChanges);
    // The same changes always carry the same key, so a repeated send is taken once.
    const requestKey = await digestHex(new TextEncoder().encode(JSON.stringify(body)));
    answer = await client.request('api/cats/changes', 'POST', { requestKey, ...body });
  } else {
    answer = await client.request('api/cats');
  }
  const theirs = bookOfAnswer(answer);
  await core.locked(async () => {
    if (core.cloud !== client || core.spaceFolder !== space) return;
    const mine = sentChanges ? core.cats.confirmed(sent, sentChanges) : core.cats;
    const merged = mine.mergedWith(theirs);
    if (merged.sameAs(core.cats) && merged.samePending(core.cats)) return;
    await write(core, core.records, core.draft, core.awards, { cats: merged });
  });
}
