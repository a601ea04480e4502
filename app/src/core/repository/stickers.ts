import { CatValidationFailure, type CutoutReply, visionMessages } from '../cat-vision';
import { CatSticker, type Encounter, FormatFailure } from '../models';
import { joinPath } from '../platform/files';
import { photoPath, startRun, stickerPath, type RepositoryCore } from './core';
import { cutoutTimeoutMs, within } from './captures';
import { digestHex } from './hashing';
import { failedSticker, maxStickerBytes } from './sticker-checks';
import { write } from './store';

export const stickerMessages = {
  tapCat: '请在照片里的猫咪身上点选',
} as const;

export const cartoonStyleVersion = 5;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/** The reply's PNG when it is a usable sticker; anything else is a failed capture. */
export function checkedStickerPng(reply: CutoutReply): Uint8Array {
  const png = reply.png;
  if (
    reply.status !== 'ready' ||
    !png ||
    png.length < 24 ||
    png.length > maxStickerBytes ||
    pngSignature.some((byte, index) => png[index] !== byte)
  ) {
    throw new CatValidationFailure(false);
  }
  return png;
}

export interface PersistOptions {
  revision?: number;
  x?: number | null;
  y?: number | null;
}

/** Stores a ready cut-out's PNG under its content name and builds the sticker record. */
export async function persistCutout(
  core: RepositoryCore,
  space: string,
  hash: string,
  reply: CutoutReply,
  options: PersistOptions = {},
): Promise<CatSticker> {
  const revision = options.revision ?? 1;
  let file: string | null = null;
  let digest: string | null = null;
  if (reply.status === 'ready') {
    const png = checkedStickerPng(reply);
    digest = await digestHex(png);
    file = `${hash}-${revision}-${digest.slice(0, 16)}.png`;
    const target = stickerPath(space, file);
    await core.files.createFolder(joinPath(space, 'stickers'));
    await core.files.writeFile(`${target}.tmp`, png);
    await core.files.rename(`${target}.tmp`, target);
  }
  return new CatSticker({
    hash,
    status: reply.status,
    revision,
    styleVersion: reply.styleVersion,
    file,
    digest,
    x: options.x ?? null,
    y: options.y ?? null,
    score: reply.score,
    catCount: reply.catCount,
    sourceWidth: reply.sourceWidth,
    sourceHeight: reply.sourceHeight,
  });
}

/** Starts the cut-out run, or joins the running one. */
export function processCutouts(core: RepositoryCore): Promise<void> {
  return startRun(core, 'cutoutWork', async ({ current, space }) => {
    for (;;) {
      const picked = await core.locked(() =>
        current()
          ? ([...core.stickers.values()].find((sticker) => sticker.status === 'queued') ?? null)
          : null,
      );
      if (!picked || !current()) return;
      const encounter = core.records.find((record) => record.hash === picked.hash);
      if (!encounter) return;
      const stillPicked = () =>
        current() && core.stickers.get(picked.hash)?.revision === picked.revision;
      try {
        const tap = picked.x !== null && picked.y !== null ? { x: picked.x, y: picked.y } : null;
        const reply = await within(
          core.vision.cutout(photoPath(space, encounter.photo), encounter.hash, tap),
          cutoutTimeoutMs,
          core.timers,
        );
        if (!current()) return;
        if (reply.hash !== encounter.hash || reply.status === 'queued') {
          throw new FormatFailure(visionMessages.cutoutResultInvalid);
        }
        await core.locked(async () => {
          if (!stillPicked()) return;
          const sticker = await persistCutout(core, space, picked.hash, reply, {
            revision: picked.revision,
            x: picked.x,
            y: picked.y,
          });
          if (sticker.file) core.verifiedStickers.add(sticker.file);
          try {
            await writeSticker(core, sticker);
          } catch (failure) {
            if (sticker.file) core.verifiedStickers.delete(sticker.file);
            throw failure;
          }
        });
      } catch {
        if (!current()) return;
        await core.locked(async () => {
          if (stillPicked()) await writeSticker(core, failedSticker(picked));
        });
      }
    }
  });
}

function writeSticker(core: RepositoryCore, sticker: CatSticker): Promise<void> {
  return write(core, core.records, core.draft, core.awards, {
    stickers: new Map(core.stickers).set(sticker.hash, sticker),
  });
}

export interface StickerRequest {
  retry?: boolean;
  x?: number | null;
  y?: number | null;
}

function isFraction(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= 1;
}

/** Queues a new sticker when there is none, it is of an old style, or on retry. */
export async function ensureCatSticker(
  core: RepositoryCore,
  id: string,
  space: string,
  request: StickerRequest = {},
): Promise<void> {
  const x = request.x ?? null;
  const y = request.y ?? null;
  const retry = request.retry ?? false;
  if ((x === null) !== (y === null) || (x !== null && (!isFraction(x) || !isFraction(y!)))) {
    throw new FormatFailure(stickerMessages.tapCat);
  }
  await core.locked(async () => {
    if (core.spaceFolder !== space) return;
    const encounter = core.records.find((record) => record.id === id);
    if (!encounter || encounter.isDemo) return;
    const existing = core.stickers.get(encounter.hash);
    const wanted =
      retry ||
      !existing ||
      (existing.status === 'ready' && existing.styleVersion < cartoonStyleVersion);
    if (!wanted) return;
    const keepTap = x === null && !retry && existing;
    await writeSticker(
      core,
      new CatSticker({
        hash: encounter.hash,
        status: 'queued',
        revision: (existing?.revision ?? 0) + 1,
        x: keepTap ? existing.x : x,
        y: keepTap ? existing.y : y,
      }),
    );
  });
  void processCutouts(core);
}

export function stickerFor(core: RepositoryCore, encounter: Encounter): CatSticker | null {
  return core.stickers.get(encounter.hash) ?? null;
}

function verifiedFile(core: RepositoryCore, encounter: Encounter): string | null {
  const sticker = stickerFor(core, encounter);
  if (!sticker || sticker.status !== 'ready' || !sticker.file) return null;
  return core.verifiedStickers.has(sticker.file) ? sticker.file : null;
}

/** A text that changes whenever the picture shown for the encounter may change. */
export function pictureKey(core: RepositoryCore, encounter: Encounter): string {
  const sticker = stickerFor(core, encounter);
  if (!sticker) return `${core.spaceFolder}|none`;
  const verified = sticker.file ? core.verifiedStickers.has(sticker.file) : false;
  return `${core.spaceFolder}|${sticker.status}|${sticker.revision}|${sticker.styleVersion}|${sticker.file}|${verified}`;
}

/** Ready, verified since the load, and still on disk now. */
export async function hasSticker(core: RepositoryCore, encounter: Encounter): Promise<boolean> {
  const file = verifiedFile(core, encounter);
  if (!file) return false;
  try {
    return (await core.files.stat(stickerPath(core.spaceFolder, file)))?.type === 'file';
  } catch {
    return false;
  }
}

export async function hasCartoon(core: RepositoryCore, encounter: Encounter): Promise<boolean> {
  return (
    (stickerFor(core, encounter)?.styleVersion ?? 0) >= cartoonStyleVersion &&
    (await hasSticker(core, encounter))
  );
}

export function captureFailed(core: RepositoryCore, encounter: Encounter): boolean {
  const status = stickerFor(core, encounter)?.status;
  return status === 'failed' || status === 'noCat';
}

export async function displayPhoto(core: RepositoryCore, encounter: Encounter): Promise<string> {
  if (await hasSticker(core, encounter)) {
    return stickerPath(core.spaceFolder, stickerFor(core, encounter)!.file!);
  }
  return core.photoFile(encounter.photo);
}

/** Like `displayPhoto` without touching the disk, for the many markers of the map. */
export function mapPhoto(core: RepositoryCore, encounter: Encounter): string {
  const file = verifiedFile(core, encounter);
  return file ? stickerPath(core.spaceFolder, file) : core.photoFile(encounter.photo);
}

/** Stops the capture and cut-out runs; their drafts and stickers stay queued. */
export function stopCutouts(core: RepositoryCore): void {
  core.workGeneration++;
  core.cutoutWork = null;
  core.captureWork = null;
  core.stickerCheckWork = null;
  core.confirmedCaptures = [];
  core.rejectedCaptures = 0;
  try {
    core.vision.cancel().catch(() => {});
  } catch {
    // Ignored like a failed reply.
  }
}
