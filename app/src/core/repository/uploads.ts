import { CatCloudClient, CloudFailure, cloudTexts, isCloudId } from '../cloud-client';
import {
  CollectionResult,
  Encounter,
  GeoPoint,
  achievements,
  countingRecords,
  isJsonObject,
  parseDateTime,
  parseRarity,
  rarityForPhotoHash,
  type Achievement,
  type JsonObject,
} from '../models';
import { stopLocations } from './capture-points';
import { CloudSide, stopUploads } from './cloud-side';
import { ownerKey, photoPath, type RepositoryCore, type RepositoryOptions } from './core';
import { removeDeletedAccount } from './deletion';
import { forgetSession, sessionEnded } from './session';
import { fileDigestHex } from './hashing';
import { removalUploaded, sendRemovals } from './removals';
import { write } from './store';
import { cloudPointOf, standsInFor, zoneAt } from '../privacy-zones';
import { syncZones } from './zones-sync';

export const uploadMessages = {
  localMismatch: '照片或等级校验未通过，已停止该条同步',
  cloudMismatch: '云端返回的照片或等级校验未通过',
  notSynced: '暂未同步，照片已保存在本机',
  invalidCloudRecord: '云端收藏信息无效',
} as const;

/** Seconds before the next try after consecutive transient failures; the last one repeats. */
export const uploadBackoffSeconds: readonly number[] = [5, 15, 60, 120];
const refusedStatuses = new Set([400, 404, 409, 413, 415, 422]);
/** Answers after which sending the same photo again cannot succeed: too large, type, full. */
const refusedForGoodStatuses = new Set([413, 415, 507]);

/**
 * Builds the cloud side of a repository and plugs it into the core's hooks, leaving alone any
 * hook the options already give.
 */
export function connectCloudSide(core: RepositoryCore, options: RepositoryOptions): CloudSide {
  const side = new CloudSide(core, options);
  const given = options.cloudHooks ?? {};
  if (!given.uploadPending) core.cloudHooks.uploadPending = (retry) => uploadPending(side, retry);
  if (!given.stopUploads) core.cloudHooks.stopUploads = (clear) => stopUploads(side, clear);
  if (!given.clearStoredIdentity) {
    core.cloudHooks.clearStoredIdentity = () => CatCloudClient.clear(side.environment);
  }
  return side;
}

export function pendingCount(core: RepositoryCore): number {
  return core.records.filter(isPending).length;
}

/** The record still has something to send: its upload, a moved point or new details. */
export function isPending(record: Encounter): boolean {
  return record.pendingUpload || record.pendingLocation || record.pendingDetails;
}

export function cloudCount(core: RepositoryCore): number {
  return core.records.filter((record) => record.cloudId !== null).length;
}

/** The last upload failure of an encounter as raised; screens translate it when they show it. */
export function uploadError(side: CloudSide, id: string): string | null {
  return side.uploadErrors.get(id) ?? null;
}

export function takeCompletedUploads(side: CloudSide): CollectionResult[] {
  const taken = side.completedUploads;
  side.completedUploads = [];
  return taken;
}

interface UploadRun {
  generation: number;
  cloud: CatCloudClient;
  space: string;
  work: Promise<void> | null;
}

function isCurrent(side: CloudSide, run: UploadRun): boolean {
  const core = side.core;
  return (
    core.foreground &&
    side.uploadGeneration === run.generation &&
    core.cloud === run.cloud &&
    run.cloud.enabled &&
    core.spaceFolder === run.space
  );
}

/** Starts the upload run when one may run, joins the running one, or does nothing. */
export function uploadPending(side: CloudSide, retryFailed = false): Promise<void> {
  const core = side.core;
  void sendRemovals(side);
  if (core.zones.zones.some((zone) => zone.pendingSync)) void syncZones(side).catch(() => {});
  if (retryFailed) {
    side.failedUploads.clear();
    if (core.records.some((record) => record.uploadRefusal !== null)) {
      return clearRefusals(side)
        .catch(() => undefined)
        .then(() => uploadPending(side));
    }
  }
  const cloud = side.client();
  if (!core.foreground || !cloud || !cloud.enabled || pendingCount(core) === 0) {
    return Promise.resolve();
  }
  if (side.uploadWork) return side.uploadWork;
  side.cancelRetry();
  const run: UploadRun = {
    generation: side.uploadGeneration,
    cloud,
    space: core.spaceFolder,
    work: null,
  };
  run.work = uploadRun(side, run);
  side.uploadWork = run.work;
  return run.work;
}

async function uploadRun(side: CloudSide, run: UploadRun): Promise<void> {
  const core = side.core;
  const session = run.cloud.uploadSession();
  side.uploadSession = session;
  const owner = ownerKey(run.cloud);
  let item: Encounter | null = null;
  try {
    for (;;) {
      item = null;
      const next = await core.locked(() =>
        isCurrent(side, run)
          ? (core.records.find(
              (record) =>
                isPending(record) &&
                !side.failedUploads.has(record.id) &&
                record.uploadRefusal === null &&
                record.uploadOwner === owner,
            ) ?? null)
          : null,
      );
      if (!next || !isCurrent(side, run)) return;
      item = next;
      side.uploadingId = next.id;
      core.notify();
      const collection = await send(side, session, run.space, next);
      await core.locked(async () => {
        if (!isCurrent(side, run)) return;
        await applyConfirmed(side, next, collection);
      });
      side.uploadAttempts = 0;
    }
  } catch (failure) {
    // The run never fails its callers; a removal that failed is finished at the next start.
    await uploadFailed(side, run, item, failure).catch(() => {});
  } finally {
    session.close();
    if (side.uploadWork === run.work && side.uploadingId !== null) {
      side.uploadingId = null;
      core.notify();
    }
    if (side.uploadSession === session) side.uploadSession = null;
    if (side.uploadWork === run.work) side.uploadWork = null;
  }
}

/** Sends one record: its whole upload, or only its moved point and new details. */
async function send(
  side: CloudSide,
  session: CatCloudClient,
  space: string,
  record: Encounter,
): Promise<JsonObject> {
  const files = side.core.files;
  const zones = side.core.zones;
  // What the cloud copy gets: never an offer to share from inside a zone, and the zone's
  // centre instead of the point where the user keeps those points on the phone.
  const point = cloudPointOf(zones, record.point);
  if (record.pendingUpload) {
    const path = photoPath(space, record.photo);
    const hash = await fileDigestHex(files, path);
    if (
      hash !== record.hash ||
      (record.ruleVersion === 2 && rarityForPhotoHash(hash) !== record.rarity)
    ) {
      throw new CloudFailure(uploadMessages.localMismatch, 422);
    }
    return session.collect(
      {
        id: record.id,
        hash: record.hash,
        source: record.source,
        createdAt: record.createdAt,
        sharingConsent: zoneAt(zones.zones, record.point) ? null : record.sharingConsent,
      },
      () => files.readFile(path),
      point,
      record.title,
      record.note,
      record.rarity,
      record.ruleVersion,
    );
  }
  // The id goes into the path, so only the service's own id form is sent.
  if (!isCloudId(record.cloudId)) throw new CloudFailure(uploadMessages.invalidCloudRecord, 422);
  const changes: JsonObject = {};
  if (record.pendingLocation) changes.point = point ? point.toJson() : null;
  if (record.pendingDetails) {
    changes.title = record.title;
    changes.note = record.note;
  }
  const answer = await session.request(`api/collections/${record.cloudId}`, 'PATCH', changes);
  if (!isJsonObject(answer.collection)) throw new CloudFailure(cloudTexts.invalidCollection);
  return answer.collection as JsonObject;
}

/** Badges of the catalogue, in order, that `records` reach and `awards` does not hold yet. */
export function newlyReached(
  records: readonly Encounter[],
  awards: Readonly<Record<string, string>>,
): Achievement[] {
  const counted = countingRecords(records);
  return achievements.filter(
    (achievement) => awards[achievement.code] === undefined && achievement.reached(counted),
  );
}

async function applyConfirmed(
  side: CloudSide,
  sent: Encounter,
  collection: JsonObject,
): Promise<void> {
  const core = side.core;
  const index = core.records.findIndex((record) => record.id === sent.id);
  const local = core.records[index];
  if (!local) {
    if (await removalUploaded(core, sent.id, collection.id)) void sendRemovals(side);
    return;
  }
  const record = confirmed(side, local, collection);
  const records = core.records.map((old, at) => (at === index ? record : old));
  const unlocked = newlyReached(records, core.awards);
  await write(core, records, core.draft, { ...core.awards });
  side.uploadErrors.delete(sent.id);
  if ((sent.pendingUpload && sent.ruleVersion !== 2) || unlocked.length > 0) {
    side.completedUploads.push(new CollectionResult(record, true, unlocked));
  }
  core.notify();
}

function pointText(point: GeoPoint | null): string {
  return JSON.stringify(point ? point.toJson() : null);
}

/** The local record as the service confirmed it. */
export function confirmed(side: CloudSide, local: Encounter, collection: JsonObject): Encounter {
  const ruleVersion = collection.ruleVersion ?? 1;
  // Any other version would make the stored snapshot unreadable at the next start.
  if (ruleVersion !== 1 && ruleVersion !== 2) {
    throw new CloudFailure(uploadMessages.cloudMismatch, 422);
  }
  if (
    ruleVersion === 2 &&
    (collection.photoHash !== local.hash || collection.rarity !== rarityForPhotoHash(local.hash))
  ) {
    throw new CloudFailure(uploadMessages.cloudMismatch, 422);
  }
  const { title, note, observedAt, id } = collection;
  if (
    typeof title !== 'string' ||
    typeof note !== 'string' ||
    typeof observedAt !== 'string' ||
    !isCloudId(id)
  ) {
    throw new CloudFailure(cloudTexts.invalidCollection);
  }
  const servicePoint =
    collection.point === undefined || collection.point === null
      ? null
      : GeoPoint.fromJson(collection.point);
  const zones = side.core.zones;
  const stillPending =
    local.pendingLocation &&
    pointText(cloudPointOf(zones, local.point)) !== pointText(servicePoint);
  // The cloud holding a zone's centre for the point does not move the point on this phone.
  const keepLocal = stillPending || standsInFor(zones, local.point, servicePoint);
  // Edited again while the service was answering: the newer details are sent next.
  const detailsPending = local.pendingDetails && (local.title !== title || local.note !== note);
  const cloud = side.core.cloud;
  return new Encounter({
    id: local.id,
    photo: local.photo,
    hash: local.hash,
    source: local.source,
    title: detailsPending ? local.title : title,
    note: detailsPending ? local.note : note,
    createdAt: parseDateTime(observedAt),
    rarity: parseRarity(collection.rarity),
    cloudId: id,
    point: keepLocal ? local.point : servicePoint,
    pendingUpload: false,
    pendingLocation: stillPending,
    pendingDetails: detailsPending,
    ruleVersion,
    uploadOwner: local.uploadOwner ?? (cloud ? ownerKey(cloud) : null),
    sharingConsent: null,
  });
}

async function uploadFailed(
  side: CloudSide,
  run: UploadRun,
  item: Encounter | null,
  failure: unknown,
): Promise<void> {
  const core = side.core;
  const status = failure instanceof CloudFailure ? failure.statusCode : undefined;
  let removed = false;
  await core.locked(async () => {
    if (!isCurrent(side, run)) return;
    if (status === 410 && run.cloud.userId !== null) {
      removed = true;
      await removeDeletedAccount(side, run.cloud);
      return;
    }
    if (sessionEnded(run.cloud, failure)) {
      removed = true;
      stopUploads(side);
      stopLocations(core);
      await forgetSession(side);
      return;
    }
    if (item) {
      side.uploadErrors.set(
        item.id,
        failure instanceof CloudFailure ? failure.error : uploadMessages.notSynced,
      );
    }
    core.notify();
  });
  if (removed || !isCurrent(side, run)) return;
  if (item?.pendingUpload && status !== undefined && refusedForGoodStatuses.has(status)) {
    const reason = failure instanceof CloudFailure ? failure.error : uploadMessages.notSynced;
    const kept = await core
      .locked(async () => {
        if (!isCurrent(side, run)) return false;
        await keepRefusal(core, item.id, reason);
        return true;
      })
      .catch(() => false);
    // A refusal that could not be stored still parks the item until the next start.
    if (!kept) side.failedUploads.add(item.id);
    if (isCurrent(side, run)) retryAfter(side, run, 0);
  } else if (pendingCount(core) > 0 && (status === undefined || status === 429 || status >= 500)) {
    const at = Math.min(side.uploadAttempts, uploadBackoffSeconds.length - 1);
    side.uploadAttempts++;
    retryAfter(side, run, (uploadBackoffSeconds[at] ?? 120) * 1000);
  } else if (item && status !== undefined && refusedStatuses.has(status)) {
    side.failedUploads.add(item.id);
    retryAfter(side, run, 0);
  }
}

/** Stores on the record why the service will never take it, so no run sends it again. */
async function keepRefusal(core: RepositoryCore, id: string, reason: string): Promise<void> {
  const index = core.records.findIndex((record) => record.id === id);
  const record = core.records[index];
  if (!record) return;
  const records = core.records.map((old, at) =>
    at === index ? record.copyWith({ uploadRefusal: reason }) : old,
  );
  await write(core, records, core.draft, core.awards);
}

/** The user asks to send refused records again: they go back into the queue. */
function clearRefusals(side: CloudSide): Promise<void> {
  const core = side.core;
  return core.locked(async () => {
    if (!core.records.some((record) => record.uploadRefusal !== null)) return;
    const records = core.records.map((record) =>
      record.uploadRefusal === null ? record : record.copyWith({ uploadRefusal: null }),
    );
    await write(core, records, core.draft, core.awards);
  });
}

function retryAfter(side: CloudSide, run: UploadRun, ms: number): void {
  side.cancelRetry();
  const handle = side.core.timers.setTimeout(() => {
    if (side.uploadRetry === handle) side.uploadRetry = null;
    if (isCurrent(side, run)) void uploadPending(side);
  }, ms);
  side.uploadRetry = handle;
  side.uploadRetryAt = side.core.now().getTime() + ms;
}
