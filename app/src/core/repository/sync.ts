import { CloudFailure, cloudTexts, isCloudId } from '../cloud-client';
import {
  CollectionResult,
  Encounter,
  FormatFailure,
  GeoPoint,
  StateFailure,
  achievements,
  isJsonObject,
  isPhotoHash,
  messages,
  parseDateTime,
  parseRarity,
  rarityForPhotoHash,
  type JsonObject,
  type PhotoDraft,
} from '../models';
import { photoPath } from './core';
import type { CloudSide } from './cloud-side';
import { removeDeletedAccount } from './deletion';
import { endExpiredSession, sessionEnded } from './session';
import { removeFiles, stickersWithout } from './encounter-edits';
import { digestHex, fileDigestHex } from './hashing';
import { readRemovals, matchesRemoval, sendRemovals, settleRemovals } from './removals';
import { removeUnnamedPhotos, write } from './store';
import { uploadPending } from './uploads';
import { standsInFor } from '../privacy-zones';
import { syncZones } from './zones-sync';

export const syncMessages = {
  signInFirst: '请先登录账号',
  accountSwitched: '账号已切换，请在当前账号重新同步',
  tooMany: '收藏较多，请联系管理员分批恢复',
  invalidRecord: '云端收藏信息无效',
  rarityMismatch: '云端照片等级校验未通过',
  photoMismatch: '照片校验未通过，请再次同步',
} as const;

export const syncPageSize = 200;
/** Past this offset, with more still to come, the sync gives up. */
export const syncRecordLimit = 20_000;

/** The file a downloaded photo of the account is kept in, whatever its type. */
export function cloudPhotoName(cloudId: string): string {
  return `cloud-${cloudId}.jpg`;
}

/** Same id, same photo, or the first's cloud id is the second's. */
export function recordsMatch(first: Encounter, second: Encounter): boolean {
  return (
    first.id === second.id ||
    first.hash === second.hash ||
    (first.cloudId !== null && first.cloudId === second.cloudId)
  );
}

function text(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new FormatFailure(messages.invalidJson);
  return value;
}

/** A collection record of the service as the account's encounter. */
export function downloadedRecord(row: JsonObject, userId: string): Encounter {
  const id = row.id;
  const hash = row.photoHash;
  if (!isCloudId(id) || !isPhotoHash(hash)) throw new CloudFailure(syncMessages.invalidRecord);
  const ruleVersion = row.ruleVersion ?? 1;
  // A version the snapshot reader refuses would make the whole space unreadable.
  if (ruleVersion !== 1 && ruleVersion !== 2) throw new CloudFailure(syncMessages.invalidRecord);
  if (ruleVersion === 2 && row.rarity !== rarityForPhotoHash(hash)) {
    throw new CloudFailure(syncMessages.rarityMismatch);
  }
  return new Encounter({
    id: text(row, 'requestKey'),
    photo: cloudPhotoName(id),
    hash,
    title: text(row, 'title'),
    note: text(row, 'note'),
    source: text(row, 'source'),
    createdAt: parseDateTime(text(row, 'observedAt')),
    point: row.point === null || row.point === undefined ? null : GeoPoint.fromJson(row.point),
    rarity: parseRarity(row.rarity),
    cloudId: id,
    pendingUpload: false,
    pendingLocation: false,
    ruleVersion,
    uploadOwner: userId,
    sharingConsent: null,
  });
}

/**
 * Makes the account's space hold the account's whole cloud collection: sends what is pending,
 * reads every record and badge, fetches missing photos and merges it all in one write.
 */
export async function syncAccount(side: CloudSide): Promise<void> {
  const core = side.core;
  const client = side.client();
  const userId = client?.userId;
  if (!client || !userId) throw new StateFailure(syncMessages.signInFirst);
  const space = core.spaceFolder;
  const edits = new Map(core.pointEdits);
  const isCurrent = () => core.cloud === client && core.spaceFolder === space;
  const checkCurrent = () => {
    if (!isCurrent()) throw new StateFailure(syncMessages.accountSwitched);
  };
  try {
    // Zones first, so the service knows them before any record of this phone reaches it. Their
    // failure does not hold the collection back: they stay marked and go with the next run.
    await syncZones(side).catch(() => {});
    checkCurrent();
    await uploadPending(side, true);
    // An upload still on the way for a record deleted meanwhile must land before the listing,
    // or the removal would be forgotten while the service takes the record in.
    await side.uploadWork;
    await sendRemovals(side);
    checkCurrent();

    const rows: JsonObject[] = [];
    for (let offset = 0; ;) {
      const page = await client.request(`api/collections?limit=${syncPageSize}&offset=${offset}`);
      checkCurrent();
      const list = page.collections;
      if (!Array.isArray(list) || !list.every(isJsonObject) || typeof page.total !== 'number') {
        throw new CloudFailure(cloudTexts.invalidResponse);
      }
      rows.push(...(list as JsonObject[]));
      offset += list.length;
      if (offset >= page.total || list.length === 0) break;
      if (offset > syncRecordLimit) throw new CloudFailure(syncMessages.tooMany);
    }

    const removals = await readRemovals(core, space);
    const downloaded: Encounter[] = [];
    for (const row of rows) {
      let record = downloadedRecord(row, userId);
      // Deleted on this phone: its photo is not fetched again, and the merge leaves it out.
      if (removals.some((removal) => matchesRemoval(record, removal))) {
        downloaded.push(record);
        continue;
      }
      const path = photoPath(space, record.photo);
      const local = await localPhotoOf(side, space, record.hash);
      if (local !== null) {
        // The phone has this photo already; the service's copy would only double it.
        record = record.copyWith({ photo: local });
      } else if (!(await photoMatches(side, path, record.hash))) {
        const photoId = typeof row.photoId === 'string' ? row.photoId : '';
        const bytes = await client.downloadPhoto(photoId);
        if ((await digestHex(bytes)) !== record.hash) {
          throw new CloudFailure(syncMessages.photoMismatch);
        }
        await core.locked(async () => {
          checkCurrent();
          await core.files.writeFile(`${path}.tmp`, bytes);
          await core.files.rename(`${path}.tmp`, path);
        });
      }
      downloaded.push(record);
    }

    const badges = await serviceBadges(client);
    await core.locked(async () => {
      checkCurrent();
      await merge(side, await settleRemovals(core, downloaded), badges, edits, userId);
    });
    void sendRemovals(side);
  } catch (failure) {
    if (sessionEnded(client, failure)) await endExpiredSession(side, client);
    if (failure instanceof CloudFailure && failure.statusCode === 410) {
      await core
        .locked(async () => {
          if (isCurrent()) await removeDeletedAccount(side, client);
        })
        .catch(() => {});
    }
    throw failure;
  }
}

/** The name of a photo of the space's records or drafts with this hash, checked on disk. */
async function localPhotoOf(side: CloudSide, space: string, hash: string): Promise<string | null> {
  const core = side.core;
  const holders = [...core.records, ...(core.draft ? [core.draft] : []), ...core.queuedDrafts];
  for (const holder of holders) {
    if (holder.hash !== hash) continue;
    if (await photoMatches(side, photoPath(space, holder.photo), hash)) return holder.photo;
  }
  return null;
}

async function photoMatches(side: CloudSide, path: string, hash: string): Promise<boolean> {
  if ((await side.core.files.stat(path)) === null) return false;
  try {
    return (await fileDigestHex(side.core.files, path)) === hash;
  } catch {
    return false;
  }
}

async function serviceBadges(
  client: NonNullable<ReturnType<CloudSide['client']>>,
): Promise<Map<string, string>> {
  const list = (await client.request('api/achievements')).achievements;
  if (!Array.isArray(list) || !list.every(isJsonObject)) {
    throw new CloudFailure(cloudTexts.invalidResponse);
  }
  const badges = new Map<string, string>();
  for (const item of list as JsonObject[]) {
    if (item.unlockedAt === null) continue;
    if (typeof item.code !== 'string' || typeof item.unlockedAt !== 'string') {
      throw new FormatFailure(messages.invalidJson);
    }
    badges.set(item.code, item.unlockedAt);
  }
  return badges;
}

function hasRecordOf(records: readonly Encounter[], draft: PhotoDraft): boolean {
  return records.some((record) => record.id === draft.id || record.hash === draft.hash);
}

/** Lays the downloaded collection over the local one, inside the lock. */
async function merge(
  side: CloudSide,
  downloaded: readonly Encounter[],
  badges: ReadonlyMap<string, string>,
  edits: ReadonlyMap<string, number>,
  userId: string,
): Promise<void> {
  const core = side.core;
  const local = core.records;
  const confirmedFor = new Map<Encounter, Encounter[]>();
  for (const record of local) {
    if (!record.pendingUpload) continue;
    const matching = downloaded.filter((candidate) => recordsMatch(record, candidate));
    if (matching.length > 0) confirmedFor.set(record, matching);
  }

  const mergedOf = new Map<Encounter, Encounter>();
  const merged: Encounter[] = [];
  for (const record of downloaded) {
    const mine = local.find((candidate) => recordsMatch(candidate, record));
    const moved =
      mine !== undefined &&
      (mine.pendingLocation || (core.pointEdits.get(mine.id) ?? 0) !== (edits.get(mine.id) ?? 0));
    let result = moved
      ? record.copyWith({
          point: mine.point,
          pendingLocation: mine.pendingLocation,
          uploadOwner: mine.uploadOwner,
        })
      : record;
    // The cloud holds a zone's centre in place of this phone's precise point, which stays.
    if (mine && !moved && standsInFor(core.zones, mine.point, record.point)) {
      result = result.copyWith({ point: mine.point });
    }
    if (mine?.pendingDetails) {
      result = result.copyWith({ title: mine.title, note: mine.note, pendingDetails: true });
    }
    mergedOf.set(record, result);
    merged.push(result);
  }
  const deletedElsewhere: Encounter[] = [];
  for (const record of local) {
    if (downloaded.some((candidate) => recordsMatch(record, candidate))) continue;
    // Confirmed once and missing from the account's whole listing: another phone deleted it.
    if (record.cloudId !== null && !record.pendingUpload && record.uploadOwner === userId) {
      deletedElsewhere.push(record);
    } else {
      merged.push(record);
    }
  }
  // A stable sort keeps the collection order among records of the same moment.
  merged.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());

  // A local photo taken over above may have gone with its record or draft since.
  for (const record of downloaded) {
    if (record.photo === cloudPhotoName(record.cloudId ?? '')) continue;
    if ((await core.files.stat(photoPath(core.spaceFolder, record.photo))) === null) {
      throw new CloudFailure(syncMessages.photoMismatch);
    }
  }

  const before = core.awards;
  const awards = { ...before, ...Object.fromEntries(badges) };
  const draft = core.draft && !hasRecordOf(merged, core.draft) ? core.draft : null;
  const queuedDrafts = core.queuedDrafts.filter((queued) => !hasRecordOf(merged, queued));
  const stickers = stickersWithout(core, merged, deletedElsewhere);
  await write(core, merged, draft, awards, { queuedDrafts, stickers: stickers.kept });
  await removeFiles(core, core.spaceFolder, deletedElsewhere, stickers.dropped);
  await removeUnnamedPhotos(core, core.spaceFolder);
  const unlocked = achievements.filter(
    (achievement) =>
      before[achievement.code] === undefined && core.awards[achievement.code] !== undefined,
  );

  const newlyConfirmed: Encounter[] = [];
  for (const [record, matching] of confirmedFor) {
    side.uploadErrors.delete(record.id);
    side.failedUploads.delete(record.id);
    for (const match of matching) {
      side.uploadErrors.delete(match.id);
      const result = mergedOf.get(match) ?? match;
      if (!newlyConfirmed.includes(result)) newlyConfirmed.push(result);
    }
  }
  newlyConfirmed.forEach((record, index) => {
    const last = index === newlyConfirmed.length - 1;
    side.completedUploads.push(new CollectionResult(record, true, last ? unlocked : []));
  });
  if (newlyConfirmed.length > 0) core.notify();
}
