import type { Encounter } from '../models';
import type { PrivacyZone } from '../privacy-zones';
import type { CloudSide } from './cloud-side';
import { write } from './store';

/**
 * Marks the records in the cloud whose point lies in one of the zones, so the upload run sends
 * the point the cloud should now hold. Inside the lock.
 */
export async function resendCloudPoints(
  side: CloudSide,
  zones: readonly (PrivacyZone | undefined)[],
): Promise<void> {
  const core = side.core;
  const circles = zones.filter((zone): zone is PrivacyZone => zone !== undefined);
  const affected = (record: Encounter) =>
    record.cloudId !== null &&
    !record.pendingUpload &&
    !record.pendingLocation &&
    record.point !== null &&
    circles.some((zone) => zone.contains(record.point!));
  if (!core.records.some(affected)) return;
  const records = core.records.map((record) =>
    affected(record) ? record.copyWith({ pendingLocation: true }) : record,
  );
  await write(core, records, core.draft, core.awards);
}
