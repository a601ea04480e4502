import {
  CatBook,
  assignmentFromJson,
  catFromJson,
  catMessages,
  catToJson,
  type CatAssignment,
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
 * Sends the cats changed here and takes in those of the account's other phones. Both sides
 * keep each field's newest change, so nothing assigned on either phone is lost. Only an
 * account's cats are kept by the service.
 */
export async function syncCats(side: CloudSide): Promise<void> {
  const core = side.core;
  const client = side.client();
  if (!client?.userId) return;
  const space = core.spaceFolder;
  const sent = core.cats;
  let answer: JsonObject;
  if (sent.unsent) {
    const body = catsWire(sent);
    // The same changes always carry the same key, so a repeated send is taken once.
    const requestKey = await digestHex(new TextEncoder().encode(JSON.stringify(body)));
    answer = await client.request('api/cats/changes', 'POST', { requestKey, ...body });
  } else {
    answer = await client.request('api/cats');
  }
  const theirs = bookOfAnswer(answer);
  await core.locked(async () => {
    if (core.cloud !== client || core.spaceFolder !== space) return;
    const changedMeanwhile = !core.cats.sameAs(sent);
    const merged = core.cats.mergedWith(theirs).withUnsent(changedMeanwhile && core.cats.unsent);
    if (merged.sameAs(core.cats) && merged.unsent === core.cats.unsent) return;
    await write(core, core.records, core.draft, core.awards, { cats: merged });
  });
}
