import { FormatFailure, isJsonObject, messages } from '../models';
import { FileFailure, joinPath } from '../platform/files';
import { PrivacyZone, mergedZone, noZones, type ZoneState } from '../privacy-zones';
import { IntegrityFailure, canonicalJson, integrityMessages } from '../record-integrity';
import type { RepositoryCore } from './core';
import { storeMessages } from './store';

/** The zones of a space live beside its collection, sealed the same way; no file means none. */
export const zonesFile = 'zones.json';
export const zonesBackupFile = 'zones.backup.json';
const zonesTmpFile = 'zones.tmp';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function zonesObject(state: ZoneState): Record<string, unknown> {
  return {
    version: 1,
    zones: state.zones.map((zone) => zone.toJson()),
    keepPointsOnPhone: state.keepPointsOnPhone,
  };
}

/** Reads a zones object, refusing anything malformed. */
export function readZones(map: Record<string, unknown>): ZoneState {
  if (map.version !== 1) throw new FormatFailure(storeMessages.unsupportedVersion);
  if (!Array.isArray(map.zones) || typeof map.keepPointsOnPhone !== 'boolean') {
    throw new FormatFailure(messages.invalidJson);
  }
  const zones = map.zones.map((value) => PrivacyZone.fromJson(value));
  if (new Set(zones.map((zone) => zone.id)).size !== zones.length) {
    throw new FormatFailure(messages.invalidJson);
  }
  return { zones, keepPointsOnPhone: map.keepPointsOnPhone };
}

async function readCheckedZones(
  core: RepositoryCore,
  space: string,
  bytes: Uint8Array,
): Promise<ZoneState> {
  let map: unknown;
  try {
    map = JSON.parse(decoder.decode(bytes));
  } catch {
    throw new FormatFailure(messages.invalidJson);
  }
  if (!isJsonObject(map)) throw new FormatFailure(messages.invalidJson);
  const block = map.integrity;
  delete map.integrity;
  const refused = () => new IntegrityFailure(integrityMessages.verifyFailed);
  // The zones file is written sealed from its first day, so an unsealed one is never taken.
  if (block === undefined) throw new IntegrityFailure(integrityMessages.signatureMissing);
  if (!isJsonObject(block) || block.version !== 1 || typeof block.mac !== 'string') throw refused();
  if (!(await core.integrity.verify(space, canonicalJson(map), block.mac))) throw refused();
  return readZones(map);
}

async function readIfPresent(core: RepositoryCore, path: string): Promise<Uint8Array | null> {
  try {
    return await core.files.readFile(path);
  } catch (failure) {
    if (failure instanceof FileFailure && failure.code === 'notFound') return null;
    throw failure;
  }
}

/**
 * The zones of a space: the main file, else its backup when the main one is refused or gone,
 * else none for a space that never had zones. A refused file with no good backup fails the
 * load, as a collection file does, rather than silently dropping the user's zones.
 */
export async function loadZones(core: RepositoryCore, space: string): Promise<ZoneState> {
  const main = await readIfPresent(core, joinPath(space, zonesFile));
  if (main !== null) {
    try {
      return await readCheckedZones(core, space, main);
    } catch (failure) {
      if (!(failure instanceof FormatFailure || failure instanceof IntegrityFailure)) throw failure;
      const backup = await readIfPresent(core, joinPath(space, zonesBackupFile));
      if (backup === null) throw failure;
      return readCheckedZones(core, space, backup);
    }
  }
  const backup = await readIfPresent(core, joinPath(space, zonesBackupFile));
  return backup === null ? noZones : readCheckedZones(core, space, backup);
}

async function readsGood(core: RepositoryCore, space: string, path: string): Promise<boolean> {
  const bytes = await readIfPresent(core, path);
  if (bytes === null) return false;
  try {
    await readCheckedZones(core, space, bytes);
    return true;
  } catch {
    return false;
  }
}

/** Stores the zones of the current space and only then takes them into memory. Inside the lock. */
export async function writeZones(core: RepositoryCore, state: ZoneState): Promise<void> {
  const space = core.spaceFolder;
  const object = zonesObject(state);
  const mac = await core.integrity.seal(space, canonicalJson(object));
  const bytes = encoder.encode(JSON.stringify({ ...object, integrity: { version: 1, mac } }));
  const main = joinPath(space, zonesFile);
  const tmp = joinPath(space, zonesTmpFile);
  await core.files.writeFile(tmp, bytes);
  // Zones change seldom, so the main file is checked before it becomes the backup: a damaged
  // main file never replaces a good backup.
  if (await readsGood(core, space, main)) {
    await core.files.rename(main, joinPath(space, zonesBackupFile));
  }
  await core.files.rename(tmp, main);
  core.zones = { zones: [...state.zones], keepPointsOnPhone: state.keepPointsOnPhone };
  core.notify();
}

/**
 * Adds zones from elsewhere (an archive, the guest space) to the space's, the later change of a
 * zone both hold winning; the choice of keeping zone points on the phone stays on when either
 * had it. Inside the lock. Returns how many zones were added or changed.
 */
export async function takeInZones(core: RepositoryCore, archived: ZoneState): Promise<number> {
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
