import { FormatFailure, isJsonObject } from '../models';
import { PrivacyZone, mergedZone, type ZoneState } from '../privacy-zones';
import { archiveMessages } from './archive-format';
import type { RepositoryCore } from './core';
import { writeZones } from './zones-store';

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

/**
 * Adds the archive's zones to the space's, the later change of a zone both hold winning; the
 * choice of keeping zone points on the phone is kept on when either had it. Inside the lock.
 * Returns how many zones were added or changed.
 */
export async function importZones(core: RepositoryCore, archived: ZoneState): Promise<number> {
  const zones = [...core.zones.zones];
  let changed = 0;
  for (const theirs of archived.zones) {
    const at = zones.findIndex((zone) => zone.id === theirs.id);
    const mine = at < 0 ? undefined : zones[at];
    const merged = mergedZone(mine, theirs);
    if (merged === mine) continue;
    // Taken in here, so the account's service and other phones hear of it.
    const taken = merged.copyWith({ pendingSync: true });
    if (at < 0) zones.push(taken);
    else zones[at] = taken;
    changed++;
  }
  const keep = core.zones.keepPointsOnPhone || archived.keepPointsOnPhone;
  if (changed === 0 && keep === core.zones.keepPointsOnPhone) return 0;
  await writeZones(core, { zones, keepPointsOnPhone: keep });
  return changed;
}
