import { FormatFailure, PhotoDraft, StateFailure, isJsonObject, messages } from '../models';
import { FileFailure, joinPath } from '../platform/files';
import { photoPath, type RepositoryCore } from './core';
import { fileDigestHex } from './hashing';
import { currentState, replaceLocalJson, write } from './store';

export const draftMessages = {
  photoTooLarge: '照片太大，请换一张小于 20 MB 的图片',
  unsupportedJournal: '草稿清理版本不支持',
  invalidDraftId: '草稿编号无效',
} as const;

export const maxPhotoBytes = 20 * 1024 * 1024;
export const journalName = 'discarded-drafts';

/** Hashes and copies a photo into the space as the new current draft, in one locked step. */
export function stage(core: RepositoryCore, file: string, source: string): Promise<PhotoDraft> {
  return core.locked(async () => {
    const info = await core.files.stat(file);
    if (info === null) throw new FileFailure('notFound', file);
    if (info.type !== 'file') throw new FileFailure('notAFile', file);
    if (info.size > maxPhotoBytes) throw new StateFailure(draftMessages.photoTooLarge);
    const micros = core.clock.micros();
    const id = `${micros}-${core.random()}`;
    const photo = `${id}.jpg`;
    const target = core.photoFile(photo);
    // Hashing and copying run side by side.
    const [hashed, copied] = await Promise.allSettled([
      fileDigestHex(core.files, file),
      core.files.copy(file, target),
    ]);
    if (hashed.status === 'rejected' || copied.status === 'rejected') {
      await removeDraftPhoto(core, target).catch(() => {});
      throw hashed.status === 'rejected' ? hashed.reason : (copied as PromiseRejectedResult).reason;
    }
    const cloud = core.cloud;
    const draft = new PhotoDraft({
      id,
      photo,
      hash: hashed.value,
      source,
      createdAt: new Date(Math.floor(micros / 1000)),
      sharingConsent: cloud && cloud.enabled && cloud.userId ? cloud.sharingConsent : null,
    });
    const queue = core.draft ? [...core.queuedDrafts, core.draft] : [...core.queuedDrafts];
    try {
      await write(core, core.records, draft, core.awards, { queuedDrafts: queue });
    } catch (failure) {
      await removeDraftPhoto(core, target).catch(() => {});
      throw failure;
    }
    await removeStagedSource(core, file);
    return draft;
  });
}

/** Deletes a staged source only when it lies inside the temporary folder. */
async function removeStagedSource(core: RepositoryCore, file: string): Promise<void> {
  try {
    if ((await core.files.stat(core.temporary)) === null) return;
    const folder = await core.files.resolveLinks(core.temporary);
    const source = await core.files.resolveLinks(file);
    if (source.startsWith(`${folder}/`)) await core.files.deleteRecursive(source);
  } catch {
    // The copy is safe in the space; a leftover temporary file is the system's to clear.
  }
}

export async function removeDraftPhoto(core: RepositoryCore, file: string): Promise<void> {
  await core.files.deleteRecursive(file);
}

export function discardDraft(core: RepositoryCore, id: string): Promise<void> {
  return core.locked(() => discardDraftUnlocked(core, id, false));
}

export async function discardDraftUnlocked(
  core: RepositoryCore,
  id: string,
  rejected: boolean,
): Promise<void> {
  const draft = core.draftWithId(id);
  if (!draft) return;
  await storeDiscardedDrafts(core, new Map([...core.discardedDrafts, [draft.id, draft.photo]]));
  filterDiscardedDrafts(core);
  await finishDraftCleanup(core);
  if (rejected) core.rejectedCaptures++;
  core.notify();
}

export async function storeDiscardedDrafts(
  core: RepositoryCore,
  journal: ReadonlyMap<string, string>,
): Promise<void> {
  await replaceLocalJson(core, journalName, {
    version: 1,
    drafts: [...journal].map(([id, photo]) => ({ id, photo })),
  });
  core.discardedDrafts = new Map(journal);
}

/** Memory only: drops journalled drafts; the last queued draft fills an empty current place. */
export function filterDiscardedDrafts(core: RepositoryCore): void {
  const journal = core.discardedDrafts;
  let draft = core.draft && journal.has(core.draft.id) ? null : core.draft;
  const queue = core.queuedDrafts.filter((queued) => !journal.has(queued.id));
  if (!draft && queue.length > 0) draft = queue.pop() ?? null;
  core.draft = draft;
  core.queuedDrafts = queue;
}

/** Writes the state without the journalled drafts, then deletes their unused photos. */
export async function finishDraftCleanup(core: RepositoryCore): Promise<void> {
  if (core.discardedDrafts.size === 0) return;
  try {
    const state = currentState(core);
    await replaceLocalJson(core, 'collection', state);
    await replaceLocalJson(core, 'collection.backup', state);
    core.restoredFromBackup = false;
    const used = new Set(core.records.map((record) => record.photo));
    if (core.draft) used.add(core.draft.photo);
    for (const queued of core.queuedDrafts) used.add(queued.photo);
    const kept = new Map<string, string>();
    for (const [id, photo] of core.discardedDrafts) {
      if (used.has(photo)) continue;
      try {
        await removeDraftPhoto(core, photoPath(core.spaceFolder, photo));
      } catch {
        kept.set(id, photo);
      }
    }
    await storeDiscardedDrafts(core, kept);
  } catch {
    // The journal still names every draft; the next discard or load finishes it.
  }
}

/**
 * The journal of the space, or an empty one. A journal that is not readable as one is kept
 * beside the store under another name and replaced by an empty one, since the snapshot alone
 * holds the collection; `journalRecovered` tells the user once.
 */
export async function readDiscardedDrafts(
  core: RepositoryCore,
  space: string,
): Promise<Map<string, string>> {
  const path = joinPath(space, `${journalName}.json`);
  let bytes: Uint8Array;
  try {
    bytes = await core.files.readFile(path);
  } catch (failure) {
    if (failure instanceof FileFailure && failure.code === 'notFound') return new Map();
    throw failure;
  }
  try {
    return parseDiscardedDrafts(space, bytes);
  } catch (failure) {
    if (!(failure instanceof FormatFailure)) throw failure;
    const kept = joinPath(space, `${journalName}.damaged-${core.clock.micros()}.json`);
    await core.files.writeFile(kept, bytes);
    await replaceLocalJson(core, journalName, { version: 1, drafts: [] });
    core.journalRecovered = true;
    return new Map();
  }
}

/** Reads a stored journal; anything malformed is a format failure. */
export function parseDiscardedDrafts(space: string, bytes: Uint8Array): Map<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FormatFailure(messages.invalidJson);
  }
  if (!isJsonObject(value) || value.version !== 1) {
    throw new FormatFailure(draftMessages.unsupportedJournal);
  }
  const entries = value.drafts ?? [];
  if (!Array.isArray(entries)) throw new FormatFailure(messages.invalidJson);
  const journal = new Map<string, string>();
  for (const entry of entries) {
    if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.photo !== 'string') {
      throw new FormatFailure(messages.invalidJson);
    }
    if (entry.id.length === 0) throw new FormatFailure(draftMessages.invalidDraftId);
    photoPath(space, entry.photo);
    journal.set(entry.id, entry.photo);
  }
  return journal;
}

/** Whether the last load had to start a new draft journal; true once per recovery. */
export function takeJournalRecovered(core: RepositoryCore): boolean {
  const recovered = core.journalRecovered;
  core.journalRecovered = false;
  return recovered;
}
