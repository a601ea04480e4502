/*
 * Brings a collection archive, a zip whose manifest lists a hash per file, into the space that is
 * current when the import starts. Opening it compares the manifest with the zip's entries; later
 * reads check size and hash as files are needed, and new photos and stickers are staged in a
 * folder without holding the lock. One locked step then takes in the zones and merges the staged
 * records, renaming files into place before the collection is stored. Afterwards the staging
 * folder is deleted and an upload pass is requested, even when staging or merging failed.
 */
import {
  CatSticker,
  Encounter,
  FormatFailure,
  StateFailure,
  isJsonObject,
  isPhotoHash,
} from '../models';
import { joinPath } from '../platform/files';
import {
  archiveFiles,
  archiveFormat,
  archiveFormatVersion,
  archiveMessages,
  photoEntry,
  stickerEntry,
} from './archive-format';
import type { CloudSide } from './cloud-side';
import { checkedFileName, ownerKey, photoPath, stickerPath, type RepositoryCore } from './core';
import { maxPhotoBytes } from './drafts';
import { digestHex } from './hashing';
import { forgetRemovals } from './removals';
import { maxStickerBytes } from './sticker-checks';
import { write } from './store';
import { readArchivedZones, zonesEntry } from './zones-archive';
import { takeInZones } from './zones-store';
import { BlobReader, Uint8ArrayWriter, ZipReader, type Entry, type FileEntry } from './zip-library';

export const importMessages = {
  spaceChanged: '账号已切换，没有导入任何内容',
} as const;

/**
 * Limit for the JSON and CSV documents; photos and stickers are read with limits of their own.
 */
const maxDocumentBytes = 64 * 1024 * 1024;
const stagingFolder = 'importing';

export interface ImportProgress {
  /** Bytes of the archive's files checked so far, of `total`. */
  done: number;
  /**
   * Sum over the files the manifest lists. `done` can end below it, because the sticker of a
   * skipped encounter is not read.
   */
  total: number;
}

export interface ImportSummary {
  /** Encounters added to the collection. */
  imported: number;
  /** Encounters left out because the collection holds their photo already. */
  skipped: number;
  /** Privacy zones added or brought up to date. */
  zones: number;
}

const damaged = () => new FormatFailure(archiveMessages.damaged);
/**
 * `fatal` makes invalid UTF-8 throw, where the default would put in replacement characters and let
 * altered text through to the JSON parser.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The archive's files by name, each read only after its size and hash are checked. */
class CheckedArchive {
  done = 0;

  /**
   * Private, so an instance can only come from `open`, after the entry list and the manifest have
   * been found to agree.
   */
  private constructor(
    private readonly entries: ReadonlyMap<string, FileEntry>,
    readonly hashes: Readonly<Record<string, string>>,
    readonly total: number,
    private readonly onProgress: ((progress: ImportProgress) => void) | undefined,
  ) {}

  static async open(
    archive: Blob,
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<CheckedArchive> {
    let entries: Entry[];
    try {
      entries = await new ZipReader(new BlobReader(archive)).getEntries();
    } catch {
      // Data that cannot be listed as a zip is reported as foreign, since nothing yet shows that
      // it was a collection archive.
      throw new FormatFailure(archiveMessages.foreign);
    }
    const files = new Map<string, FileEntry>();
    for (const entry of entries) {
      if (entry.directory) continue;
      // With two entries of one name it would be unclear which bytes the hash belongs to; the map
      // would silently keep the last.
      if (files.has(entry.filename)) throw damaged();
      files.set(entry.filename, entry);
    }
    const manifestEntry = files.get(archiveFiles.manifest);
    if (!manifestEntry) throw new FormatFailure(archiveMessages.foreign);
    // The manifest holds the hashes, so it is read without one. Bad JSON here still means a
    // foreign archive, whereas an oversized or unreadable entry counts as damaged.
    const manifest = parse(
      await readEntry(manifestEntry, maxDocumentBytes),
      archiveMessages.foreign,
    );
    if (!isJsonObject(manifest) || manifest.format !== archiveFormat) {
      throw new FormatFailure(archiveMessages.foreign);
    }
    if (manifest.formatVersion !== archiveFormatVersion) {
      throw new FormatFailure(archiveMessages.unsupported);
    }
    const hashes = manifest.files;
    // An empty list passes this test; `read` then refuses the archive when the records file is
    // asked for.
    if (!isJsonObject(hashes) || !Object.values(hashes).every(isPhotoHash)) throw damaged();
    // Every file is listed with its hash, and nothing else is in the archive.
    for (const name of files.keys()) {
      if (name !== archiveFiles.manifest && !(name in hashes)) throw damaged();
    }
    let total = 0;
    // The opposite direction of the check above: a file that is listed but absent from the zip is
    // damage too.
    for (const name of Object.keys(hashes)) {
      const entry = files.get(name);
      if (!entry) throw damaged();
      total += entry.uncompressedSize;
    }
    return new CheckedArchive(files, hashes as Record<string, string>, total, onProgress);
  }

  has(name: string): boolean {
    return name in this.hashes;
  }

  /**
   * The hash covers the unpacked content, so zipping the same files again keeps an archive valid.
   * Progress moves only after a match.
   */
  async read(name: string, limit: number): Promise<Uint8Array> {
    const entry = this.entries.get(name);
    if (!entry || !this.has(name)) throw damaged();
    const bytes = await readEntry(entry, limit);
    if ((await digestHex(bytes)) !== this.hashes[name]) throw damaged();
    this.done += bytes.length;
    this.onProgress?.({ done: this.done, total: this.total });
    return bytes;
  }
}

async function readEntry(entry: FileEntry, limit: number): Promise<Uint8Array> {
  // Compares the declared size first, so an entry that announces too much is refused before it is
  // unpacked.
  if (entry.uncompressedSize > limit) throw damaged();
  try {
    return await entry.getData(new Uint8ArrayWriter());
  } catch {
    throw damaged();
  }
}

/**
 * The caller picks the message, as the same failure means foreign for the manifest and damaged for
 * the records.
 */
function parse(bytes: Uint8Array, message: string): unknown {
  try {
    return JSON.parse(decoder.decode(bytes));
  } catch {
    throw new FormatFailure(message);
  }
}

interface ArchivedCollection {
  encounters: Encounter[];
  stickers: Map<string, CatSticker>;
}

function readRecords(bytes: Uint8Array): ArchivedCollection {
  const value = parse(bytes, archiveMessages.damaged);
  if (!isJsonObject(value) || !Array.isArray(value.encounters) || !isJsonObject(value.stickers)) {
    throw damaged();
  }
  try {
    const encounters = value.encounters.map((item) => {
      const record = Encounter.fromJson(item);
      // The returned name is dropped, so only a throw matters here; the catch below turns it into
      // the damaged message.
      checkedFileName(record.photo);
      if (!isPhotoHash(record.hash)) throw damaged();
      return record;
    });
    const stickers = new Map<string, CatSticker>();
    for (const [hash, item] of Object.entries(value.stickers)) {
      const sticker = CatSticker.fromJson(item);
      // The key is what `stageSticker` looks up by photo hash, so a sticker filed under another
      // hash would end up on the wrong encounter.
      if (sticker.hash !== hash) throw damaged();
      stickers.set(hash, sticker);
    }
    return { encounters, stickers };
  } catch {
    throw damaged();
  }
}

/** One encounter checked and staged, waiting for the merge. */
interface Staged {
  record: Encounter;
  photo: string;
  sticker: CatSticker | null;
}

/**
 * Reads a collection archive into the current space: every file's hash and the format are
 * checked first, and only then are the encounters whose photos the collection lacks added in
 * one write. A damaged or foreign archive changes nothing.
 */
export async function importCollection(
  side: CloudSide,
  archive: Blob,
  onProgress?: (progress: ImportProgress) => void,
): Promise<ImportSummary> {
  const core = side.core;
  // Noted before the first wait: the account may change while the archive is checked, and the
  // locked step compares against this.
  const space = core.spaceFolder;
  const staging = joinPath(space, stagingFolder);
  const checked = await CheckedArchive.open(archive, onProgress);
  const collection = readRecords(await checked.read(archiveFiles.records, maxDocumentBytes));
  // Read without the lock, so it may be out of date by the merge, which filters again. Adding
  // staged hashes to it also drops a second record of the same photo within the archive.
  const known = new Set(core.records.map((record) => record.hash));
  const staged: Staged[] = [];
  let skipped = 0;
  try {
    // An import cut off earlier can have left files here.
    await core.files.deleteRecursive(staging);
    await core.files.createFolder(staging);
    for (const record of collection.encounters) {
      // Read before the skip test, so a damaged photo refuses the archive even if the collection
      // already holds that encounter.
      const photo = await checked.read(photoEntry(record), maxPhotoBytes);
      // `read` matched the bytes with the manifest; this ties them to the record, which could
      // carry the hash of a different photo.
      if ((await digestHex(photo)) !== record.hash) throw damaged();
      if (known.has(record.hash)) {
        skipped++;
        continue;
      }
      known.add(record.hash);
      // Named by hash, because archived names may repeat or match a photo that the collection
      // already has.
      const name = `imported-${record.hash}.jpg`;
      await core.files.writeFile(joinPath(staging, name), photo);
      staged.push({
        record,
        photo: name,
        sticker: await stageSticker(core, checked, collection, record, staging),
      });
    }
    // The open formats are checked too: a damaged archive is refused whole.
    for (const name of [archiveFiles.geoJson, archiveFiles.csv]) {
      if (checked.has(name)) await checked.read(name, maxDocumentBytes);
    }
    // Parsed before the lock is taken, so a bad zones file is refused while zones and records are
    // still untouched.
    const zones = checked.has(zonesEntry)
      ? readArchivedZones(await checked.read(zonesEntry, maxDocumentBytes))
      : null;
    const [added, zonesTaken] = await core.locked(async () => {
      if (core.spaceFolder !== space) throw new StateFailure(importMessages.spaceChanged);
      // Zones first: a record added next is then never sent out unguarded.
      const taken = zones ? await takeInZones(core, zones) : 0;
      return [await merge(side, staged, staging), taken] as const;
    });
    // With 5 archived encounters, 1 known at the start and 1 collected during staging, `staged`
    // holds 4 and `added` is 3, so skipped is 1 + 4 - 3 = 2.
    return { imported: added, skipped: skipped + staged.length - added, zones: zonesTaken };
  } finally {
    // A failed cleanup is swallowed, or it would replace the result or the real error of the
    // import.
    await core.files.deleteRecursive(staging).catch(() => {});
    void core.cloudHooks.uploadPending();
  }
}

async function stageSticker(
  core: RepositoryCore,
  checked: CheckedArchive,
  collection: ArchivedCollection,
  record: Encounter,
  staging: string,
): Promise<CatSticker | null> {
  const sticker = collection.stickers.get(record.hash);
  // A sticker that is not ready is left out and the encounter comes without it; a ready one with
  // wrong bytes refuses the archive.
  if (sticker?.status !== 'ready' || !sticker.file) return null;
  const bytes = await checked.read(stickerEntry(sticker.file), maxStickerBytes);
  if ((await digestHex(bytes)) !== sticker.digest) throw damaged();
  await core.files.writeFile(joinPath(staging, sticker.file), bytes);
  return sticker;
}

/** Moves the staged files into place and stores the merged collection; under the lock. */
async function merge(side: CloudSide, staged: readonly Staged[], staging: string): Promise<number> {
  const core = side.core;
  const space = core.spaceFolder;
  const cloud = side.client();
  // Without an enabled cloud and a signed-in user the imported records stay local, with no upload
  // owner.
  const uploads = cloud !== null && cloud.enabled && cloud.userId !== null;
  const hashes = new Set(core.records.map((record) => record.hash));
  const ids = new Set(core.records.map((record) => record.id));
  const fresh = staged.filter((item) => !hashes.has(item.record.hash));
  const moved: string[] = [];
  try {
    await core.files.createFolder(joinPath(space, 'stickers'));
    const added: Encounter[] = [];
    const stickers = new Map(core.stickers);
    for (const item of fresh) {
      // A new photo can still carry an id in use. `ids` grows with the loop, so two archived
      // records with one id also end up apart.
      const id = ids.has(item.record.id)
        ? `${core.clock.micros()}-${core.random()}`
        : item.record.id;
      ids.add(id);
      const target = photoPath(space, item.photo);
      await core.files.rename(joinPath(staging, item.photo), target);
      moved.push(target);
      if (item.sticker?.file) {
        const file = stickerPath(space, item.sticker.file);
        await core.files.rename(joinPath(staging, item.sticker.file), file);
        moved.push(file);
        stickers.set(item.record.hash, item.sticker);
        core.verifiedStickers.add(item.sticker.file);
      }
      // Upload state from the exporting phone is not carried over: the copy starts with no cloud
      // id and belongs to the user signed in here.
      added.push(
        item.record.copyWith({
          id,
          photo: item.photo,
          cloudId: null,
          pendingUpload: uploads,
          pendingLocation: false,
          pendingDetails: false,
          uploadOwner: uploads ? ownerKey(cloud) : null,
          uploadRefusal: null,
          sharingConsent: null,
        }),
      );
    }
    if (added.length === 0) return 0;
    // The sort is stable, so for equal times the existing records stay ahead of the imported ones.
    const records = [...core.records, ...added].sort(
      (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
    );
    await write(core, records, core.draft, core.awards, { stickers });
    await forgetRemovals(core, new Set(added.map((record) => record.id)));
    return added.length;
  } catch (failure) {
    for (const file of moved) await core.files.deleteRecursive(file).catch(() => {});
    throw failure;
  }
}
