import {
  CatSticker,
  Encounter,
  FormatFailure,
  PhotoDraft,
  achievements,
  countingRecords,
  formatLocalDateTime,
  isJsonObject,
  messages,
  rarityForPhotoHash,
} from '../models';
import { FileFailure, joinPath, type FolderEntry } from '../platform/files';
import { IntegrityFailure, canonicalJson, integrityMessages } from '../record-integrity';
import { checkedFileName, photoPath, type RepositoryCore } from './core';
import {
  filterDiscardedDrafts,
  finishDraftCleanup,
  readDiscardedDrafts,
  storeDiscardedDrafts,
} from './drafts';
import { processCaptures } from './captures';
import { stopLocations } from './capture-points';
import { processCutouts, stopCutouts } from './stickers';
import { StickerChecks } from './sticker-check-list';
import { checkStickerFiles, readStickerChecks } from './sticker-checks';
import { CatBook } from '../cats/cat-book';
import { catsTexts, readCats } from './cats-snapshot';
import { loadZones } from './zones-store';
import { noZones } from '../privacy-zones';

export const storeMessages = {
  unsupportedVersion: '记录版本不支持',
  stickerKeyMismatch: '贴纸照片编号无效',
} as const;

export const mainFile = 'collection.json';
export const backupFile = 'collection.backup.json';
export const snapshotTmpFile = 'collection.tmp';

/** The collection state a snapshot holds. */
export interface SnapshotState {
  records: readonly Encounter[];
  draft: PhotoDraft | null;
  queuedDrafts: readonly PhotoDraft[];
  awards: Readonly<Record<string, string>>;
  stickers: ReadonlyMap<string, CatSticker>;
  /** Absent in snapshots written before cats were kept, which read as none. */
  cats?: CatBook;
}

// Records are immutable, so each one's two texts are built once and kept on the record
// itself (a large WeakMap slows every collection of the heap down).
const textsKey = Symbol('snapshot texts');
type Texts = { ordered: string; canonical: string };

function textsOf(record: Encounter | PhotoDraft | CatSticker): Texts {
  const holder = record as unknown as { [textsKey]?: Texts };
  let texts = holder[textsKey];
  if (!texts) {
    const json = record.toJson();
    texts = { ordered: JSON.stringify(json), canonical: canonicalJson(json) };
    Object.defineProperty(record, textsKey, { value: texts, enumerable: false });
  }
  return texts;
}

// The stickers' two texts are kept on their map, which most writes pass on unchanged. They
// are used again only while the map still holds the very same entries in the same order.
const stickerTextsKey = Symbol('sticker texts');
type StickerTexts = Texts & { keys: string[]; stickers: CatSticker[] };

function stickerTextsOf(map: ReadonlyMap<string, CatSticker>): Texts {
  const holder = map as unknown as { [stickerTextsKey]?: StickerTexts };
  const kept = holder[stickerTextsKey];
  if (kept && sameEntries(map, kept)) return kept;
  const keys = [...map.keys()];
  const stickers = [...map.values()];
  const entries = keys.map((key, index) => {
    const texts = textsOf(stickers[index]!);
    const name = JSON.stringify(key);
    return { key, ordered: `${name}:${texts.ordered}`, canonical: `${name}:${texts.canonical}` };
  });
  const ordered = `{${entries.map((entry) => entry.ordered).join(',')}}`;
  entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const canonical = `{${entries.map((entry) => entry.canonical).join(',')}}`;
  const texts = { ordered, canonical, keys, stickers };
  Object.defineProperty(map, stickerTextsKey, { value: texts, configurable: true });
  return texts;
}

function sameEntries(map: ReadonlyMap<string, CatSticker>, kept: StickerTexts): boolean {
  if (map.size !== kept.keys.length) return false;
  let index = 0;
  for (const [key, sticker] of map) {
    if (key !== kept.keys[index] || sticker !== kept.stickers[index]) return false;
    index++;
  }
  return true;
}

/**
 * `before`, the texts separated by commas, then `after`, as one text built in one pass: a
 * snapshot's text is megabytes, and every intermediate copy of it costs.
 */
function joined(before: string, texts: string[], after: string): string {
  if (texts.length === 0) return before + after;
  texts[0] = before + texts[0]!;
  texts[texts.length - 1] += after;
  return texts.join(',');
}

/**
 * The snapshot's stored text without its seal (keys in writer order, the closing brace left
 * off) and its canonical text, which is what the seal covers.
 */
export function snapshotTexts(state: SnapshotState): { open: string; canonical: string } {
  const records = state.records.map(textsOf);
  const draft = state.draft ? textsOf(state.draft) : null;
  const queued = state.queuedDrafts.map(textsOf);
  const stickers = stickerTextsOf(state.stickers);
  const cats = catsTexts(state.cats ?? CatBook.empty);
  const open = joined(
    '{"version":1,"records":[',
    records.map((text) => text.ordered),
    `],"draft":${draft ? draft.ordered : 'null'}` +
      `,"queuedDrafts":[${queued.map((text) => text.ordered).join(',')}]` +
      `,"awards":${JSON.stringify(state.awards)},"stickers":${stickers.ordered}` +
      cats.ordered,
  );
  const canonical = joined(
    `{"awards":${canonicalJson(state.awards)}${cats.canonical}` +
      `,"draft":${draft ? draft.canonical : 'null'}` +
      `,"queuedDrafts":[${queued.map((text) => text.canonical).join(',')}],"records":[`,
    records.map((text) => text.canonical),
    `],"stickers":${stickers.canonical},"version":1}`,
  );
  return { open, canonical };
}

/** The snapshot as a JSON object, without its seal. */
export function snapshotObject(state: SnapshotState): Record<string, unknown> {
  return JSON.parse(`${snapshotTexts(state).open}}`) as Record<string, unknown>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The stored text of a snapshot: its open text, then the seal block. Besides the seal of the
 * canonical text, which every reader checks, the block holds "textMac", a seal of the open
 * text exactly as stored, so a reader of an untouched file needs no canonical text.
 */
const sealKey = ',"integrity":';

/** The sealed file text of a state, for the given space. */
export async function sealedText(
  core: RepositoryCore,
  space: string,
  state: SnapshotState,
): Promise<Uint8Array> {
  const { open, canonical } = snapshotTexts(state);
  const [mac, textMac] = await Promise.all([
    core.integrity.seal(space, canonical),
    core.integrity.seal(space, open),
  ]);
  const tail = `${sealKey}${JSON.stringify({ version: 1, mac, textMac })}}`;
  // Encoded straight into one buffer large enough for any text; pages never written to are
  // never touched, so the spare room costs nothing.
  const buffer = new Uint8Array((open.length + tail.length) * 3);
  const head = encoder.encodeInto(open, buffer).written;
  const end = head + encoder.encodeInto(tail, buffer.subarray(head)).written;
  return buffer.subarray(0, end);
}

export function currentState(core: RepositoryCore): SnapshotState {
  return {
    records: core.records,
    draft: core.draft,
    queuedDrafts: core.queuedDrafts,
    awards: core.awards,
    stickers: core.stickers,
    cats: core.cats,
  };
}

export interface WriteOptions {
  queuedDrafts?: readonly PhotoDraft[];
  stickers?: ReadonlyMap<string, CatSticker>;
  cats?: CatBook;
}

/** Badges reached by the counting records, keeping the first date of those already held. */
export function recomputedAwards(
  core: RepositoryCore,
  records: readonly Encounter[],
  awards: Readonly<Record<string, string>>,
): Record<string, string> {
  const counted = countingRecords(records);
  const result: Record<string, string> = {};
  let now: string | null = null;
  for (const achievement of achievements) {
    if (!achievement.reached(counted)) continue;
    result[achievement.code] =
      awards[achievement.code] ?? (now ??= formatLocalDateTime(core.now()));
  }
  return result;
}

/**
 * Stores a changed state as the new snapshot and only then takes it into memory. A failure
 * at any step leaves memory as it was and reaches the caller.
 */
export async function write(
  core: RepositoryCore,
  records: readonly Encounter[],
  draft: PhotoDraft | null,
  awards: Readonly<Record<string, string>>,
  options: WriteOptions = {},
): Promise<void> {
  const newAwards = recomputedAwards(core, records, awards);
  const queue = [...(options.queuedDrafts ?? core.queuedDrafts)];
  let current = draft;
  if (!current && queue.length > 0) current = queue.pop() ?? null;
  const stickers = options.stickers ?? core.stickers;
  const state: SnapshotState = {
    records: [...records],
    draft: current,
    queuedDrafts: queue,
    awards: newAwards,
    stickers,
    cats: options.cats ?? core.cats,
  };
  const space = core.spaceFolder;
  const bytes = await sealedText(core, space, state);
  const main = joinPath(space, mainFile);
  const tmp = joinPath(space, snapshotTmpFile);
  await core.files.writeFile(tmp, bytes);
  // The previous main file becomes the backup by a rename rather than a copy: no bytes move,
  // and a stop between the two renames leaves the last committed state as the backup.
  if (!core.restoredFromBackup && (await core.files.stat(main)) !== null) {
    await core.files.rename(main, joinPath(space, backupFile));
  }
  await core.files.rename(tmp, main);
  core.records = state.records;
  core.draft = state.draft;
  core.queuedDrafts = state.queuedDrafts;
  core.awards = state.awards;
  core.stickers = stickers;
  core.cats = state.cats ?? core.cats;
  core.restoredFromBackup = false;
  core.notify();
}

/** Writes "name.tmp" and renames it to "name.json"; the two snapshot names are sealed. */
export async function replaceLocalJson(
  core: RepositoryCore,
  name: string,
  content: SnapshotState | Record<string, unknown>,
): Promise<void> {
  const space = core.spaceFolder;
  let bytes: Uint8Array;
  if (name === 'collection' || name === 'collection.backup') {
    bytes = await sealedText(core, space, content as SnapshotState);
  } else {
    bytes = encoder.encode(JSON.stringify(content));
  }
  const tmp = joinPath(space, `${name}.tmp`);
  await core.files.writeFile(tmp, bytes);
  await core.files.rename(tmp, joinPath(space, `${name}.json`));
}

/** Parses a stored snapshot after checking its seal for the space. */
export async function readChecked(
  core: RepositoryCore,
  space: string,
  bytes: Uint8Array,
): Promise<SnapshotState> {
  let text: string;
  let value: unknown;
  try {
    text = decoder.decode(bytes);
    value = JSON.parse(text);
  } catch {
    throw new FormatFailure(messages.invalidJson);
  }
  if (!isJsonObject(value)) throw new FormatFailure(messages.invalidJson);
  const map = value;
  const block = map.integrity;
  delete map.integrity;
  if (block === undefined) {
    if (await core.integrity.required(space)) {
      throw new IntegrityFailure(integrityMessages.signatureMissing);
    }
  } else {
    const refused = () => new IntegrityFailure(integrityMessages.verifyFailed);
    if (!isJsonObject(block) || block.version !== 1 || typeof block.mac !== 'string') {
      throw refused();
    }
    const sealed =
      (await storedTextSealed(core, space, text, block)) ||
      (await core.integrity.verify(space, canonicalJson(map), block.mac));
    if (!sealed) throw refused();
  }
  return read(map);
}

/**
 * Whether the file is the open text its "textMac" seals followed by nothing but that seal
 * block, as written. False for older files, and for any edit, which the canonical check judges.
 */
async function storedTextSealed(
  core: RepositoryCore,
  space: string,
  text: string,
  block: Record<string, unknown>,
): Promise<boolean> {
  if (typeof block.textMac !== 'string') return false;
  const at = text.lastIndexOf(sealKey);
  if (at < 0 || text.slice(at) !== `${sealKey}${JSON.stringify(block)}}`) return false;
  return core.integrity.verify(space, text.slice(0, at), block.textMac);
}

/** Reads a snapshot object into a state, refusing anything malformed. */
export function read(map: Record<string, unknown>): SnapshotState {
  if (map.version !== 1) throw new FormatFailure(storeMessages.unsupportedVersion);
  if (!Array.isArray(map.records)) throw new FormatFailure(messages.invalidJson);
  const records = map.records.map((value) => Encounter.fromJson(value));
  const draft =
    map.draft === undefined || map.draft === null ? null : PhotoDraft.fromJson(map.draft);
  const queuedRaw = map.queuedDrafts ?? [];
  if (!Array.isArray(queuedRaw)) throw new FormatFailure(messages.invalidJson);
  const queuedDrafts = queuedRaw.map((value) => PhotoDraft.fromJson(value));
  for (const record of records) {
    checkedFileName(record.photo);
    const ruleOk =
      record.ruleVersion === 1 ||
      (record.ruleVersion === 2 && isRuleTwoRarity(record.hash, record.rarity));
    if (!ruleOk) throw new IntegrityFailure(integrityMessages.rarityMismatch);
  }
  for (const queued of [...(draft ? [draft] : []), ...queuedDrafts]) checkedFileName(queued.photo);
  const awardsRaw = map.awards ?? {};
  if (!isJsonObject(awardsRaw) || Object.values(awardsRaw).some((v) => typeof v !== 'string')) {
    throw new FormatFailure(messages.invalidJson);
  }
  const stickers = new Map<string, CatSticker>();
  const stickersRaw = map.stickers ?? {};
  if (!isJsonObject(stickersRaw)) throw new FormatFailure(messages.invalidSticker);
  for (const key in stickersRaw) {
    const sticker = CatSticker.fromJson(stickersRaw[key]);
    if (sticker.hash !== key) throw new FormatFailure(storeMessages.stickerKeyMismatch);
    stickers.set(key, sticker);
  }
  const cats = readCats(map.cats);
  return {
    records,
    draft,
    queuedDrafts,
    awards: awardsRaw as Record<string, string>,
    stickers,
    cats,
  };
}

function isRuleTwoRarity(hash: string, rarity: string): boolean {
  try {
    return rarityForPhotoHash(hash) === rarity;
  } catch {
    return false;
  }
}

async function readIfPresent(core: RepositoryCore, path: string): Promise<Uint8Array | null> {
  try {
    return await core.files.readFile(path);
  } catch (failure) {
    if (failure instanceof FileFailure && failure.code === 'notFound') return null;
    throw failure;
  }
}

function resetState(core: RepositoryCore): void {
  core.stickers = new Map();
  core.verifiedStickers = new Set();
  core.stickerChecks = StickerChecks.none;
  core.stickerFilesChecked = false;
  core.stickerSweepDue = false;
  core.records = [];
  core.awards = {};
  core.draft = null;
  core.queuedDrafts = [];
  core.discardedDrafts = new Map();
  core.cats = CatBook.empty;
  core.restoredFromBackup = false;
  core.zones = noZones;
}

/** Resets the state and reads the current space. */
export async function load(core: RepositoryCore): Promise<void> {
  stopCutouts(core);
  resetState(core);
  const space = core.spaceFolder;
  await core.files.createFolder(joinPath(space, 'photos'));
  core.discardedDrafts = await readDiscardedDrafts(core, space);

  // The sealed sticker checks and the photo listing are read while the snapshot is parsed.
  const stickerChecks = readStickerChecks(core, space);
  const photoListing = listingOf(core, joinPath(space, 'photos'));
  let state: SnapshotState | null = null;
  let mainRefused = false;
  const main = await core.files.stat(joinPath(space, mainFile));
  const backupPath = joinPath(space, backupFile);
  if (main !== null) {
    try {
      const bytes = await core.files.readFile(joinPath(space, mainFile));
      state = await readChecked(core, space, bytes);
    } catch (failure) {
      // Only a refused content means a damaged file. A read or host failure says nothing
      // about it, and running on the older backup would drop the newest changes for good.
      if (!(failure instanceof FormatFailure || failure instanceof IntegrityFailure)) {
        throw failure;
      }
      mainRefused = true;
      const backup = await readIfPresent(core, backupPath);
      if (backup === null) throw failure;
      state = await readChecked(core, space, backup);
      core.restoredFromBackup = true;
    }
  } else {
    const backup = await readIfPresent(core, backupPath);
    if (backup !== null) {
      state = await readChecked(core, space, backup);
      core.restoredFromBackup = true;
    }
  }
  core.zones = await loadZones(core, space);
  if (state) {
    core.records = state.records;
    core.draft = state.draft;
    core.queuedDrafts = state.queuedDrafts;
    core.awards = state.awards;
    core.stickers = state.stickers;
    core.cats = state.cats ?? CatBook.empty;
  }
  const drafts = [...(core.draft ? [core.draft] : []), ...core.queuedDrafts];
  const journal = new Map(core.discardedDrafts);
  if (core.restoredFromBackup) {
    for (const draft of drafts) {
      if (journal.has(draft.id)) continue;
      if ((await core.files.stat(photoPath(space, draft.photo))) === null) {
        journal.set(draft.id, draft.photo);
      }
    }
  }
  core.stickerChecks = await stickerChecks;
  core.verifiedStickers = core.stickerChecks.trusted(core.stickers);
  for (const draft of drafts) {
    if (draft.catCheck === 'noCat' && !journal.has(draft.id)) journal.set(draft.id, draft.photo);
  }
  if (journal.size !== core.discardedDrafts.size) await storeDiscardedDrafts(core, journal);
  filterDiscardedDrafts(core);
  await finishDraftCleanup(core);

  if (!(await core.integrity.required(space))) {
    const current = currentState(core);
    await replaceLocalJson(core, 'collection', current);
    await replaceLocalJson(core, 'collection.backup', current);
    await core.integrity.enforce(space);
  }
  if (!mainRefused && state !== null) {
    await removeUnnamedPhotos(core, space, photoListing);
    core.stickerSweepDue = true;
  }
  core.notify();
  void checkStickerFiles(core);
  void processCutouts(core);
  void processCaptures(core);
}

const draftPhotoPattern = /^[0-9]+-[0-9]+\.jpg$/;
const cloudPhotoPattern = /^cloud-[a-f0-9-]{36}\.jpg(\.tmp)?$/;

/** A folder's entries, or null when it is missing or cannot be listed. */
function listingOf(core: RepositoryCore, folder: string): Promise<FolderEntry[] | null> {
  return core.files.list(folder).catch(() => null);
}

/**
 * Deletes the space's photo files that no record, draft or journal entry of the state in
 * memory names: the leftovers of a staging or collection cut off before its snapshot was
 * written. Only for the writer, inside the lock, once that state is written; a load skips it
 * when the main file was refused, so a damaged main file never costs the photos it names.
 */
export async function removeUnnamedPhotos(
  core: RepositoryCore,
  space: string,
  listing: Promise<FolderEntry[] | null> = listingOf(core, joinPath(space, 'photos')),
): Promise<void> {
  const photos = new Set<string>();
  for (const record of core.records) photos.add(record.photo);
  for (const draft of [...(core.draft ? [core.draft] : []), ...core.queuedDrafts]) {
    photos.add(draft.photo);
  }
  for (const photo of core.discardedDrafts.values()) photos.add(photo);
  try {
    for (const entry of (await listing) ?? []) {
      if (entry.type !== 'file' || photos.has(entry.name)) continue;
      if (draftPhotoPattern.test(entry.name) || cloudPhotoPattern.test(entry.name)) {
        await core.files.deleteRecursive(photoPath(space, entry.name));
      }
    }
  } catch {
    // Leftovers are harmless; the next load tries again.
  }
}

/** Removes every local trace of the app's data and starts over as an empty guest. */
export function clearLocalData(core: RepositoryCore): Promise<void> {
  return core.locked(async () => {
    core.cloudHooks.stopUploads();
    stopLocations(core);
    await core.cloudHooks.clearStoredIdentity();
    core.cloud = null;
    core.spaceFolder = core.root;
    core.records = [];
    core.awards = {};
    core.draft = null;
    core.queuedDrafts = [];
    core.discardedDrafts = new Map();
    core.cats = CatBook.empty;
    core.notify();
    await core.files.deleteRecursive(core.root);
    await clearTransientCache(core);
    await load(core);
  });
}

/** Empties the temporary folder; links are removed themselves, never what they point to. */
export async function clearTransientCache(core: RepositoryCore): Promise<void> {
  const info = await core.files.stat(core.temporary);
  if (info === null) return;
  for (const entry of await core.files.list(core.temporary)) {
    await core.files.deleteRecursive(joinPath(core.temporary, entry.name));
  }
}
