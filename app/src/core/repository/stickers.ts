import { CatValidationFailure, type CutoutReply, visionMessages } from '../cat-vision';
import { CatSticker, type Encounter, FormatFailure } from '../models';
import { joinPath } from '../platform/files';
import { photoPath, startRun, stickerPath, type RepositoryCore } from './core';
import { cancelVision, cutoutTimeoutMs, within } from './captures';
import { digestHex } from './hashing';
import { failedSticker, maxStickerBytes } from './sticker-checks';
import { write } from './store';
import { cloudPhotoName } from './sync';
import { describeCats } from './cat-signatures';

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

/**
 * What the cut-out run does next: a queued request first, then a ready sticker of an older
 * style (redone once, the old one shown meanwhile), then a record that arrived by a sync
 * without one.
 */
interface CutoutJob {
  kind: 'request' | 'redo' | 'missing';
  encounter: Encounter;
  /** The sticker as picked; none for a record without one. */
  before: CatSticker | null;
}

/** A ready sticker of an older style that was not yet redone for the current one. */
export function isOutdated(sticker: CatSticker): boolean {
  return (
    sticker.status === 'ready' &&
    sticker.styleVersion < cartoonStyleVersion &&
    sticker.redoneStyle < cartoonStyleVersion
  );
}

function nextJob(core: RepositoryCore): CutoutJob | null {
  const byHash = new Map(core.records.map((record) => [record.hash, record]));
  const stickers = [...core.stickers.values()];
  const queued = stickers.find((sticker) => sticker.status === 'queued');
  if (queued) {
    const encounter = byHash.get(queued.hash);
    // A request whose record is gone stops the run until the next start.
    return encounter ? { kind: 'request', encounter, before: queued } : null;
  }
  for (const sticker of stickers) {
    const encounter = isOutdated(sticker) ? byHash.get(sticker.hash) : undefined;
    if (encounter) return { kind: 'redo', encounter, before: sticker };
  }
  // Captures get their sticker while collecting; records downloaded by a sync do not.
  const bare = core.records.find(
    (record) =>
      record.cloudId !== null &&
      record.photo === cloudPhotoName(record.cloudId) &&
      !core.stickers.has(record.hash),
  );
  return bare ? { kind: 'missing', encounter: bare, before: null } : null;
}

/** The sticker a job's reply is stored as; `null` reply stands for any failure. */
async function jobResult(
  core: RepositoryCore,
  space: string,
  job: CutoutJob,
  reply: CutoutReply | null,
): Promise<CatSticker> {
  const { before } = job;
  if (job.kind === 'redo' && before && reply?.status !== 'ready') {
    // The old sticker is better than none: keep it, and do not try again for this style.
    return before.copyWith({ redoneStyle: cartoonStyleVersion });
  }
  const revision = (before?.revision ?? 0) + (job.kind === 'request' ? 0 : 1);
  const tap = { x: before?.x ?? null, y: before?.y ?? null };
  if (!reply) {
    return failedSticker(
      new CatSticker({ hash: job.encounter.hash, status: 'failed', revision, ...tap }),
    );
  }
  const sticker = await persistCutout(core, space, job.encounter.hash, reply, { revision, ...tap });
  return job.kind === 'redo' ? sticker.copyWith({ redoneStyle: cartoonStyleVersion }) : sticker;
}

/** Starts the cut-out run, or joins the running one. */
export function processCutouts(core: RepositoryCore): Promise<void> {
  return startRun(core, 'cutoutWork', async ({ current, space }) => {
    for (;;) {
      const job = await core.locked(() => (current() ? nextJob(core) : null));
      if (!current()) return;
      if (!job) {
        void describeCats(core);
        return;
      }
      const { encounter, before } = job;
      const unchanged = () => current() && (core.stickers.get(encounter.hash) ?? null) === before;
      try {
        const tap =
          before && before.x !== null && before.y !== null ? { x: before.x, y: before.y } : null;
        const reply = await within(
          core.vision.cutout(photoPath(space, encounter.photo), encounter.hash, tap),
          cutoutTimeoutMs,
          core.timers,
          () => cancelVision(core),
        );
        if (!current()) return;
        if (reply.hash !== encounter.hash || reply.status === 'queued') {
          throw new FormatFailure(visionMessages.cutoutResultInvalid);
        }
        await core.locked(async () => {
          if (!unchanged()) return;
          const sticker = await jobResult(core, space, job, reply);
          if (sticker.file) core.verifiedStickers.add(sticker.file);
          try {
            await writeSticker(core, sticker);
          } catch (failure) {
            if (sticker.file && sticker.file !== before?.file) {
              core.verifiedStickers.delete(sticker.file);
            }
            throw failure;
          }
        });
      } catch {
        if (!current()) return;
        await core.locked(async () => {
          if (unchanged()) await writeSticker(core, await jobResult(core, space, job, null));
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

/** Queues a new sticker when there is none or on retry; the run redoes older styles. */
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
    // A sticker of an older style is redone by the run in the background, keeping it shown.
    if (existing && !retry) return;
    await writeSticker(
      core,
      new CatSticker({
        hash: encounter.hash,
        status: 'queued',
        revision: (existing?.revision ?? 0) + 1,
        x,
        y,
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
  core.signatureWork = null;
  core.confirmedCaptures = [];
  core.rejectedCaptures = 0;
  cancelVision(core);
}
