import { CatCloudClient, CloudFailure } from '../cloud-client';
import { Encounter, StateFailure } from '../models';
import { processCaptures } from './captures';
import { stopLocations } from './capture-points';
import { putBack, setAside, stopUploads, type CloudSide, type SetAside } from './cloud-side';
import { photoPath } from './core';
import { removeDeletedAccount, resumeLocalDeletions } from './deletion';
import { processCutouts } from './stickers';
import { load, write } from './store';
import { uploadPending } from './uploads';
import { endExpiredSession, forgetSession, sessionEnded } from './session';

export const accountMessages = {
  signOutFirst: '请先退出当前账号',
  signInFirst: '请先登录账号',
} as const;

/** Registers or logs in, then switches to the account's own space. */
export function signIn(
  side: CloudSide,
  username: string,
  password: string,
  createAccount: boolean,
): Promise<void> {
  const core = side.core;
  return core.locked(async () => {
    if (core.cloud?.userId) throw new StateFailure(accountMessages.signOutFirst);
    const previous = side.client();
    const client = await CatCloudClient.authenticate(
      previous,
      username,
      password,
      createAccount,
      previous?.environment ?? side.environment,
    );
    stopUploads(side);
    stopLocations(core);
    const saved = setAside(core);
    try {
      core.spaceFolder = core.accountDirectory(client.userId ?? '');
      await load(core);
      if (createAccount && previous && previous.userId === null) {
        await takeOverUnsent(side, saved, previous.deviceId, client.userId ?? '');
      }
      await client.persist();
    } catch (failure) {
      putBack(core, saved);
      // Runs started by the account's load end with the space; the old space gets its own.
      stopLocations(core);
      core.notify();
      void processCutouts(core);
      void processCaptures(core);
      throw failure;
    }
    core.cloud = client;
    core.notify();
    void uploadPending(side);
  });
}

/**
 * Copies the anonymous identity's unsent records, with their photos, into the new account's
 * space; the guest space keeps its own copies.
 */
async function takeOverUnsent(
  side: CloudSide,
  saved: SetAside,
  deviceId: string,
  userId: string,
): Promise<void> {
  const core = side.core;
  const ids = new Set(core.records.map((record) => record.id));
  const hashes = new Set(core.records.map((record) => record.hash));
  const copies: Encounter[] = [];
  for (const record of saved.records) {
    if (!(record.pendingUpload || record.pendingLocation) || record.uploadOwner !== deviceId) {
      continue;
    }
    if (ids.has(record.id) || hashes.has(record.hash)) continue;
    const from = photoPath(saved.spaceFolder, record.photo);
    // A record whose photo is gone could never upload; it must not block the registration.
    if ((await core.files.stat(from)) === null) continue;
    await core.files.copy(from, photoPath(core.spaceFolder, record.photo));
    copies.push(record.copyWith({ uploadOwner: userId }));
    ids.add(record.id);
    hashes.add(record.hash);
  }
  if (copies.length > 0) await write(core, [...core.records, ...copies], core.draft, core.awards);
}

/** Logs out and returns to the guest space; the account's space stays on the phone. */
export function signOut(side: CloudSide): Promise<void> {
  return leaveAccount(side, 'api/auth/logout');
}

/** Ends every session of the account, on every phone, then signs out here like `signOut`. */
export function signOutEverywhere(side: CloudSide): Promise<void> {
  return leaveAccount(side, 'api/auth/logout-everywhere');
}

function leaveAccount(side: CloudSide, path: string): Promise<void> {
  const core = side.core;
  return core.locked(async () => {
    const client = side.client();
    if (!client?.userId) return;
    stopUploads(side);
    stopLocations(core);
    try {
      await client.request(path, 'POST', {});
    } catch (failure) {
      const status = failure instanceof CloudFailure ? failure.statusCode : undefined;
      // The account was deleted elsewhere: forget it as that deletion asks.
      if (status === 410) {
        await removeDeletedAccount(side, client);
        return;
      }
      // An expired sign-in is as good as a logout.
      if (status !== 401) throw failure;
    }
    await forgetSession(side);
  });
}

/** Changes the account's password; this phone stays signed in, the others are signed out. */
export async function changePassword(
  side: CloudSide,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  const client = side.client();
  if (!client?.userId) throw new StateFailure(accountMessages.signInFirst);
  try {
    await client.request('api/account/password', 'POST', { currentPassword, newPassword });
  } catch (failure) {
    if (sessionEnded(client, failure)) await endExpiredSession(side, client);
    throw failure;
  }
}

/** Brings the stored identity back at start-up, after the guest space was loaded. */
export async function restoreCloud(side: CloudSide): Promise<void> {
  const core = side.core;
  await core.locked(async () => {
    stopUploads(side);
    stopLocations(core);
    try {
      core.cloud = await CatCloudClient.restore(side.environment);
    } catch {
      core.cloud = null;
    }
    await resumeLocalDeletions(side);
    const userId = core.cloud?.userId;
    if (userId) {
      core.spaceFolder = core.accountDirectory(userId);
      await load(core);
    } else {
      // The guest space stays; its captures and cut-outs go on where the load left them.
      void processCutouts(core);
      void processCaptures(core);
    }
  });
  void uploadPending(side);
}

/** Asks the service for the sharing setting in the background; the client keeps its consent. */
export function refreshSharingConsent(side: CloudSide): Promise<void> {
  const client = side.client();
  if (client?.userId) void client.readSharing().catch(() => {});
  return Promise.resolve();
}
