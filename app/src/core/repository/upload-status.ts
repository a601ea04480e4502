import { CloudFailure } from '../cloud-client';
import { FormatFailure, StateFailure, isJsonObject, type Encounter } from '../models';
import { FileFailure, joinPath } from '../platform/files';
import type { CloudSide } from './cloud-side';
import { ownerKey } from './core';
import { write } from './store';
import { isPending, uploadPending } from './uploads';

/** Where one record stands on its way to the cloud. */
export type UploadState =
  /** In the queue; the run comes to it. */
  | 'waiting'
  /** Being sent now. */
  | 'uploading'
  /** The last try failed; the queue tries again by itself. */
  | 'retrying'
  /** The service refused it; only a retry by the user sends it again. */
  | 'refused'
  /** Uploaded under another identity; it waits for that account's sign-in. */
  | 'otherAccount'
  /** No cloud connection, or the app is in the background. */
  | 'paused';

export interface UploadItem {
  readonly record: Encounter;
  readonly state: UploadState;
  /** The last failure, as raised (translated when shown). */
  readonly error: string | null;
  /** When the queue tries again by itself, in milliseconds since the epoch. */
  readonly retryAt: number | null;
  /** What is left to send: the whole upload, or a moved place and new details. */
  readonly sends: readonly ('upload' | 'place' | 'details')[];
}

/** The records not settled in the cloud, in the order the queue takes them. */
export function uploadItems(side: CloudSide): UploadItem[] {
  const core = side.core;
  const cloud = side.client();
  const owner = cloud ? ownerKey(cloud) : null;
  const running = cloud !== null && cloud.enabled && core.foreground;
  return core.records.filter(isPending).map((record) => {
    const error = record.uploadRefusal ?? side.uploadErrors.get(record.id) ?? null;
    let state: UploadState;
    if (record.uploadOwner !== owner && owner !== null) state = 'otherAccount';
    else if (!running) state = 'paused';
    else if (side.uploadingId === record.id) state = 'uploading';
    else if (record.uploadRefusal !== null || side.failedUploads.has(record.id)) state = 'refused';
    else if (error !== null) state = 'retrying';
    else state = 'waiting';
    const sends: UploadItem['sends'] = record.pendingUpload
      ? ['upload']
      : [
          ...(record.pendingLocation ? (['place'] as const) : []),
          ...(record.pendingDetails ? (['details'] as const) : []),
        ];
    return {
      record,
      state,
      error,
      retryAt: state === 'retrying' ? side.uploadRetryAt : null,
      sends,
    };
  });
}

/**
 * Sends now what waits for a retry, including what the service refused before: one record, or
 * every one when no id is given.
 */
export async function retryUploadsNow(side: CloudSide, id?: string): Promise<void> {
  side.uploadAttempts = 0;
  if (side.uploadWork === null) side.cancelRetry();
  if (id === undefined) return uploadPending(side, true);
  side.failedUploads.delete(id);
  const core = side.core;
  await core.locked(async () => {
    const index = core.records.findIndex((record) => record.id === id);
    const record = core.records[index];
    if (!record || record.uploadRefusal === null) return;
    const cleared = record.copyWith({ uploadRefusal: null });
    await write(
      core,
      core.records.map((old, at) => (at === index ? cleared : old)),
      core.draft,
      core.awards,
    );
  });
  return uploadPending(side);
}

/** The end of the last account sync of a space. */
export interface SyncOutcome {
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** The failure, as raised; none when the sync succeeded. */
  readonly error: string | null;
}

const outcomeName = 'last-sync.json';
const syncFallback = '同步暂未完成，已有收藏已保留';
const outcomes = new WeakMap<CloudSide, Map<string, SyncOutcome>>();

function outcomesOf(side: CloudSide): Map<string, SyncOutcome> {
  let map = outcomes.get(side);
  if (!map) {
    map = new Map();
    outcomes.set(side, map);
  }
  return map;
}

/** The last sync of the current space, as far as this session knows it. */
export function lastSync(side: CloudSide): SyncOutcome | null {
  return outcomesOf(side).get(side.core.spaceFolder) ?? null;
}

/** Reads the stored outcome of the current space, once per session and space. */
export async function loadLastSync(side: CloudSide): Promise<SyncOutcome | null> {
  const space = side.core.spaceFolder;
  const known = outcomesOf(side).get(space);
  if (known) return known;
  try {
    const bytes = await side.core.files.readFile(joinPath(space, outcomeName));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (
      isJsonObject(value) &&
      typeof value.at === 'number' &&
      (value.error === null || typeof value.error === 'string')
    ) {
      const outcome = { at: value.at, error: value.error };
      if (side.core.spaceFolder === space && !outcomesOf(side).has(space)) {
        outcomesOf(side).set(space, outcome);
        side.core.notify();
      }
      return outcome;
    }
  } catch (failure) {
    // No sync yet, or an unreadable note: neither is worth a failure of its own.
    if (!(failure instanceof FileFailure || failure instanceof SyntaxError)) throw failure;
  }
  return null;
}

function errorText(failure: unknown): string {
  if (failure instanceof CloudFailure) return failure.error;
  if (failure instanceof StateFailure || failure instanceof FormatFailure) return failure.message;
  return syncFallback;
}

/** Runs a sync and notes when it ended and how, for the upload screen. */
export async function recordedSync(side: CloudSide, sync: () => Promise<void>): Promise<void> {
  const core = side.core;
  const space = core.spaceFolder;
  const note = async (error: string | null) => {
    const outcome: SyncOutcome = { at: core.now().getTime(), error };
    outcomesOf(side).set(space, outcome);
    core.notify();
    // A space removed meanwhile (the account was deleted) must not be made again.
    if (core.spaceFolder !== space) return;
    const path = joinPath(space, outcomeName);
    try {
      await core.files.writeFile(`${path}.tmp`, new TextEncoder().encode(JSON.stringify(outcome)));
      await core.files.rename(`${path}.tmp`, path);
    } catch {
      // Only a note for the screen; the next sync writes it again.
    }
  };
  try {
    await sync();
  } catch (failure) {
    await note(errorText(failure));
    throw failure;
  }
  await note(null);
}
