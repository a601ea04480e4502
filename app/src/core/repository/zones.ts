import { ArgumentFailure, StateFailure } from '../models';
import { PrivacyZone, maxZones, zoneMessages, type ZoneKind } from '../privacy-zones';
import type { CloudSide } from './cloud-side';
import { resendCloudPoints } from './zones-points';
import { writeZones } from './zones-store';
import { syncZones, type ZoneSyncOutcome } from './zones-sync';

export const zoneEditMessages = {
  spaceChanged: '账号已切换，隐私区域没有保存',
  notFound: '隐私区域不存在',
} as const;

/** A stored zone, and the exchange with the service that tells it, on an account. */
export interface SavedZone {
  zone: PrivacyZone;
  /** Settles with what the service withdrew; none for a guest. Never fails. */
  sync: Promise<ZoneSyncOutcome | null> | null;
}

/** What the user sets on a zone; a zone without `id` is a new one. */
export interface ZoneInput {
  id?: string;
  kind: ZoneKind;
  label?: string;
  lat: number;
  lng: number;
  radiusMeters: number;
  enabled: boolean;
}

function nowInstant(side: CloudSide): string {
  return side.core.now().toISOString();
}

function newZoneId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Stores a new or changed zone, then lets the service hear of it. Records the cloud holds
 * inside the old or new circle are sent again, so their cloud point follows the zone.
 */
export async function saveZone(
  side: CloudSide,
  input: ZoneInput,
  space: string,
): Promise<SavedZone> {
  const core = side.core;
  const zone = await core.locked(async () => {
    if (core.spaceFolder !== space) throw new StateFailure(zoneEditMessages.spaceChanged);
    const old = input.id ? core.zones.zones.find((zone) => zone.id === input.id) : undefined;
    if (input.id && (!old || old.deleted)) throw new ArgumentFailure(zoneEditMessages.notFound);
    const live = core.zones.zones.filter((zone) => !zone.deleted).length;
    if (!old && live >= maxZones) throw new ArgumentFailure(zoneMessages.tooManyZones);
    const zone = new PrivacyZone({
      id: old?.id ?? newZoneId(),
      kind: input.kind,
      label: input.label ?? '',
      lat: input.lat,
      lng: input.lng,
      radiusMeters: input.radiusMeters,
      enabled: input.enabled,
      updatedAt: nowInstant(side),
      pendingSync: true,
    });
    const zones = old
      ? core.zones.zones.map((each) => (each.id === zone.id ? zone : each))
      : [...core.zones.zones, zone];
    await writeZones(core, { ...core.zones, zones });
    if (core.zones.keepPointsOnPhone) await resendCloudPoints(side, [old, zone]);
    return zone;
  });
  return { zone, sync: afterZoneChange(side) };
}

/** Removes a zone; on an account it stays as a deletion until the service has heard of it. */
export async function deleteZone(side: CloudSide, id: string, space: string): Promise<void> {
  const core = side.core;
  await core.locked(async () => {
    if (core.spaceFolder !== space) throw new StateFailure(zoneEditMessages.spaceChanged);
    const old = core.zones.zones.find((zone) => zone.id === id && !zone.deleted);
    if (!old) return;
    const tombstone = old.copyWith({
      deleted: true,
      pendingSync: true,
      updatedAt: nowInstant(side),
    });
    const zones = syncsZones(side)
      ? core.zones.zones.map((zone) => (zone.id === id ? tombstone : zone))
      : core.zones.zones.filter((zone) => zone.id !== id);
    await writeZones(core, { ...core.zones, zones });
    if (core.zones.keepPointsOnPhone) await resendCloudPoints(side, [old]);
  });
  void afterZoneChange(side);
}

/** The choice of sending zone centres instead of points; the cloud's points follow it. */
export async function setKeepPointsOnPhone(
  side: CloudSide,
  value: boolean,
  space: string,
): Promise<void> {
  const core = side.core;
  await core.locked(async () => {
    if (core.spaceFolder !== space) throw new StateFailure(zoneEditMessages.spaceChanged);
    if (core.zones.keepPointsOnPhone === value) return;
    await writeZones(core, { ...core.zones, keepPointsOnPhone: value });
    await resendCloudPoints(side, core.zones.zones);
  });
  void core.cloudHooks.uploadPending();
}

/** Zones follow the account to its other phones; a guest's stay on this phone. */
export function syncsZones(side: CloudSide): boolean {
  const client = side.client();
  return client !== null && client.enabled && client.userId !== null;
}

function afterZoneChange(side: CloudSide): Promise<ZoneSyncOutcome | null> | null {
  const sync = syncsZones(side) ? syncZones(side).catch(() => null) : null;
  void side.core.cloudHooks.uploadPending();
  return sync;
}
