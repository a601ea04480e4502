import { CloudFailure, isCloudId } from '../cloud-client';
import { Encounter, FormatFailure, isJsonObject, messages } from '../models';
import { FileFailure, joinPath } from '../platform/files';
import type { CloudSide } from './cloud-side';
import { ownerKey, type RepositoryCore } from './core';

export const removalsName = 'deleted-encounters';
const notSentText = '暂未从云端删除，联网后会自动重试';

/**
 * An encounter deleted on the phone that the service may still hold. It stays listed until
 * the service confirmed the deletion and a later account listing no longer shows it, so an
 * upload that was on the way when the user deleted is caught and deleted too.
 */
export interface Removal {
  /** The phone's id, which is the request key of its upload. */
  readonly id: string;
  readonly cloudId: string | null;
  /** The identity it was uploaded under; only that identity's client deletes it. */
  readonly owner: string;
  /** The service answered the deletion. */
  readonly sent: boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function removalPath(core: RepositoryCore, space: string): string {
  return joinPath(space, `${removalsName}.json`);
}

function readRemoval(value: unknown): Removal {
  if (
    !isJsonObject(value) ||
    typeof value.id !== 'string' ||
    typeof value.owner !== 'string' ||
    typeof value.sent !== 'boolean' ||
    !(value.cloudId === null || isCloudId(value.cloudId))
  ) {
    throw new FormatFailure(messages.invalidJson);
  }
  return { id: value.id, cloudId: value.cloudId, owner: value.owner, sent: value.sent };
}

/** The removals of a space, oldest first. */
export async function readRemovals(core: RepositoryCore, space: string): Promise<Removal[]> {
  let bytes: Uint8Array;
  try {
    bytes = await core.files.readFile(removalPath(core, space));
  } catch (failure) {
    if (failure instanceof FileFailure && failure.code === 'notFound') return [];
    throw failure;
  }
  let map: unknown;
  try {
    map = JSON.parse(decoder.decode(bytes));
  } catch {
    throw new FormatFailure(messages.invalidJson);
  }
  if (!isJsonObject(map) || map.version !== 1 || !Array.isArray(map.deleted)) {
    throw new FormatFailure(messages.invalidJson);
  }
  return map.deleted.map(readRemoval);
}

export async function storeRemovals(
  core: RepositoryCore,
  space: string,
  removals: readonly Removal[],
): Promise<void> {
  const path = removalPath(core, space);
  if (removals.length === 0) {
    await core.files.deleteRecursive(path);
    return;
  }
  const text = JSON.stringify({ version: 1, deleted: removals });
  await core.files.writeFile(`${path}.tmp`, new TextEncoder().encode(text));
  await core.files.rename(`${path}.tmp`, path);
}

/** The removal a deleted record needs, or none when the service never had it. */
export function removalFor(record: Encounter): Removal | null {
  if (record.uploadOwner === null || (record.cloudId === null && !record.pendingUpload)) {
    return null;
  }
  return { id: record.id, cloudId: record.cloudId, owner: record.uploadOwner, sent: false };
}

export function matchesRemoval(record: Encounter, removal: Removal): boolean {
  return (
    record.id === removal.id || (removal.cloudId !== null && record.cloudId === removal.cloudId)
  );
}

/**
 * Called by the sync under the lock with the account's whole listing: listed records that were
 * deleted are left out and their deletion is sent again; confirmed removals the listing no
 * longer shows are forgotten.
 */
export async function settleRemovals(
  core: RepositoryCore,
  listed: readonly Encounter[],
): Promise<Encounter[]> {
  const space = core.spaceFolder;
  const removals = await readRemovals(core, space);
  if (removals.length === 0) return [...listed];
  const kept: Removal[] = [];
  for (const removal of removals) {
    const still = listed.find((record) => matchesRemoval(record, removal));
    if (still) kept.push({ ...removal, cloudId: still.cloudId, sent: false });
    else if (!removal.sent) kept.push(removal);
  }
  await storeRemovals(core, space, kept);
  return listed.filter((record) => !removals.some((removal) => matchesRemoval(record, removal)));
}

/** An upload that landed after its record was deleted: its deletion is sent again by id. */
export async function removalUploaded(
  core: RepositoryCore,
  id: string,
  cloudId: unknown,
): Promise<boolean> {
  const space = core.spaceFolder;
  const removals = await readRemovals(core, space);
  if (!isCloudId(cloudId) || !removals.some((removal) => removal.id === id)) return false;
  await storeRemovals(
    core,
    space,
    removals.map((removal) => (removal.id === id ? { ...removal, cloudId, sent: false } : removal)),
  );
  return true;
}

/** Forgets removals of records that came back by the user's own choice (an import). */
export async function forgetRemovals(
  core: RepositoryCore,
  ids: ReadonlySet<string>,
): Promise<void> {
  const space = core.spaceFolder;
  const removals = await readRemovals(core, space);
  const kept = removals.filter((removal) => !ids.has(removal.id));
  if (kept.length !== removals.length) await storeRemovals(core, space, kept);
}

interface RemovalState {
  work: Promise<void> | null;
  /** Asked for while a run was going: one more run follows it. */
  again: boolean;
  /** The last failure of sending deletions, as raised. */
  error: string | null;
  /** Deletions of the current space still to send, as last read. */
  waiting: number;
}

const states = new WeakMap<CloudSide, RemovalState>();

export function removalState(side: CloudSide): RemovalState {
  let state = states.get(side);
  if (!state) {
    state = { work: null, again: false, error: null, waiting: 0 };
    states.set(side, state);
  }
  return state;
}

/** Sends the queued deletions of the current identity, one at a time, or joins the run. */
export function sendRemovals(side: CloudSide): Promise<void> {
  const state = removalState(side);
  if (state.work) {
    state.again = true;
    return state.work;
  }
  const work = (async () => {
    try {
      do {
        state.again = false;
        await sendingRun(side);
      } while (state.again);
    } finally {
      // In the same turn as the last check, so no request for another run is lost.
      state.work = null;
    }
  })();
  state.work = work;
  return work;
}

async function sendingRun(side: CloudSide): Promise<void> {
  const core = side.core;
  const state = removalState(side);
  const client = side.client();
  if (!client || !client.enabled || !core.foreground) return;
  const space = core.spaceFolder;
  const owner = ownerKey(client);
  const current = () => core.cloud === client && core.spaceFolder === space && core.foreground;
  const before = { error: state.error, waiting: state.waiting };
  try {
    const queued = await core.locked(() => readRemovals(core, space));
    state.waiting = queued.filter((removal) => !removal.sent).length;
    for (const removal of queued) {
      if (removal.sent || removal.owner !== owner) continue;
      if (!current()) return;
      const path = removal.cloudId
        ? `api/collections/${removal.cloudId}`
        : `api/collections/request/${encodeURIComponent(removal.id)}`;
      await client.request(path, 'DELETE');
      await core.locked(async () => {
        if (!current()) return;
        const now = await readRemovals(core, space);
        await storeRemovals(
          core,
          space,
          // Requeued meanwhile under a new cloud id: that deletion is still to send.
          now.map((entry) =>
            entry.id === removal.id && entry.cloudId === removal.cloudId
              ? { ...entry, sent: true }
              : entry,
          ),
        );
      });
      state.waiting = Math.max(0, state.waiting - 1);
    }
    state.error = null;
  } catch (failure) {
    state.error = failure instanceof CloudFailure ? failure.error : notSentText;
  } finally {
    if (state.error !== before.error || state.waiting !== before.waiting) core.notify();
  }
}
