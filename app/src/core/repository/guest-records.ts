import { FormatFailure, StateFailure, type CatSticker, type Encounter } from '../models';
import { FileFailure, joinPath } from '../platform/files';
import { IntegrityFailure } from '../record-integrity';
import type { CloudSide } from './cloud-side';
import { photoPath, stickerPath, type RepositoryCore } from './core';
import { syncCats } from './cats-sync';
import { withGuestCats } from './guest-cats';
import { digestHex } from './hashing';
import { failedSticker, maxStickerBytes } from './sticker-checks';
import { backupFile, mainFile, readChecked, write } from './store';
import type { SnapshotState } from './store';
import { syncMessages } from './sync';
import { uploadPending } from './uploads';
import { loadZones, takeInZones } from './zones-store';

/** The guest space's snapshot as stored: the main file, else its backup, else nothing. */
async function readGuestState(core: RepositoryCore): Promise<SnapshotState | null> {
  const root = core.root;
  let refused: unknown = null;
  for (const name of [mainFile, backupFile]) {
    let bytes: Uint8Array;
    try {
      bytes = await core.files.readFile(joinPath(root, name));
    } catch (failure) {
      if (failure instanceof FileFailure && failure.code === 'notFound') continue;
      throw failure;
    }
    try {
      return await readChecked(core, root, bytes);
    } catch (failure) {
      if (!(failure instanceof FormatFailure || failure instanceof IntegrityFailure)) throw failure;
      refused ??= failure;
    }
  }
  if (refused !== null) throw refused;
  return null;
}

/** Collected guest records whose photo the signed-in account's space does not hold yet. */
function missingFromAccount(core: RepositoryCore, guest: SnapshotState): Encounter[] {
  const ids = new Set(core.records.map((record) => record.id));
  const hashes = new Set(core.records.map((record) => record.hash));
  const found: Encounter[] = [];
  for (const record of guest.records) {
    if (record.isDemo || ids.has(record.id) || hashes.has(record.hash)) continue;
    ids.add(record.id);
    hashes.add(record.hash);
    found.push(record);
  }
  return found;
}

/** How many guest encounters could be added to the signed-in account; 0 when signed out. */
export async function guestRecordCount(core: RepositoryCore): Promise<number> {
  if (!core.cloud?.userId || core.spaceFolder === core.root) return 0;
  const space = core.spaceFolder;
  try {
    const guest = await readGuestState(core);
    if (!guest) return 0;
    let count = 0;
    for (const record of missingFromAccount(core, guest)) {
      if ((await core.files.stat(photoPath(core.root, record.photo))) !== null) count++;
    }
    return core.spaceFolder === space ? count : 0;
  } catch {
    return 0;
  }
}

/**
 * Copies the guest space's collected records that the account lacks, with their photos and
 * stickers, into the account's space as its own unsent records, then starts their upload.
 * The guest copies stay where they are. Returns how many were added.
 */
export function bringGuestRecords(side: CloudSide): Promise<number> {
  const core = side.core;
  return core
    .locked(async () => {
      const userId = core.cloud?.userId;
      if (!userId || core.spaceFolder === core.root) {
        throw new StateFailure(syncMessages.signInFirst);
      }
      const guest = await readGuestState(core);
      if (!guest) return 0;
      const space = core.spaceFolder;
      const named = new Set(core.records.map((record) => record.photo));
      for (const draft of [...(core.draft ? [core.draft] : []), ...core.queuedDrafts]) {
        named.add(draft.photo);
      }
      const copies: Encounter[] = [];
      const stickers = new Map(core.stickers);
      const verified: string[] = [];
      for (const record of missingFromAccount(core, guest)) {
        if (named.has(record.photo)) continue;
        const from = photoPath(core.root, record.photo);
        // A record whose photo is gone could never upload.
        if ((await core.files.stat(from)) === null) continue;
        await core.files.copy(from, photoPath(space, record.photo));
        named.add(record.photo);
        copies.push(
          record.copyWith({
            cloudId: null,
            pendingUpload: true,
            pendingLocation: false,
            uploadOwner: userId,
            sharingConsent: null,
            uploadRefusal: null,
          }),
        );
        const sticker = guest.stickers.get(record.hash);
        if (sticker && !stickers.has(record.hash)) {
          const copied = await copySticker(core, space, sticker);
          stickers.set(record.hash, copied);
          if (copied.status === 'ready' && copied.file) verified.push(copied.file);
        }
      }
      if (copies.length === 0) return 0;
      // The guest's zones come along first, so the records never reach the cloud unguarded.
      await takeInZones(core, await loadZones(core, core.root));
      const cats = guestCatsFor(core, guest, copies);
      await write(core, [...core.records, ...copies], core.draft, core.awards, { stickers, cats });
      for (const file of verified) core.verifiedStickers.add(file);
      return copies.length;
    })
    .then((added) => {
      if (added > 0) void uploadPending(side);
      if (side.core.cats.unsent) void syncCats(side).catch(() => {});
      return added;
    });
}

/** The account's cats with those of the copied guest records and the photos both hold. */
function guestCatsFor(core: RepositoryCore, guest: SnapshotState, copies: readonly Encounter[]) {
  if (!guest.cats || guest.cats.isEmpty) return core.cats;
  const accountHashes = new Set(
    core.records.filter((record) => !record.isDemo).map((record) => record.hash),
  );
  const held = new Set(
    guest.records
      .filter((record) => !record.isDemo && accountHashes.has(record.hash))
      .map((record) => record.hash),
  );
  const copied = new Set(copies.map((record) => record.hash));
  return withGuestCats(core.cats, guest.cats, copied, held);
}

/** A ready sticker's file goes along when it is intact; otherwise the cut-out is made again. */
async function copySticker(
  core: RepositoryCore,
  space: string,
  sticker: CatSticker,
): Promise<CatSticker> {
  if (sticker.status !== 'ready' || !sticker.file) return sticker;
  const from = stickerPath(core.root, sticker.file);
  const to = stickerPath(space, sticker.file);
  try {
    const info = await core.files.stat(from);
    if (info === null || info.type !== 'file' || info.size > maxStickerBytes) {
      return failedSticker(sticker);
    }
    await core.files.createFolder(joinPath(space, 'stickers'));
    await core.files.copy(from, to);
    if ((await digestHex(await core.files.readFile(to))) !== sticker.digest) {
      return failedSticker(sticker);
    }
    return sticker;
  } catch {
    return failedSticker(sticker);
  }
}
