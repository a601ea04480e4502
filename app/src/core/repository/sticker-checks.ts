import { CatSticker, isJsonObject, stickerFilePattern } from '../models';
import { FileFailure, joinPath, type FileStat, type FolderEntry } from '../platform/files';
import { startRun, stickerPath, type RepositoryCore } from './core';
import { StickerChecks, type StickerCheck } from './sticker-check-list';
import { digestHex } from './hashing';

/**
 * Which sticker files were last found to match their digest, and at what size and
 * modification time. A file that still shows both is not hashed again, so a load costs the
 * snapshot's parse and seal check, not a read of every sticker. The list is sealed like the
 * snapshot (under its own scope), so an edited list only costs a new hash of each file.
 */
export const stickerChecksFile = 'sticker-checks.json';
export const maxStickerBytes = 8 * 1024 * 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function checksScope(space: string): string {
  return joinPath(space, 'stickers');
}

// Version 2 lists the files in one flat array (name, digest, size, time, name, ...), which
// parses in a fraction of the time of version 1's object keyed by name; both are read.

// The file is the seal, a line break and the sealed text itself: the app alone writes it, so
// the text needs no canonical form, and checking it costs one parse.

/**
 * The sealed list of the space; empty when it is missing, unreadable, malformed or refused,
 * or when the host cannot check it. Never fails, so a load may start it early.
 */
export async function readStickerChecks(
  core: RepositoryCore,
  space: string,
): Promise<StickerChecks> {
  let text: string;
  try {
    text = decoder.decode(await core.files.readFile(joinPath(space, stickerChecksFile)));
  } catch {
    return StickerChecks.none;
  }
  const split = text.indexOf('\n');
  const mac = text.slice(0, split);
  const payload = text.slice(split + 1);
  if (split < 0 || !(await sealed(core, space, payload, mac))) return StickerChecks.none;
  let map: unknown;
  try {
    map = JSON.parse(payload);
  } catch {
    return StickerChecks.none;
  }
  if (!isJsonObject(map)) return StickerChecks.none;
  let checks: StickerChecks | null = null;
  if (map.version === 2 && Array.isArray(map.files)) checks = StickerChecks.fromFlat(map.files);
  if (map.version === 1 && isJsonObject(map.files)) checks = keyedChecks(map.files);
  return checks ?? StickerChecks.none;
}

async function sealed(core: RepositoryCore, space: string, payload: string, mac: string) {
  try {
    return await core.integrity.verify(checksScope(space), payload, mac);
  } catch {
    return false;
  }
}

function keyedChecks(files: Record<string, unknown>): StickerChecks | null {
  const flat: unknown[] = [];
  for (const file in files) {
    const value = files[file];
    if (!Array.isArray(value)) return null;
    flat.push(file, value[0], value[1], value[2]);
  }
  return StickerChecks.fromFlat(flat);
}

async function storeStickerChecks(
  core: RepositoryCore,
  space: string,
  checks: StickerChecks,
): Promise<void> {
  const payload = JSON.stringify({ version: 2, files: checks.flat });
  const mac = await core.integrity.seal(checksScope(space), payload);
  const path = joinPath(space, stickerChecksFile);
  await core.files.writeFile(`${path}.tmp`, encoder.encode(`${mac}\n${payload}`));
  await core.files.rename(`${path}.tmp`, path);
}

function unchanged(check: StickerCheck | undefined, digest: string | null, info: FileStat) {
  return (
    check !== undefined &&
    check.digest === digest &&
    check.size === info.size &&
    check.modifiedMs === info.modifiedMs
  );
}

/**
 * Whether a ready sticker's file matches its digest now: true or false, or null when the
 * file could not be read, which says nothing about it. A file hashed again joins `found`.
 */
export async function checkStickerFile(
  core: RepositoryCore,
  space: string,
  sticker: CatSticker,
  known: StickerChecks,
  found: Map<string, StickerCheck>,
): Promise<boolean | null> {
  const path = stickerPath(space, sticker.file!);
  try {
    const info = await core.files.stat(path);
    if (info === null || info.type !== 'file' || info.size > maxStickerBytes) return false;
    if (unchanged(known.byName().get(sticker.file!), sticker.digest, info)) return true;
    // At most 8 MiB, checked above, so the whole file may be read at once.
    if ((await digestHex(await core.files.readFile(path))) !== sticker.digest) return false;
    found.set(sticker.file!, {
      digest: sticker.digest!,
      size: info.size,
      modifiedMs: info.modifiedMs,
    });
    return true;
  } catch (failure) {
    if (failure instanceof FileFailure && failure.code === 'notFound') return false;
    return null;
  }
}

/**
 * The background check after a load: every ready sticker's file is looked at (hashed only
 * when its size or time changed); one that is missing, too large or changed becomes
 * `failed` in memory, as it would have at the load. Then the sticker files that no sticker
 * names are removed. Runs once per load; a stop leaves the rest for the next resume.
 */
export function checkStickerFiles(core: RepositoryCore): Promise<void> {
  // A run that has its verdicts may still be storing them: callers wait for that too.
  if (core.stickerFilesChecked && !core.stickerCheckWork) return Promise.resolve();
  return startRun(core, 'stickerCheckWork', async ({ current, space }) => {
    const listing = core.stickerSweepDue ? stickerListing(core, space) : null;
    // Indexed by name at the first lookup, after a first wait on the disk: the load's own turn,
    // in which this starts, does not pay for it.
    const known = core.stickerChecks;
    const found = new Map<string, StickerCheck>();
    const verdicts = new Map<CatSticker, boolean>();
    const ready = [...core.stickers.values()].filter(
      (sticker) => sticker.status === 'ready' && sticker.file,
    );
    // A few files at a time: each check is mostly waiting on the file system.
    let next = 0;
    const worker = async () => {
      while (next < ready.length && current()) {
        const sticker = ready[next++]!;
        const verdict = await checkStickerFile(core, space, sticker, known, found);
        if (verdict !== null) verdicts.set(sticker, verdict);
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, ready.length) }, worker));
    if (!current()) return;
    await core.locked(async () => {
      if (!current()) return;
      const changed = applyVerdicts(core, verdicts);
      const stored = core.stickerChecks;
      core.stickerChecks = StickerChecks.of(verifiedInOrder(core, known, found));
      core.stickerFilesChecked = true;
      if (changed) core.notify();
      // Without the list the next load hashes the files again; nothing else is lost.
      if (!sameFlat(core.stickerChecks.flat, stored.flat)) {
        await storeStickerChecks(core, space, core.stickerChecks).catch(() => {});
      }
      if (listing && core.stickerSweepDue) {
        core.stickerSweepDue = false;
        await removeUnnamedStickers(core, space, await listing);
      }
    });
  });
}

const stickerTmpPattern = /^[a-f0-9]{64}-[0-9]+-[a-f0-9]{16}\.png\.tmp$/;

function stickerListing(core: RepositoryCore, space: string): Promise<FolderEntry[] | null> {
  return core.files.list(joinPath(space, 'stickers')).catch(() => null);
}

/**
 * Removes the sticker files that no sticker in memory names: the leftovers of a cut-out or
 * collection cut off before its snapshot was written. Inside the lock, where every sticker
 * file is written together with the snapshot naming it, so a file listed earlier and unnamed
 * now is no longer wanted.
 */
async function removeUnnamedStickers(
  core: RepositoryCore,
  space: string,
  listing: readonly FolderEntry[] | null,
): Promise<void> {
  const named = new Set<string>();
  for (const sticker of core.stickers.values()) if (sticker.file) named.add(sticker.file);
  try {
    for (const entry of listing ?? []) {
      if (entry.type !== 'file') continue;
      const unnamed = stickerFilePattern.test(entry.name)
        ? !named.has(entry.name)
        : stickerTmpPattern.test(entry.name);
      if (unnamed) await core.files.deleteRecursive(stickerPath(space, entry.name));
    }
  } catch {
    // Leftovers are harmless; the next load tries again.
  }
}

/** True when a sticker's picture changed: newly verified, or failed. */
function applyVerdicts(core: RepositoryCore, verdicts: ReadonlyMap<CatSticker, boolean>): boolean {
  let changed: Map<string, CatSticker> | null = null;
  let verified = false;
  for (const [sticker, verdict] of verdicts) {
    // A sticker replaced while its file was looked at has its own, newer verdict.
    if (core.stickers.get(sticker.hash) !== sticker) continue;
    if (verdict) {
      verified ||= !core.verifiedStickers.has(sticker.file!);
      core.verifiedStickers.add(sticker.file!);
      continue;
    }
    core.verifiedStickers.delete(sticker.file!);
    changed ??= new Map(core.stickers);
    changed.set(sticker.hash, failedSticker(sticker));
  }
  if (changed) core.stickers = changed;
  return verified || changed !== null;
}

/** The checks of the verified sticker files, in the stickers' order, which the load walks. */
function verifiedInOrder(
  core: RepositoryCore,
  known: StickerChecks,
  found: ReadonlyMap<string, StickerCheck>,
): Map<string, StickerCheck> {
  const kept = new Map<string, StickerCheck>();
  for (const sticker of core.stickers.values()) {
    if (!sticker.file || !core.verifiedStickers.has(sticker.file)) continue;
    const check = found.get(sticker.file) ?? known.byName().get(sticker.file);
    if (check) kept.set(sticker.file, check);
  }
  return kept;
}

function sameFlat(a: readonly (string | number)[], b: readonly (string | number)[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export function failedSticker(sticker: CatSticker): CatSticker {
  return new CatSticker({
    hash: sticker.hash,
    status: 'failed',
    revision: sticker.revision,
    x: sticker.x,
    y: sticker.y,
  });
}
