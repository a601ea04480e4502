/*
 * Takes a photo draft through its cat check until it is a stored encounter. A submitted draft is
 * marked `queued` under the lock, and a run then works through the queued drafts one at a time,
 * oldest first, asking the vision service to detect a cat and then to cut it out. New encounters
 * wait in `core.confirmedCaptures` until they are taken; a draft that fails while still queued
 * becomes `failed`. Vision calls happen outside the lock, so `collect` notes the space and work
 * generation first and compares them again after each wait.
 */
import type { Timers } from '../capture-location';
import { CatValidationFailure, type CutoutReply } from '../cat-vision';
import {
  type CatCheck,
  type CatSticker,
  CollectionResult,
  Encounter,
  type GeoPoint,
  type PhotoDraft,
  StateFailure,
  achievements,
  collectionTitle,
  countingRecords,
  formatLocalDateTime,
  rarityForPhotoHash,
} from '../models';
import { ownerKey, photoPath, startRun, type RepositoryCore } from './core';
import { rememberDraftPointUnlocked } from './capture-points';
import { discardDraftUnlocked, removeDraftPhoto } from './drafts';
import { checkedStickerPng, persistCutout, processCutouts } from './stickers';
import { write } from './store';

export const captureMessages = {
  photoNotFound: '没有找到这张照片',
  draftNotFound: '没有找到这次相遇草稿',
  invalidPoint: '请确认有效的相遇位置',
} as const;

/**
 * Both limits are in milliseconds. `collect` makes the two calls one after the other, so a draft
 * can spend up to 20 + 30 = 50 seconds on vision.
 */
export const detectTimeoutMs = 20_000;
export const cutoutTimeoutMs = 30_000;

/** Settles like `promise`, or fails with a capture failure after `ms`; a late result is dropped. */
export function within<T>(
  promise: Promise<T>,
  ms: number,
  timers: Timers,
  onTimeout: () => void = () => {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      // Must not throw: the reject below would be skipped and the caller left waiting on `promise`
      // itself.
      onTimeout();
      reject(new CatValidationFailure(false));
    }, ms);
    promise.then(
      (value) => {
        // Clearing the timer on either outcome keeps `onTimeout` from cancelling vision work after
        // this call has already ended.
        timers.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        timers.clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/** Tells the vision host to drop work that ran out of time rather than finish it for nobody. */
export function cancelVision(core: RepositoryCore): void {
  // The `try` covers a synchronous throw, the `catch` handler a rejected reply. `within` runs this
  // just before it rejects, so neither may escape.
  try {
    core.vision.cancel().catch(() => {});
  } catch {
    // Ignored like a failed reply.
  }
}

/** The drafts under or after a cat check, oldest first. */
export function validationPhotos(core: RepositoryCore): PhotoDraft[] {
  // The spread makes a new array, so sorting leaves the stored queue order alone. Failed drafts
  // are included; callers that want work to do filter for `queued`.
  return [...(core.draft ? [core.draft] : []), ...core.queuedDrafts]
    .filter((draft) => draft.catCheck !== 'none')
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** Unlocked: replaces the draft in place by its copy with `check` and writes. */
export async function setCatCheck(
  core: RepositoryCore,
  id: string,
  check: CatCheck,
): Promise<void> {
  if (core.draft?.id === id) {
    await write(core, core.records, core.draft.withCatCheck(check), core.awards);
    return;
  }
  const index = core.queuedDrafts.findIndex((draft) => draft.id === id);
  // An id found in neither place is no error, and nothing is written.
  if (index < 0) return;
  const queue = core.queuedDrafts.map((draft, at) =>
    at === index ? draft.withCatCheck(check) : draft,
  );
  await write(core, core.records, core.draft, core.awards, { queuedDrafts: queue });
}

/** Starts the capture run, or joins the running one. */
export function processCaptures(core: RepositoryCore): Promise<void> {
  return startRun(core, 'captureWork', async ({ current }) => {
    for (;;) {
      if (!current()) return;
      // Looks again under the lock each round, so drafts queued while the run is busy are picked
      // up without a second run.
      const next = await core.locked(() =>
        current()
          ? (validationPhotos(core).find((draft) => draft.catCheck === 'queued') ?? null)
          : null,
      );
      if (!next) return;
      try {
        const result = await collect(core, next.id, next.point, collectionTitle(next.id));
        if (!current()) return;
        if (result.isNew) {
          core.confirmedCaptures.push(result);
          core.notify();
        }
      } catch {
        if (!current()) return;
        // Without this step the next round would pick the same draft again, endlessly. The state
        // is read afresh, so a draft that was discarded or changed meanwhile is left as it is.
        await core.locked(async () => {
          if (current() && core.draftWithId(next.id)?.catCheck === 'queued') {
            await setCatCheck(core, next.id, 'failed');
          }
        });
      }
    }
  });
}

/** Queues a draft's cat check; an already collected photo settles at once. */
export async function submitForCollection(
  core: RepositoryCore,
  id: string,
  point: GeoPoint | null,
  title: string,
): Promise<CollectionResult | null> {
  const space = core.spaceFolder;
  const answer = await core.locked(async () => {
    const draft = core.draftWithId(id);
    if (!draft) throw new StateFailure(captureMessages.photoNotFound);
    if (core.records.some((record) => record.hash === draft.hash)) return 'collected' as const;
    // Saved on the draft because the run later reads the point from there, not from this call.
    if (point) await rememberDraftPointUnlocked(core, id, point);
    await setCatCheck(core, id, 'queued');
    return 'queued' as const;
  });
  // The space changed during the wait, so the answer no longer concerns what is loaded. Null is
  // also the normal answer for a queued draft, whose result arrives through `confirmedCaptures`.
  if (core.spaceFolder !== space) return null;
  if (answer === 'collected') return collect(core, id, point, title);
  void processCaptures(core);
  return null;
}

/** Turns a draft into an encounter once the vision service found a cat and cut it out. */
export async function collect(
  core: RepositoryCore,
  id: string,
  point: GeoPoint | null,
  title: string,
): Promise<CollectionResult> {
  const space = core.spaceFolder;
  const generation = core.workGeneration;
  const unchanged = () => core.spaceFolder === space && core.workGeneration === generation;
  const found = await core.locked(() => core.draftWithId(id));

  let reply: CutoutReply | null = null;
  // A photo already held, by id or by hash, skips both vision calls.
  const known = core.records.some(
    (record) => record.id === id || (found !== null && record.hash === found.hash),
  );
  if (!known) {
    if (!found) throw new StateFailure(captureMessages.draftNotFound);
    const photo = photoPath(space, found.photo);
    const detection = await within(
      core.vision.detect(photo, found.hash),
      detectTimeoutMs,
      core.timers,
      () => cancelVision(core),
    );
    // The reply must name the photo that was sent. `false` marks a check that could not be
    // completed; `true`, below, means no cat was found.
    if (!unchanged() || detection.hash !== found.hash) throw new CatValidationFailure(false);
    if (detection.catCount < 1) {
      await core.locked(async () => {
        // Compared again because the space may have changed while waiting for the lock.
        if (unchanged()) await discardDraftUnlocked(core, id, true);
      });
      throw new CatValidationFailure(true);
    }
    reply = await within(
      core.vision.cutout(photo, found.hash, null),
      cutoutTimeoutMs,
      core.timers,
      () => cancelVision(core),
    );
    if (!unchanged() || reply.hash !== found.hash) throw new CatValidationFailure(false);
    checkedStickerPng(reply);
  }

  const result = await core.locked(async () => {
    if (!unchanged()) throw new CatValidationFailure(false);
    // An encounter keeps its draft's id, so a match means this draft was already collected.
    const byId = core.records.find((record) => record.id === id);
    if (byId) {
      if (core.draft?.id === id) await write(core, core.records, null, core.awards);
      return new CollectionResult(byId, false);
    }
    const draft = core.draftWithId(id);
    if (!draft) throw new StateFailure(captureMessages.draftNotFound);
    if (point && !point.valid) throw new StateFailure(captureMessages.invalidPoint);
    const byHash = core.records.find((record) => record.hash === draft.hash);
    if (byHash) {
      // The draft leaves the store before its file is deleted, so a failed write never leaves a
      // draft without its photo. A failed deletion is ignored.
      await writeWithoutDraft(core, draft, core.records, core.awards);
      await removeDraftPhoto(core, photoPath(space, draft.photo)).catch(() => {});
      return new CollectionResult(byHash, false);
    }
    // The photo was collected and then removed meanwhile: there is no cut-out to store.
    if (!reply) throw new CatValidationFailure(false);
    if (point) await rememberDraftPointUnlocked(core, id, point);
    // Read again, since remembering the point may have replaced the draft object.
    const settled = core.draftWithId(id) ?? draft;
    const encounter = newEncounter(core, settled, point, title);
    const records = [...core.records, encounter];
    // The new encounter is counted too, so it can earn a badge itself. Badges already held are
    // skipped and keep their time.
    const counted = countingRecords(records);
    const awards = { ...core.awards };
    const newAwards = [];
    for (const achievement of achievements) {
      if (achievement.code in awards || !achievement.reached(counted)) continue;
      awards[achievement.code] = formatLocalDateTime(core.now());
      newAwards.push(achievement);
    }
    const sticker = await persistCutout(core, space, draft.hash, reply, { revision: 1 });
    if (sticker.file) core.verifiedStickers.add(sticker.file);
    try {
      await writeWithoutDraft(
        core,
        settled,
        records,
        awards,
        new Map(core.stickers).set(draft.hash, sticker),
      );
    } catch (failure) {
      // The store did not take the sticker, so its verified mark is withdrawn as well.
      if (sticker.file) core.verifiedStickers.delete(sticker.file);
      throw failure;
    }
    return new CollectionResult(encounter, true, newAwards);
  });
  if (result.isNew && result.encounter.pendingUpload) void core.cloudHooks.uploadPending();
  if (result.isNew) void processCutouts(core);
  return result;
}

async function writeWithoutDraft(
  core: RepositoryCore,
  draft: PhotoDraft,
  records: readonly Encounter[],
  awards: Readonly<Record<string, string>>,
  stickers?: ReadonlyMap<string, CatSticker>,
): Promise<void> {
  // The draft may be the open one or a queued one; both places are cleared in one write.
  const current = core.draft?.id === draft.id ? null : core.draft;
  const queue = core.queuedDrafts.filter((queued) => queued.id !== draft.id);
  await write(
    core,
    records,
    current,
    awards,
    stickers ? { queuedDrafts: queue, stickers } : { queuedDrafts: queue },
  );
}

function newEncounter(
  core: RepositoryCore,
  draft: PhotoDraft,
  point: GeoPoint | null,
  title: string,
): Encounter {
  // Only an enabled cloud marks the encounter for upload and records an owner; otherwise the owner
  // stays null.
  const cloud = core.cloud;
  const pending = cloud !== null && cloud.enabled;
  const trimmed = title.trim();
  return new Encounter({
    id: draft.id,
    photo: draft.photo,
    hash: draft.hash,
    title: trimmed.length > 0 ? trimmed : collectionTitle(draft.id),
    note: '',
    source: draft.source,
    createdAt: draft.createdAt,
    point: draft.point ?? point,
    rarity: rarityForPhotoHash(draft.hash),
    ruleVersion: 2,
    pendingUpload: pending,
    pendingLocation: false,
    uploadOwner: pending ? ownerKey(cloud) : null,
    sharingConsent: draft.sharingConsent,
  });
}

/** Sets a failed draft back to `queued` in the given space and starts the run. */
export async function retryCatCheck(
  core: RepositoryCore,
  id: string,
  space: string,
): Promise<void> {
  await core.locked(async () => {
    // An id from a space that is no longer loaded changes nothing.
    if (core.spaceFolder !== space || !core.draftWithId(id)) return;
    await setCatCheck(core, id, 'queued');
  });
  void processCaptures(core);
}

export function takeConfirmedCaptures(core: RepositoryCore): CollectionResult[] {
  const results = core.confirmedCaptures;
  // A fresh array replaces the one handed out, so each result is delivered once and later captures
  // don't appear in the caller's list.
  core.confirmedCaptures = [];
  return results;
}

export function takeRejectedCaptures(core: RepositoryCore): number {
  const count = core.rejectedCaptures;
  core.rejectedCaptures = 0;
  return count;
}
