import { CatSticker, isJsonObject, stickerFilePattern } from '../models';
import { FileFailure, joinPath, type FileStat, type FolderEntry } from '../platform/files';
import { startRun, stickerPath, type RepositoryCore } from './core';
import { digestHex } from './hashing';

/**
 * Which sticker files were last found to match their digest, and at what size and
 * modification time. A file that still shows both is not hashed again, so a load costs the
 * snapshot's parse and seal check, not a read of every sticker. The list is sealed like the
 * snapshot (under its own scope), so an edited list only costs a new hash of each file.
 */
export const stickerChecksFile = 'sticker-checks.json';
export const maxStickerBytes = 8 * 1024 * 1024;

export interface StickerCheck {
  digest: string;
  size: number;
  modifiedMs: number;
}

export type StickerChecks = ReadonlyMap<string, StickerCheck>;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function checksScope(space: string): string {
  return joinPath(space, 'stickers');
}

// Version 2 lists the files in one flat array (name, digest, size, time, name, ...), which
// parses in a fraction of the time of version 1's object keyed by name; both are read.
function checksObject(checks: StickerChecks): Record<string, unknown> {
  const files: unknown[] = [];
  for (const [file, check] of checks) files.push(file, check.digest, check.size, check.modifiedMs);
  return { version: 2, files };
}

// The file is the seal, a line break and the sealed text itself: the app alone writes it, so
// the text needs no canonical form, and checking it costs one parse.

/**
 * The sealed list of the space; empty when it is missing, unreadable, malformed or refused,
 * or when the host cannot check it. Never fails, so a load may start it early.
 */
export async function readStickerChecks(
  core: RepositoryCore,
  space: string,
): Promise<Map<string, StickerCheck>> {
  let text: string;
  try {
    text = decoder.decode(await core.files.readFile(joinPath(space, stickerChecksFile)));
  } catch {
    return new Map();
  }
  const split = text.indexOf('\n');
  const mac = text.slice(0, split);
  const payload = text.slice(split + 1);
  if (split < 0 || !(await sealed(core, space, payload, mac))) return new Map();
  let map: unknown;
  try {
    map = JSON.parse(payload);
  } catch {
    return new Map();
  }
  if (!isJsonObject(map)) return new Map();
  if (map.version === 2 && Array.isArray(map.files)) return listedChecks(map.files) ?? new Map();
  if (map.version === 1 && isJsonObject(map.files)) return keyedChecks(map.files) ?? new Map();
  return new Map();
}

async function sealed(core: RepositoryCore, space: string, payload: string, mac: string) {
  try {
    return await core.integrity.verify(checksScope(space), payload, mac);
  } catch {
    return false;
  }
}

function check(digest: unknown, size: unknown, modifiedMs: unknown): StickerCheck | null {
  if (typeof digest !== 'string' || typeof size !== 'number') return null;
  if (typeof modifiedMs !== 'number') return null;
  return { digest, size, modifiedMs };
}

function listedChecks(files: unknown[]): Map<string, StickerCheck> | null {
  if (files.length % 4 !== 0) return null;
  const checks = new Map<string, StickerCheck>();
  for (let index = 0; index < files.length; index += 4) {
    const file = files[index];
    const found = check(files[index + 1], files[index + 2], files[index + 3]);
    if (typeof file !== 'string' || !found) return null;
    checks.set(file, found);
  }
  return checks;
}

function keyedChecks(files: Record<string, unknown>): Map<string, StickerCheck> | null {
  const checks = new Map<string, StickerCheck>();
  for (const file in files) {
    const value = files[file];
    const found = Array.isArray(value) ? check(value[0], value[1], value[2]) : null;
    if (!found) return null;
    checks.set(file, found);
  }
  return checks;
}

async function storeStickerChecks(
  core: RepositoryCore,
  space: string,
  checks: StickerChecks,
): Promise<void> {
  const payload = JSON.stringify(checksObject(checks));
  const mac = await core.integrity.seal(checksScope(space), payload);
  const path = joinPath(space, stickerChecksFile);
  await core.files.writeFile(`${path}.tmp`, encoder.encode(`${mac}\n${payload}`));
  await core.files.rename(`${path}.tmp`, path);
}

/** Ready sticker files that the sealed list vouches for, as the load takes them. */
export function trustedStickerFiles(
  stickers: ReadonlyMap<string, CatSticker>,
  checks: StickerChecks,
): Set<string> {
  const trusted = new Set<string>();
  for (const sticker of stickers.values()) {
    if (sticker.status !== 'ready' || !sticker.file) continue;
    if (checks.get(sticker.file)?.digest === sticker.digest) trusted.add(sticker.file);
  }
  return trusted;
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
 * file could not be read, which says nothing about it. A match joins the checks.
 */
export async function checkStickerFile(
  core: RepositoryCore,
  space: string,
  sticker: CatSticker,
  checks: Map<string, StickerCheck>,
): Promise<boolean | null> {
  const path = stickerPath(space, sticker.file!);
  try {
    const info = await core.files.stat(path);
    if (info === null || info.type !== 'file' || info.size > maxStickerBytes) return false;
    if (unchanged(checks.get(sticker.file!), sticker.digest, info)) return true;
    // At most 8 MiB, checked above, so the whole file may be read at once.
    if ((await digestHex(await core.files.readFile(path))) !== sticker.digest) return false;
    checks.set(sticker.file!, {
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
    const checks = new Map(core.stickerChecks);
    const verdicts = new Map<CatSticker, boolean>();
    const ready = [...core.stickers.values()].filter(
      (sticker) => sticker.status === 'ready' && sticker.file,
    );
    // A few files at a time: each check is mostly waiting on the file system.
    let next = 0;
    const worker = async () => {
      while (next < ready.length && current()) {
        const sticker = ready[next++]!;
        const verdict = await checkStickerFile(core, space, sticker, checks);
        if (verdict !== null) verdicts.set(sticker, verdict);
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, ready.length) }, worker));
    if (!current()) return;
    await core.locked(async () => {
      if (!current()) return;
      const changed = applyVerdicts(core, verdicts);
      for (const file of [...checks.keys()]) {
        if (!core.verifiedStickers.has(file)) checks.delete(file);
      }
      const stored = core.stickerChecks;
      core.stickerChecks = checks;
      core.stickerFilesChecked = true;
      if (changed) core.notify();
      // Without the list the next load hashes the files again; nothing else is lost.
      if (!sameChecks(checks, stored))
        await storeStickerChecks(core, space, checks).catch(() => {});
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

function sameChecks(a: StickerChecks, b: StickerChecks): boolean {
  if (a.size !== b.size) return false;
  for (const [file, check] of a) {
    const other = b.get(file);
    if (!other || !unchanged(other, check.digest, { type: 'file', ...check })) return false;
  }
  return true;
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
