/*
 * Merges the cats and photo assignments a phone sends into the owner's stored rows and answers
 * with the complete resulting state. A change passes checks that need no stored data, then claims
 * its request key in a transaction, and only a newly claimed key leads to writes. One comparison
 * of change times settles cat fields and assignments alike, so the order in which phones report
 * does not decide the winner.
 */
import { createHash } from 'node:crypto';
import { fail, texts } from '../errors';
import type { CatAssignmentRow, CatRow } from '../repositories/cats';
import type { Repositories } from '../repositories/store';
import { iso, ownerOf, type Identity, type ServiceContext } from './context';

/**
 * Name, portrait and merge target each carry their own change time and are merged separately;
 * `nameIndex` and `createdAt` go together, without one.
 */
export interface CatBody {
  id: string;
  nameIndex: number;
  name: string | null;
  nameAt: string;
  portrait: string | null;
  portraitAt: string;
  mergedInto: string | null;
  mergedAt: string;
  createdAt: string;
}

export interface AssignmentBody {
  photoHash: string;
  catId: string | null;
  assignedAt: string;
}

export interface CatChangesBody {
  requestKey: string;
  cats: CatBody[];
  assignments: AssignmentBody[];
}

export const maxCatName = 20;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

function catJson(row: CatRow): CatBody {
  return {
    id: row.id,
    nameIndex: row.name_index,
    name: row.name,
    nameAt: row.name_at,
    portrait: row.portrait,
    portraitAt: row.portrait_at,
    mergedInto: row.merged_into,
    mergedAt: row.merged_at,
    createdAt: row.created_at,
  };
}

function assignmentJson(row: CatAssignmentRow): AssignmentBody {
  return { photoHash: row.photo_hash, catId: row.cat_id, assignedAt: row.assigned_at };
}

/** Later time wins; equal times fall to the larger value, as the phones decide it. */
function later(mine: unknown, mineAt: string, theirs: unknown, theirsAt: string): boolean {
  // Times are compared as text, which matches time order only while both use the same format and
  // zone.
  if (theirsAt !== mineAt) return theirsAt > mineAt;
  // At equal times null beats a string: `null` sorts after `"Mia"` because a quote precedes the
  // letter n. Equal values give false, so the stored side stays.
  return JSON.stringify(theirs ?? null) > JSON.stringify(mine ?? null);
}

function checkName(name: string | null): void {
  if (name === null) return;
  // Spreading counts code points, so a simple emoji counts as one character, not two.
  const length = [...name].length;
  if (length === 0 || length > maxCatName || controlCharacters.test(name) || name.trim() !== name) {
    fail(400, texts.invalidCats);
  }
}

function mergedRow(owner: string, stored: CatRow | undefined, cat: CatBody): CatRow {
  const incoming: CatRow = {
    owner_id: owner,
    id: cat.id,
    name_index: cat.nameIndex,
    name: cat.name,
    name_at: cat.nameAt,
    portrait: cat.portrait,
    portrait_at: cat.portraitAt,
    merged_into: cat.mergedInto,
    merged_at: cat.mergedAt,
    created_at: cat.createdAt,
  };
  if (!stored) return incoming;
  // The earlier creation supplies both index and creation time: stored 10:00 with index 4 and
  // incoming 09:00 with index 2 give 09:00 and 2. A tie keeps the stored pair.
  const first = incoming.created_at < stored.created_at ? incoming : stored;
  // The chosen row supplies the value together with its time. A newer incoming name can therefore
  // join a newer stored portrait in one row.
  const name = later(stored.name, stored.name_at, incoming.name, incoming.name_at)
    ? incoming
    : stored;
  const portrait = later(
    stored.portrait,
    stored.portrait_at,
    incoming.portrait,
    incoming.portrait_at,
  )
    ? incoming
    : stored;
  const merge = later(
    stored.merged_into,
    stored.merged_at,
    incoming.merged_into,
    incoming.merged_at,
  )
    ? incoming
    : stored;
  return {
    owner_id: owner,
    id: stored.id,
    name_index: first.name_index,
    created_at: first.created_at,
    name: name.name,
    name_at: name.name_at,
    portrait: portrait.portrait,
    portrait_at: portrait.portrait_at,
    merged_into: merge.merged_into,
    merged_at: merge.merged_at,
  };
}

/**
 * The owner's cats and which encounter photo belongs to which. Phones send their whole state;
 * each field keeps its newest change, so what either phone assigned survives, and a repeated
 * request key changes nothing.
 */
export class CatService {
  constructor(private readonly context: ServiceContext) {}

  async state(identity: Identity) {
    return stateOf(this.context.store, ownerOf(identity));
  }

  async change(identity: Identity, body: CatChangesBody) {
    const owner = ownerOf(identity);
    const now = iso(this.context.now());
    // A body refused here has not yet used up its request key.
    for (const cat of body.cats) {
      checkName(cat.name);
      if (cat.mergedInto === cat.id) fail(400, texts.invalidCats);
    }
    // The digest depends on the order of the lists, so a retry must send them exactly as before.
    const digest = createHash('sha256')
      .update(JSON.stringify({ cats: body.cats, assignments: body.assignments }))
      .digest('hex');
    return this.context.store.transaction(async (repos) => {
      const known = await repos.cats.claimRequest(owner, body.requestKey, digest, now);
      if (known === null) await applyChanges(repos, owner, body);
      else if (known !== digest) fail(409, texts.requestKeyReused);
      // A repeated request gets the state as it is now, not a copy of its first answer.
      return stateOf(repos, owner);
    });
  }
}

async function applyChanges(repos: Repositories, owner: string, body: CatChangesBody) {
  const stored = new Map((await repos.cats.cats(owner)).map((row) => [row.id, row]));
  // If a body repeats an id, its last entry wins.
  const incoming = new Map(body.cats.map((cat) => [cat.id, cat]));
  // A reference may name a cat that arrives in the same request, wherever it stands in the list.
  // Both reference checks finish before the first write.
  const known = (id: string) => stored.has(id) || incoming.has(id);
  for (const cat of body.cats) {
    if (cat.mergedInto !== null && !known(cat.mergedInto)) fail(404, texts.catNotFound);
  }
  for (const assignment of body.assignments) {
    if (assignment.catId !== null && !known(assignment.catId)) fail(404, texts.catNotFound);
  }
  for (const cat of incoming.values()) {
    const before = stored.get(cat.id);
    const row = mergedRow(owner, before, cat);
    await repos.cats.upsertCat(row, before !== undefined);
    stored.set(row.id, row);
  }
  const assignments = new Map(
    (await repos.cats.assignments(owner)).map((row) => [row.photo_hash, row]),
  );
  for (const assignment of body.assignments) {
    const before = assignments.get(assignment.photoHash);
    if (
      before &&
      !later(before.cat_id, before.assigned_at, assignment.catId, assignment.assignedAt)
    ) {
      continue;
    }
    const row = {
      owner_id: owner,
      photo_hash: assignment.photoHash,
      cat_id: assignment.catId,
      assigned_at: assignment.assignedAt,
    };
    await repos.cats.upsertAssignment(row, before !== undefined);
    // Keeps the map current, so a second entry for the same photo is compared with this one and
    // written as an existing row.
    assignments.set(row.photo_hash, row);
  }
}

async function stateOf(repos: Repositories, owner: string) {
  const cats = await repos.cats.cats(owner);
  const assignments = await repos.cats.assignments(owner);
  return { cats: cats.map(catJson), assignments: assignments.map(assignmentJson) };
}
