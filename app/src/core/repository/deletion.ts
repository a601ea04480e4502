import { CloudFailure, type CatCloudClient } from '../cloud-client';
import { StateFailure } from '../models';
import { joinPath } from '../platform/files';
import { stopLocations } from './capture-points';
import { resetLoadedState, stopUploads, type CloudSide } from './cloud-side';
import { clearTransientCache, load } from './store';
import { endExpiredSession, sessionEnded } from './session';

export const deletionMessages = {
  signInToDelete: '请先登录要删除的账号',
  notConfirmed: '服务器尚未确认删除，请重试',
  noAnonymousCloud: '当前没有匿名云端连接',
} as const;

/** What `deleteAccount` leaves behind. */
export class AccountDeletionResult {
  constructor(
    /** The service still has clean-up to do (files or backups). */
    readonly cleanupPending: boolean,
    /** The phone could not remove everything of the account; the next start tries again. */
    readonly localCleanupIncomplete: boolean,
  ) {}
}

const markerPattern = /^account-deletion-([a-f0-9-]{36})\.pending$/;

function markerPath(side: CloudSide, userId: string): string {
  // Building the folder first refuses an id of the wrong form.
  side.core.accountDirectory(userId);
  return joinPath(side.core.root, `account-deletion-${userId}.pending`);
}

function confirmedDeletion(answer: Record<string, unknown>): boolean {
  if (answer.deleted !== true) throw new CloudFailure(deletionMessages.notConfirmed);
  return answer.cleanupPending === true;
}

/** Deletes the signed-in account on the service and then on the phone. */
export function deleteAccount(side: CloudSide, password: string): Promise<AccountDeletionResult> {
  const core = side.core;
  return core.locked(async () => {
    const client = side.client();
    if (!client?.userId) throw new StateFailure(deletionMessages.signInToDelete);
    stopUploads(side);
    stopLocations(core);
    let cleanupPending: boolean;
    try {
      cleanupPending = confirmedDeletion(
        await client.request('api/account', 'DELETE', { password, confirmation: 'DELETE' }),
      );
    } catch (failure) {
      // Already gone on the service: only the phone is left to clean.
      if (!(failure instanceof CloudFailure) || failure.statusCode !== 410) throw failure;
      cleanupPending = true;
    }
    const complete = await removeDeletedAccount(side, client);
    return new AccountDeletionResult(cleanupPending, !complete);
  });
}

/**
 * Removes the account of `client` from the phone, inside the lock. The marker written first
 * makes the removal resumable at the next start; it goes only once everything is gone.
 */
export async function removeDeletedAccount(
  side: CloudSide,
  client: CatCloudClient,
): Promise<boolean> {
  const core = side.core;
  const userId = client.userId;
  if (userId === null) throw new StateFailure(deletionMessages.signInToDelete);
  stopUploads(side);
  stopLocations(core);
  const marker = markerPath(side, userId);
  const folder = core.accountDirectory(userId);
  let complete = true;
  try {
    await core.files.createFolder(core.root);
    await core.files.writeFile(marker, new Uint8Array());
  } catch {
    complete = false;
  }
  core.cloud = null;
  core.spaceFolder = core.root;
  resetLoadedState(core);
  try {
    await side.clearStoredIdentity();
  } catch {
    complete = false;
  }
  try {
    await core.files.deleteRecursive(folder);
    await clearTransientCache(core);
  } catch {
    complete = false;
  }
  if (complete) {
    try {
      await core.files.deleteRecursive(marker);
    } catch {
      // The data is gone; the next start only repeats a removal that finds nothing.
    }
  }
  await load(core);
  core.notify();
  return complete;
}

/** Finishes, at start-up, every account removal whose marker is still in the data root. */
export async function resumeLocalDeletions(side: CloudSide): Promise<void> {
  const core = side.core;
  if ((await core.files.stat(core.root)) === null) return;
  for (const entry of await core.files.list(core.root)) {
    if (entry.type !== 'file') continue;
    const userId = markerPattern.exec(entry.name)?.[1];
    if (userId === undefined) continue;
    let complete = true;
    if (core.cloud?.userId === userId) {
      core.cloud = null;
      try {
        await side.clearStoredIdentity();
      } catch {
        complete = false;
      }
    }
    try {
      await core.files.deleteRecursive(core.accountDirectory(userId));
      await clearTransientCache(core);
    } catch {
      complete = false;
    }
    if (!complete) continue;
    try {
      await core.files.deleteRecursive(joinPath(core.root, entry.name));
    } catch {
      // The next start tries again.
    }
  }
}

/**
 * Asks whether the signed-in account still exists; a 410 removes it from the phone, and an ended
 * session signs the phone out.
 */
export async function checkAccountDeletion(side: CloudSide): Promise<void> {
  const core = side.core;
  const client = side.client();
  if (!client?.userId) return;
  const space = core.spaceFolder;
  try {
    await client.request('api/me');
  } catch (failure) {
    if (sessionEnded(client, failure)) return endExpiredSession(side, client);
    if (!(failure instanceof CloudFailure) || failure.statusCode !== 410) return;
    try {
      await core.locked(async () => {
        // A sign-in in between is never undone.
        if (core.cloud === client && core.spaceFolder === space) {
          await removeDeletedAccount(side, client);
        }
      });
    } catch {
      // The next check or start finishes it: the marker stays when anything failed.
    }
  }
}

/** Deletes the device's legacy anonymous cloud space; its records stay on the phone. */
export function deleteAnonymousCloud(side: CloudSide): Promise<boolean> {
  const core = side.core;
  return core.locked(async () => {
    const client = side.client();
    if (!client || client.userId !== null) {
      throw new StateFailure(deletionMessages.noAnonymousCloud);
    }
    stopUploads(side);
    stopLocations(core);
    const cleanupPending = confirmedDeletion(
      await client.request('api/device', 'DELETE', { confirmation: 'DELETE' }),
    );
    await side.clearStoredIdentity();
    core.cloud = null;
    core.notify();
    return cleanupPending;
  });
}
