import { collectionTitle, type CatSticker, type Encounter } from '../models';
import type { CloudSide } from './cloud-side';
import { ownerKey, photoPath, stickerPath, type RepositoryCore } from './core';
import { readRemovals, removalFor, removalState, sendRemovals, storeRemovals } from './removals';
import { write } from './store';

/** The service's limits, kept here so an edit never makes an upload that it refuses. */
export const maxTitleLength = 80;
export const maxNoteLength = 500;

// Everything the service refuses in a title or note; a title is also one line.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function cleanTitle(title: string): string {
  return title
    .replace(/[\r\n\t]+/g, ' ')
    .replace(controlCharacters, '')
    .trim()
    .slice(0, maxTitleLength);
}

export function cleanNote(note: string): string {
  return note.replace(controlCharacters, '').trim().slice(0, maxNoteLength);
}

function cloudHearsOf(core: RepositoryCore, record: Encounter): boolean {
  const cloud = core.cloud;
  return (
    cloud !== null &&
    cloud.enabled &&
    (record.pendingUpload || record.cloudId !== null) &&
    record.uploadOwner === ownerKey(cloud)
  );
}

/**
 * Gives an encounter a new title and note within the given space. An empty title brings the
 * generated one back; the cloud hears of the change when it holds the record.
 */
export async function editEncounter(
  core: RepositoryCore,
  id: string,
  details: { title: string; note: string },
  space: string,
): Promise<void> {
  try {
    await core.locked(async () => {
      if (core.spaceFolder !== space) return;
      const index = core.records.findIndex((record) => record.id === id);
      const old = core.records[index];
      if (!old) return;
      const title = cleanTitle(details.title) || collectionTitle(old.id);
      const note = cleanNote(details.note);
      if (title === old.title && note === old.note) return;
      const edited = old.copyWith({
        title,
        note,
        pendingDetails: old.pendingDetails || cloudHearsOf(core, old),
      });
      await write(
        core,
        core.records.map((record, at) => (at === index ? edited : record)),
        core.draft,
        core.awards,
      );
    });
  } finally {
    void core.cloudHooks.uploadPending();
  }
}

/**
 * Deletes one encounter within the given space: the record, its sticker, its photo and, when
 * the service may hold it, its cloud copy (queued until the service confirms).
 */
export async function deleteEncounter(side: CloudSide, id: string, space: string): Promise<void> {
  const core = side.core;
  await core.locked(async () => {
    if (core.spaceFolder !== space) return;
    const record = core.records.find((candidate) => candidate.id === id);
    if (!record) return;
    const removal = removalFor(record);
    if (removal) {
      // Stored first: a stop between the two writes must not let a sync bring it back.
      const removals = await readRemovals(core, space);
      await storeRemovals(core, space, [...removals.filter((r) => r.id !== id), removal]);
      removalState(side).waiting++;
    }
    const records = core.records.filter((candidate) => candidate !== record);
    const stickers = stickersWithout(core, records, [record]);
    await write(core, records, core.draft, core.awards, { stickers: stickers.kept });
    side.uploadErrors.delete(id);
    side.failedUploads.delete(id);
    await removeFiles(core, space, [record], stickers.dropped);
  });
  void sendRemovals(side);
}

/** The stickers left once `removed` are gone, and those that went with them. */
export function stickersWithout(
  core: RepositoryCore,
  records: readonly Encounter[],
  removed: readonly Encounter[],
): { kept: ReadonlyMap<string, CatSticker>; dropped: CatSticker[] } {
  const dropped: CatSticker[] = [];
  const kept = new Map(core.stickers);
  for (const record of removed) {
    const sticker = kept.get(record.hash);
    if (!sticker || records.some((other) => other.hash === record.hash)) continue;
    kept.delete(record.hash);
    dropped.push(sticker);
  }
  return { kept: dropped.length > 0 ? kept : core.stickers, dropped };
}

/** Deletes the photos and sticker files of removed records, once no record refers to them. */
export async function removeFiles(
  core: RepositoryCore,
  space: string,
  removed: readonly Encounter[],
  stickers: readonly CatSticker[],
): Promise<void> {
  // Leftovers after a failure here are harmless: nothing refers to them any more.
  for (const record of removed) {
    core.pointEdits.delete(record.id);
    // Records with the same photo share its file.
    if (core.records.some((other) => other.photo === record.photo)) continue;
    await core.files.deleteRecursive(photoPath(space, record.photo)).catch(() => {});
  }
  for (const sticker of stickers) {
    if (!sticker.file) continue;
    core.verifiedStickers.delete(sticker.file);
    await core.files.deleteRecursive(stickerPath(space, sticker.file)).catch(() => {});
  }
}
