import { FormatFailure, isJsonObject } from '../models';
import { PrivacyZone, type ZoneState } from '../privacy-zones';
import { archiveMessages } from './archive-format';

/** The archive's file of privacy zones; archives of older versions have none. */
export const zonesEntry = 'zones.json';

/** The zones as the archive keeps them, or null when there are none to keep. */
export function archivedZones(state: ZoneState): string | null {
  const zones = state.zones.filter((zone) => !zone.deleted);
  if (zones.length === 0 && !state.keepPointsOnPhone) return null;
  return JSON.stringify({
    zones: zones.map((zone) => zone.sharedJson()),
    keepPointsOnPhone: state.keepPointsOnPhone,
  });
}

/** Reads the archive's zones; anything malformed refuses the whole archive. */
export function readArchivedZones(bytes: Uint8Array): ZoneState {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (
      !isJsonObject(value) ||
      !Array.isArray(value.zones) ||
      typeof value.keepPointsOnPhone !== 'boolean'
    ) {
      throw new FormatFailure(archiveMessages.damaged);
    }
    const zones = value.zones.map((item) => PrivacyZone.fromJson(item));
    if (zones.some((zone) => zone.deleted)) throw new FormatFailure(archiveMessages.damaged);
    return { zones, keepPointsOnPhone: value.keepPointsOnPhone };
  } catch {
    throw new FormatFailure(archiveMessages.damaged);
  }
}
