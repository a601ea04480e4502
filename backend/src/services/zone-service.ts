import { fail, texts } from '../errors';
import type { Repositories } from '../repositories/store';
import type { ZoneRow } from '../repositories/zones';
import { maxZones, readZone, zoneBox, zoneCovers, type Zone } from '../rules/zone-rules';
import type { CleanupService } from './cleanup-service';
import { iso, type Identity, type ServiceContext } from './context';
import type { SharingService } from './sharing-service';

function account(identity: Identity): string {
  if (identity.kind !== 'account') fail(403, texts.accountRequired);
  return (identity as { userId: string }).userId;
}

export function zoneJson(row: ZoneRow): Zone {
  return {
    id: row.id,
    kind: row.kind,
    label: row.label,
    lat: row.lat,
    lng: row.lng,
    radiusMeters: row.radius_meters,
    enabled: row.enabled === 1,
    updatedAt: row.updated_at,
    deleted: row.deleted === 1,
  };
}

/** Whether one of the owner's switched-on zones holds the point: nothing there is shared. */
export async function insideZone(
  repos: Repositories,
  ownerId: string,
  point: { lat: number | null; lng: number | null } | null,
): Promise<boolean> {
  if (!point || point.lat === null || point.lng === null) return false;
  return covered(await repos.zones.active(ownerId), point);
}

function covered(zones: readonly ZoneRow[], point: { lat: number | null; lng: number | null }) {
  const { lat, lng } = point;
  if (lat === null || lng === null) return false;
  return zones.some((zone) =>
    zoneCovers({ ...zone, radiusMeters: zone.radius_meters }, { lat, lng }),
  );
}

/**
 * Offers again the owner's encounters that a zone held back (all, or the one record), where no
 * switched-on zone covers their point any more. The offer goes the usual way, so a sharing
 * setting or consent that would not offer it now drops it.
 */
export async function offerReleased(
  context: ServiceContext,
  sharing: SharingService,
  ownerId: string,
  collectionId?: string,
): Promise<void> {
  const { store } = context;
  const held = (await store.zones.heldOf(ownerId)).filter(
    (row) => collectionId === undefined || row.collection_id === collectionId,
  );
  if (held.length === 0) return;
  const zones = await store.zones.active(ownerId);
  const now = iso(context.now());
  for (const row of held) {
    if (covered(zones, { lat: row.point_lat, lng: row.point_lng })) continue;
    const released = await store.transaction(async (repos) => {
      if (!(await repos.zones.dropHeld(row.collection_id))) return false;
      await repos.sharing.insertOutbox({
        collection_id: row.collection_id,
        owner_id: ownerId,
        consent_id: row.consent_id,
        attempts: 0,
        next_attempt_at: now,
        last_error: null,
        created_at: now,
      });
      return true;
    });
    if (released) await sharing.offerPending(row.collection_id);
  }
}

/** The account's privacy zones, kept for its phones, and what they withdraw from sharing. */
export class ZoneService {
  constructor(
    private readonly context: ServiceContext,
    private readonly cleanup: CleanupService,
    private readonly sharing: SharingService,
  ) {}

  async list(identity: Identity) {
    const rows = await this.context.store.zones.list(account(identity));
    return { zones: rows.map(zoneJson) };
  }

  /**
   * Stores a phone's version of a zone unless the service holds a later one; the answer is the
   * version that stands, so a retry gets the same answer. A zone that is on withdraws the owner's
   * shared copies inside it, in the same transaction; offers a zone held back are made once no
   * zone covers them.
   */
  async put(identity: Identity, id: string, body: Record<string, unknown>) {
    const owner = account(identity);
    const zone = readZone(id, body);
    if (!zone) return fail(400, texts.invalidZone);
    const { store } = this.context;
    const stored = await store.zones.find(owner, id);
    if (stored && Date.parse(stored.updated_at) >= Date.parse(zone.updatedAt)) {
      return { zone: zoneJson(stored), withdrawn: 0 };
    }
    const now = iso(this.context.now());
    const row: ZoneRow = {
      owner_id: owner,
      id,
      kind: zone.kind,
      label: zone.label,
      lat: zone.lat,
      lng: zone.lng,
      radius_meters: zone.radiusMeters,
      enabled: zone.enabled ? 1 : 0,
      deleted: zone.deleted ? 1 : 0,
      updated_at: zone.updatedAt,
      stored_at: now,
    };
    const guards = zone.enabled && !zone.deleted;
    const inside = guards
      ? (await store.zones.sharedInBox(owner, zoneBox(zone))).filter(
          (record) =>
            record.point_lat !== null &&
            record.point_lng !== null &&
            zoneCovers(zone, { lat: record.point_lat, lng: record.point_lng }),
        )
      : [];
    const added = !zone.deleted && (!stored || stored.deleted === 1);
    const blobKeys = await store.transaction(async (repos) => {
      if (added && (await repos.zones.countLive(owner)) >= maxZones) fail(409, texts.tooManyZones);
      await repos.zones.save(row);
      const keys: string[] = [];
      for (const record of inside) {
        await repos.sharing.deleteOutbox(record.id);
        keys.push(...(await repos.sharing.deleteItemOfCollection(record.id)));
      }
      await repos.operations.enqueueCleanup(owner, keys, now);
      return keys;
    });
    if (blobKeys.length > 0) await this.cleanup.run(owner).catch(() => true);
    await offerReleased(this.context, this.sharing, owner);
    return { zone: zoneJson(row), withdrawn: inside.length };
  }
}
