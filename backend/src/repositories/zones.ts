import type { Selectable } from 'kysely';
import type { Db } from '../db/connect';
import type { PrivacyZonesTable, ZoneHeldOffersTable } from '../db/schema';

export type ZoneRow = Selectable<PrivacyZonesTable>;
export type HeldOfferRow = Selectable<ZoneHeldOffersTable>;

export class ZonesRepository {
  constructor(private readonly db: Db) {}

  /** Every zone of the owner, deleted ones included, in a stable order. */
  list(ownerId: string): Promise<ZoneRow[]> {
    return this.db
      .selectFrom('privacy_zones')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .orderBy('id')
      .execute();
  }

  /** The owner's zones that guard their points: switched on and not deleted. */
  active(ownerId: string): Promise<ZoneRow[]> {
    return this.db
      .selectFrom('privacy_zones')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('enabled', '=', 1)
      .where('deleted', '=', 0)
      .execute();
  }

  /** How many of the owner's zones are not deleted, switched on or off. */
  async countLive(ownerId: string): Promise<number> {
    const row = await this.db
      .selectFrom('privacy_zones')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('owner_id', '=', ownerId)
      .where('deleted', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  find(ownerId: string, id: string): Promise<ZoneRow | undefined> {
    return this.db
      .selectFrom('privacy_zones')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Inserts the zone, or overwrites the owner's zone of the same id. */
  async save(row: ZoneRow): Promise<void> {
    const changes = {
      kind: row.kind,
      label: row.label,
      lat: row.lat,
      lng: row.lng,
      radius_meters: row.radius_meters,
      enabled: row.enabled,
      deleted: row.deleted,
      updated_at: row.updated_at,
      stored_at: row.stored_at,
    };
    await this.db
      .insertInto('privacy_zones')
      .values(row)
      .onConflict((conflict) => conflict.columns(['owner_id', 'id']).doUpdateSet(changes))
      .execute();
  }

  async deleteOwner(ownerId: string): Promise<void> {
    await this.db.deleteFrom('privacy_zones').where('owner_id', '=', ownerId).execute();
    await this.dropHeldOf(ownerId);
  }

  /** Keeps an offer a zone refused, in place of one that was waiting, if any. */
  async hold(row: HeldOfferRow): Promise<void> {
    await this.db
      .insertInto('zone_held_offers')
      .values(row)
      .onConflict((conflict) => conflict.column('collection_id').doNothing())
      .execute();
  }

  /** The owner's held offers whose records still exist, with the records' points. */
  heldOf(ownerId: string) {
    return this.db
      .selectFrom('zone_held_offers as h')
      .innerJoin('collections as c', 'c.id', 'h.collection_id')
      .select(['h.collection_id', 'h.consent_id', 'c.point_lat', 'c.point_lng'])
      .where('h.owner_id', '=', ownerId)
      .where('c.owner_id', '=', ownerId)
      .execute();
  }

  /** False when the offer was no longer held: released by someone else, or dropped. */
  async dropHeld(collectionId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('zone_held_offers')
      .where('collection_id', '=', collectionId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async dropHeldOf(ownerId: string): Promise<void> {
    await this.db.deleteFrom('zone_held_offers').where('owner_id', '=', ownerId).execute();
  }

  /**
   * The owner's records with a point in the box that are shared or waiting to be offered: what
   * a zone over the box may have to withdraw.
   */
  sharedInBox(
    ownerId: string,
    box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
  ): Promise<{ id: string; point_lat: number | null; point_lng: number | null }[]> {
    return this.db
      .selectFrom('collections as c')
      .select(['c.id', 'c.point_lat', 'c.point_lng'])
      .where('c.owner_id', '=', ownerId)
      .where('c.point_lat', '>=', box.minLat)
      .where('c.point_lat', '<=', box.maxLat)
      .where('c.point_lng', '>=', box.minLng)
      .where('c.point_lng', '<=', box.maxLng)
      .where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('shared_items as s')
              .select('s.id')
              .whereRef('s.collection_id', '=', 'c.id'),
          ),
          eb.exists(
            eb
              .selectFrom('share_outbox as o')
              .select('o.collection_id')
              .whereRef('o.collection_id', '=', 'c.id'),
          ),
        ]),
      )
      .execute();
  }
}
