/*
 * Sets and moves the places of drafts and encounters, whether picked or delivered by a location
 * fix that arrives late. Changes are made under the core's lock and stored in one write. A late
 * fix is tied to the space and the location generation noted when it was attached, and
 * `stopLocations` raises the generation so that fixes still under way are dropped. Such a fix
 * tries the draft and then the encounter with the same id, because the draft may be collected
 * while it is awaited.
 */
import type { CaptureLocationLease } from '../capture-location';
import { Encounter, type GeoPoint, StateFailure } from '../models';
import { ownerKey, type RepositoryCore } from './core';
import { write } from './store';
import { stopCutouts } from './stickers';

export const pointMessages = {
  confirmPoint: '请确认有效的相遇位置',
  draftNotFound: '没有找到这次相遇草稿',
  invalidPlace: '地点无效',
} as const;

function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  // Exact comparison without tolerance: a changed accuracy alone makes it a new place and leads to
  // a write.
  return a.lat === b.lat && a.lng === b.lng && a.source === b.source && a.accuracy === b.accuracy;
}

/**
 * For callers outside the lock; code already inside it uses the unlocked form.
 */
export function rememberDraftPoint(
  core: RepositoryCore,
  id: string,
  point: GeoPoint,
): Promise<void> {
  return core.locked(() => rememberDraftPointUnlocked(core, id, point));
}

/** Gives the draft its place, in place; an equal place writes nothing. */
export async function rememberDraftPointUnlocked(
  core: RepositoryCore,
  id: string,
  point: GeoPoint,
): Promise<void> {
  if (!point.valid) throw new StateFailure(pointMessages.confirmPoint);
  const draft = core.draftWithId(id);
  if (!draft) throw new StateFailure(pointMessages.draftNotFound);
  if (draft.point && samePoint(draft.point, point)) return;
  const moved = draft.withPoint(point);
  // The id may belong to the current draft or to a queued one, and each is stored in a different
  // slot.
  if (core.draft === draft) {
    await write(core, core.records, moved, core.awards);
  } else {
    const queue = core.queuedDrafts.map((queued) => (queued === draft ? moved : queued));
    await write(core, core.records, core.draft, core.awards, { queuedDrafts: queue });
  }
}

export interface EncounterPointOptions {
  expectedGeneration?: number;
  onlyIfMissing?: boolean;
}

/** Moves an encounter's place within the given space; the cloud hears of it when it must. */
export async function setEncounterPoint(
  core: RepositoryCore,
  id: string,
  point: GeoPoint,
  space: string,
  options: EncounterPointOptions = {},
): Promise<void> {
  if (!point.valid) throw new StateFailure(pointMessages.invalidPlace);
  try {
    await core.locked(async () => {
      if (core.spaceFolder !== space) return;
      if (
        options.expectedGeneration !== undefined &&
        options.expectedGeneration !== core.locationGeneration
      ) {
        return;
      }
      const index = core.records.findIndex((record) => record.id === id);
      const old = core.records[index];
      // An unknown id gives index -1 and so no record; the call then ends quietly.
      if (!old || (options.onlyIfMissing && old.point)) return;
      const cloud = core.cloud;
      // The cloud needs to hear of a move only if the record is uploaded or due to be, and belongs
      // to the user signed in now.
      const tellCloud =
        cloud !== null &&
        cloud.enabled &&
        (old.pendingUpload || old.cloudId !== null) &&
        old.uploadOwner === ownerKey(cloud);
      core.pointEdits.set(id, (core.pointEdits.get(id) ?? 0) + 1);
      const moved = Encounter.fromJson({
        ...old.toJson(),
        point: point.toJson(),
        pendingLocation: tellCloud,
      });
      const records = core.records.map((record, at) => (at === index ? moved : record));
      await write(core, records, core.draft, core.awards);
    });
  } finally {
    void core.cloudHooks.uploadPending();
  }
}

/** Hands a capture's location lease to the repository; the place follows when it arrives. */
export function attachCaptureLocation(
  core: RepositoryCore,
  id: string,
  lease: CaptureLocationLease,
): void {
  // Both values are taken before the first wait, so they describe the moment of capture and not
  // that of the fix.
  const space = core.spaceFolder;
  const generation = core.locationGeneration;
  void (async () => {
    try {
      const point = await lease.point;
      if (!point || core.locationGeneration !== generation) return;
      try {
        // A quick look without the lock; it is repeated inside, since the draft may be collected
        // or given a place meanwhile.
        if (core.draftWithId(id)) {
          await core.locked(async () => {
            if (core.spaceFolder !== space || core.locationGeneration !== generation) return;
            const draft = core.draftWithId(id);
            if (draft && !draft.point) await rememberDraftPointUnlocked(core, id, point);
          });
        }
      } catch {
        // The draft keeps no place; the user can pick one.
      }
      try {
        // Also runs after the draft took the place. With no encounter of this id, or one that has
        // a place, it changes nothing.
        await setEncounterPoint(core, id, point, space, {
          onlyIfMissing: true,
          expectedGeneration: generation,
        });
      } catch {
        // As above.
      }
    } catch {
      // A lease that failed gives no place.
    } finally {
      lease.release();
    }
  })();
}

/** Stops every location, capture and cut-out run; late results are then dropped. */
export function stopLocations(core: RepositoryCore): void {
  stopCutouts(core);
  // Raised before `cancel`, so a lease that settles because of the cancellation already finds a
  // newer generation.
  core.locationGeneration++;
  core.pointEdits.clear();
  core.captureLocation.cancel();
}
