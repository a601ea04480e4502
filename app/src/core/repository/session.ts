import { CloudFailure, type CatCloudClient } from '../cloud-client';
import { stopLocations } from './capture-points';
import { stopUploads, type CloudSide } from './cloud-side';
import { load } from './store';

/** Inside the lock: forgets the identity and returns to the guest space, keeping the account's. */
export async function forgetSession(side: CloudSide): Promise<void> {
  const core = side.core;
  await side.clearStoredIdentity();
  core.cloud = null;
  core.spaceFolder = core.root;
  await load(core);
  core.notify();
}

/** True for the service's answer to a session that expired or was ended elsewhere. */
export function sessionEnded(client: CatCloudClient, failure: unknown): boolean {
  return client.userId !== null && failure instanceof CloudFailure && failure.statusCode === 401;
}

/**
 * The session of `client` ended on the service: the phone is signed out as by `signOut`, and the
 * account's space stays for the next sign-in. Nothing happens when the identity changed since.
 */
export async function endExpiredSession(side: CloudSide, client: CatCloudClient): Promise<void> {
  const core = side.core;
  await core
    .locked(async () => {
      if (core.cloud !== client) return;
      stopUploads(side);
      stopLocations(core);
      await forgetSession(side);
    })
    .catch(() => {
      // The next start or check tries again.
    });
}
