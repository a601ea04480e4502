/*
 * Moves an account's encounters from an outbox through review into the feed that others see, and
 * lets viewers report items or block their owners. An outbox entry ends in one of three ways: it
 * becomes a pending item with its own public photo copy, it is held while a zone covers its point,
 * or it is dropped because the encounter, the consent or a usable photo is missing. A failed
 * attempt stays in the outbox with a later due time. Withdrawals queue the photo files for cleanup
 * in the same transaction, and the cleanup runs after the commit.
 */
import { randomUUID } from 'node:crypto';
import { fail, texts } from '../errors';
import type { CollectionRow } from '../repositories/collections';
import type { OutboxRow } from '../repositories/sharing';
import type { Repositories } from '../repositories/store';
import { blurredAreas, coarsestCell, coarsestCellBox } from '../rules/area-blur';
import { areaSizeMeters, idPattern, sharedArea } from '../rules/collection-rules';
import type { CleanupService } from './cleanup-service';
import { iso, type Identity, type ServiceContext } from './context';
import { inImageTurn, publicJpeg } from './images';
import { insideZone, offerReleased } from './zone-service';

const maxRetryDelayMs = 6 * 60 * 60_000;
const reasons = ['not_cat', 'personal_information', 'inappropriate', 'wrong_location', 'other'];
const subjects = ['photo', 'publisher'];

/**
 * Gives the user id of an account, or fails with 403 and the caller's text. The public methods
 * that take an identity call it first, so a device is turned away before the store is asked.
 */
function account(identity: Identity, text: Parameters<typeof fail>[1]): string {
  if (identity.kind !== 'account') fail(403, text);
  return (identity as { userId: string }).userId;
}

export class SharingService {
  constructor(
    private readonly context: ServiceContext,
    private readonly cleanup: CleanupService,
  ) {}

  async preference(identity: Identity) {
    const userId = account(identity, texts.sharingNeedsAccount);
    const row = await this.context.store.sharing.findSharing(userId);
    return sharingJson(row);
  }

  async setPreference(identity: Identity, enabled: boolean) {
    const userId = account(identity, texts.sharingNeedsAccount);
    const { store, settings } = this.context;
    const current = await store.sharing.findSharing(userId);
    const now = iso(this.context.now());
    if (enabled) {
      // Sharing that is already on keeps its consent, so a repeated request neither creates a
      // second one nor moves shared_since. The terms are not checked on this path.
      if (current?.enabled) return sharingJson(current);
      const terms = await store.sharing.findTerms(userId);
      if (!terms) fail(403, texts.termsRequired);
      // No accepted terms at all gives 403 above; terms accepted in another version than the
      // current one give 409.
      if (terms!.version !== settings.guidelinesVersion) fail(409, texts.termsChanged);
      const consentId = randomUUID();
      const row = {
        user_id: userId,
        enabled: 1,
        consent_id: consentId,
        shared_since: now,
        updated_at: now,
      };
      // The consent and the preference that names it are written together, so neither is left
      // without the other.
      await store.transaction(async (repos) => {
        await repos.sharing.insertConsent(consentId, userId, now);
        await repos.sharing.saveSharing(row);
      });
      return sharingJson(row);
    }
    const row = {
      user_id: userId,
      enabled: 0,
      consent_id: null,
      shared_since: null,
      updated_at: now,
    };
    // Turning sharing off withdraws everything offered so far, and the public copies go.
    const blobKeys = await store.transaction(async (repos) => {
      // An outbox entry attempted after this commits fails the consent check in #offer and makes
      // no item.
      await repos.sharing.revokeConsents(userId, now);
      await repos.sharing.saveSharing(row);
      const withdrawn = await repos.sharing.deleteItemsOf(userId);
      // Offers held back by a zone are in neither the outbox nor the items, so they are dropped
      // separately.
      await repos.zones.dropHeldOf(userId);
      await repos.operations.enqueueCleanup(userId, withdrawn.blobKeys, now);
      return withdrawn.blobKeys;
    });
    // The preference is already stored and the files are queued, so a failing cleanup does not
    // fail the request.
    if (blobKeys.length > 0) await this.cleanup.run(userId).catch(() => true);
    return sharingJson(row);
  }

  async terms(identity: Identity) {
    const userId = account(identity, texts.sharingNeedsAccount);
    const terms = await this.context.store.sharing.findTerms(userId);
    const version = this.context.settings.guidelinesVersion;
    // After the guidelines change, accepted turns false while acceptedVersion still names the
    // version agreed to earlier.
    return {
      accepted: terms?.version === version,
      version,
      acceptedVersion: terms?.version ?? null,
    };
  }

  async acceptTerms(identity: Identity, version: string) {
    const userId = account(identity, texts.sharingNeedsAccount);
    // Only the version in force can be accepted, so a client still showing an older text gets a
    // 409 and records nothing.
    if (version !== this.context.settings.guidelinesVersion) fail(409, texts.termsChanged);
    await this.context.store.sharing.saveTerms(userId, version, iso(this.context.now()));
    return { accepted: true, version };
  }

  /** Offers the encounter's public copy for review if it still waits; failures wait for a retry. */
  async offerPending(collectionId: string): Promise<void> {
    const entry = await this.context.store.sharing.outboxEntry(collectionId);
    if (entry) await this.#attempt(entry);
  }

  /** Offers every encounter whose turn has come; run at start and on the background timer. */
  async drainOutbox(): Promise<void> {
    const { store } = this.context;
    // With row locks, entries are taken one at a time, and the transaction holding the lock is
    // passed on so that the attempt writes through it.
    if (store.locksRows) {
      return store.eachLocked(
        async (repos, done) =>
          (await repos.sharing.dueOutbox(iso(this.context.now()), 1, true, done))[0],
        (entry) => entry.collection_id,
        (entry, repos) => this.#attempt(entry, repos),
      );
    }
    // Each entry is tried once per run, and the run ends when a batch brings nothing new. Without
    // this set, an entry that is still due after its attempt, for instance because recording the
    // retry failed, would come back forever.
    const seen = new Set<string>();
    for (;;) {
      const due = await store.sharing.dueOutbox(iso(this.context.now()), 20);
      const fresh = due.filter((entry) => !seen.has(entry.collection_id));
      if (fresh.length === 0) return;
      for (const entry of fresh) {
        seen.add(entry.collection_id);
        await this.#attempt(entry);
      }
    }
  }

  /** `locked`: the transaction that holds the entry's row lock, which its writes must go through. */
  async #attempt(entry: OutboxRow, locked?: Repositories): Promise<void> {
    try {
      await this.#offer(entry, locked);
    } catch (error) {
      const attempts = entry.attempts + 1;
      // The wait doubles with each failure. An entry with no earlier attempts waits 30,000 * 2 =
      // 60,000 ms, the next time 120,000 ms; the ninth failure gives 15,360,000 ms, and from the
      // tenth on the six-hour cap applies. The exponent stops at 12, which only keeps the power
      // small.
      const delay = Math.min(maxRetryDelayMs, 30_000 * 2 ** Math.min(attempts, 12));
      const next = iso(new Date(this.context.now().getTime() + delay));
      // An error while recording the retry is swallowed as well, so it does not reach the caller
      // of the attempt.
      await (locked ?? this.context.store).sharing
        .retryOutbox(entry.collection_id, attempts, next, String(error))
        .catch(() => undefined);
    }
  }

  /**
   * Makes the public copy and, in one transaction, takes the entry out of the outbox and puts the
   * item in the review queue. Only the caller that removes the entry adds the item, so each
   * encounter reaches the queue once however many attempts run at the same time.
   */
  async #offer(entry: OutboxRow, locked?: Repositories): Promise<void> {
    const { store, blobs, settings } = this.context;
    // Drops the entry without making an item. It goes through the locking transaction when there
    // is one, since a write from outside would wait for the lock this attempt holds.
    const withdraw = () => (locked ?? store).sharing.deleteOutbox(entry.collection_id);
    const owner = entry.owner_id;
    const collection = await store.collections.findCollection(entry.collection_id);
    // The encounter is gone or has another owner than the entry names, so there is nothing left
    // that this owner could offer.
    if (!collection || collection.owner_id !== owner) return void (await withdraw());
    const [consent, sharing, terms, photo] = await Promise.all([
      store.sharing.findConsent(entry.consent_id),
      store.sharing.findSharing(owner),
      store.sharing.findTerms(owner),
      store.collections.findPhoto(collection.photo_id),
    ]);
    const point = { lat: collection.point_lat, lng: collection.point_lng };
    // Tested before the photo is read, so no public copy is made for a point inside a zone.
    if (await insideZone(store, owner, point)) return this.#holdForZone(entry, locked);
    // An entry may have waited a long time, so everything is judged as it stands now: the consent
    // is the owner's and not revoked, sharing is on, and the current guidelines are accepted.
    const consented =
      consent?.user_id === owner &&
      !consent.revoked_at &&
      sharing?.enabled === 1 &&
      terms?.version === settings.guidelinesVersion;
    const original = consented && photo ? await blobs.get(photo.blob_key) : null;
    // Lacking consent, a missing photo row and a missing file all end here, and the entry is
    // dropped instead of retried.
    if (!original) return void (await withdraw());
    let copy: Buffer;
    try {
      // No wait limit is given on purpose of the outcome: running out of time would throw into the
      // catch below and drop the offer for good.
      copy = await inImageTurn(this.context.limiters.imageWork, undefined, () =>
        publicJpeg(original),
      );
    } catch {
      // A photo the encoder cannot turn into a public copy is not offered; the private record stays.
      return void (await withdraw());
    }
    const id = randomUUID();
    const blobKey = `shared/${id}.jpg`;
    // The file is stored before the row that names it, so a committed item has its photo. In
    // return, the file must be deleted again below when the transaction fails or adds no item.
    await blobs.put(blobKey, copy);
    // Only this shared area goes into the item, not the exact point. The comparison is with null
    // because 0 is a valid latitude and longitude.
    const area =
      collection.point_lat === null || collection.point_lng === null
        ? null
        : sharedArea(collection.point_lat, collection.point_lng);
    // A locked attempt is already inside a transaction, so the step joins it instead of opening a
    // second one.
    const inTransaction = <T>(step: (repos: Repositories) => Promise<T>) =>
      locked ? step(locked) : store.transaction(step);
    const offered = await inTransaction(async (repos) => {
      // False means that another attempt has taken the entry already; the copy made here is then
      // surplus and is deleted at the end.
      if (!(await repos.sharing.deleteOutbox(collection.id))) return false;
      await repos.sharing.insertItem({
        id,
        collection_id: collection.id,
        owner_id: owner,
        consent_id: entry.consent_id,
        status: 'pending',
        review_note: '',
        version: 1,
        area_lat: area?.lat ?? null,
        area_lng: area?.lng ?? null,
        blob_key: blobKey,
        submitted_at: iso(this.context.now()),
        reviewed_at: null,
      });
      return true;
    }).catch(async (error: unknown) => {
      // A failing delete is ignored so that the first error is the one that reaches #attempt,
      // which schedules the retry.
      await blobs.delete(blobKey).catch(() => undefined);
      throw error;
    });
    if (!offered) await blobs.delete(blobKey);
  }

  /** Keeps an offer whose point a zone covers until no zone does; it is not offered meanwhile. */
  async #holdForZone(entry: OutboxRow, locked?: Repositories): Promise<void> {
    const hold = async (repos: Repositories) => {
      // As in #offer, only the caller that removes the entry goes on, so one encounter is not both
      // offered and held by attempts running at the same time.
      if (!(await repos.sharing.deleteOutbox(entry.collection_id))) return;
      await repos.zones.hold({
        collection_id: entry.collection_id,
        owner_id: entry.owner_id,
        consent_id: entry.consent_id,
        held_at: iso(this.context.now()),
      });
    };
    await (locked ? hold(locked) : this.context.store.transaction(hold));
  }

  /** A moved point changes what the public would see, so the item is reviewed again. */
  async pointMoved(collection: CollectionRow): Promise<void> {
    const { store } = this.context;
    const point = { lat: collection.point_lat, lng: collection.point_lng };
    if (await insideZone(store, collection.owner_id, point)) {
      // Moved into one of the owner's zones: the offer and the shared copy are withdrawn.
      const now = iso(this.context.now());
      const blobKeys = await store.transaction(async (repos) => {
        // The encounter may still be waiting in the outbox or already have an item, so both are
        // removed, together with queueing the files.
        await repos.sharing.deleteOutbox(collection.id);
        const keys = await repos.sharing.deleteItemOfCollection(collection.id);
        await repos.operations.enqueueCleanup(collection.owner_id, keys, now);
        return keys;
      });
      if (blobKeys.length > 0) await this.cleanup.run(collection.owner_id).catch(() => true);
      return;
    }
    const item = await store.sharing.findItemByCollection(collection.id);
    // Moved out of every zone: an offer a zone held back is made now.
    if (!item) return offerReleased(this.context, this, collection.owner_id, collection.id);
    // A removed item stays removed; moving its point does not bring it back to the review queue.
    if (item.status === 'removed') return;
    const area =
      collection.point_lat === null || collection.point_lng === null
        ? null
        : sharedArea(collection.point_lat, collection.point_lng);
    // Even an approved item goes back to pending, and #visible then hides it from others until it
    // is approved again. The blob key is left alone, since the photo has not changed.
    await store.sharing.updateItem(item.id, item.version, {
      status: 'pending',
      review_note: '',
      area_lat: area?.lat ?? null,
      area_lng: area?.lng ?? null,
      reviewed_at: null,
    });
  }

  async feed(identity: Identity, limit: number, offset: number) {
    const userId = account(identity, texts.accountRequired);
    const rows = await this.context.store.sharing.feed(userId, limit, offset);
    // The areas line up with the rows by index, with null for a row that has none.
    const areas = await this.#blurred(rows);
    return {
      collections: rows.map((row, index) => ({
        id: row.id,
        rarity: row.rarity,
        area: areas[index],
      })),
    };
  }

  /** Each row's published area, coarsened where its cell holds too few contributors. */
  async #blurred(rows: readonly { area_lat: number | null; area_lng: number | null }[]) {
    const located = rows.flatMap((row) =>
      row.area_lat === null || row.area_lng === null
        ? []
        : [{ lat: row.area_lat, lng: row.area_lng }],
    );
    // Keyed by cell, so ten rows in the same coarsest cell ask the store for one box and not ten.
    const coarsest = new Map<string, { lat: number; lng: number }>();
    for (const area of located) {
      const top = coarsestCell(area.lat, area.lng);
      coarsest.set(`${top.lat}:${top.lng}`, top);
    }
    const items = await this.context.store.sharing.publicCellItems(
      [...coarsest.values()].map(coarsestCellBox),
    );
    const blurred = blurredAreas(located, items);
    // located leaves out rows without an area, so next moves on only for rows that have one. For
    // rows A, none, B the result is blurred[0], null, blurred[1]. The null test here must stay the
    // same as the one above, or areas would end up on the wrong rows.
    let next = 0;
    return rows.map((row) =>
      row.area_lat === null || row.area_lng === null ? null : blurred[next++],
    );
  }

  /** The item when the viewer may see it in the feed: approved, someone else's, not blocked. */
  async #visible(viewerId: string, id: string) {
    const { store } = this.context;
    // Every reason to hide an item gives the same undefined, so callers answer with one 404 that
    // does not tell which it was.
    const item = idPattern.test(id) ? await store.sharing.itemWithCollection(id) : undefined;
    if (!item || item.status !== 'approved' || item.owner_id === viewerId) return undefined;
    return (await store.community.isBlocked(viewerId, item.owner_id)) ? undefined : item;
  }

  async sharedPhoto(identity: Identity, id: string): Promise<Buffer> {
    const userId = account(identity, texts.accountRequired);
    const { store, blobs } = this.context;
    let item = await this.#visible(userId, id);
    // Owners may fetch the photo of their own item in any status, for example while it is pending;
    // #visible refuses those.
    if (!item && idPattern.test(id)) {
      const own = await store.sharing.itemWithCollection(id);
      if (own?.owner_id === userId) item = own;
    }
    if (!item) return fail(404, texts.notShared);
    if (!item.blob_key) return fail(503, texts.sharedPhotoPreparing);
    const bytes = await blobs.get(item.blob_key);
    if (!bytes) return fail(503, texts.sharedPhotoUnavailable);
    return bytes;
  }

  async report(
    identity: Identity,
    id: string,
    body: { subject: unknown; reason: unknown; note: unknown },
  ) {
    const userId = account(identity, texts.accountRequired);
    // An absent note counts as empty text. A note of any other type, such as a number, becomes
    // null and is refused below with the unknown subjects and reasons.
    const note =
      typeof body.note === 'string' ? body.note.trim() : body.note === undefined ? '' : null;
    if (
      typeof body.subject !== 'string' ||
      !subjects.includes(body.subject) ||
      typeof body.reason !== 'string' ||
      !reasons.includes(body.reason) ||
      note === null ||
      note.length > 300
    ) {
      return fail(400, texts.invalidReport);
    }
    // Only what the viewer may see can be reported, so reporting one's own item gives 404.
    const item = await this.#visible(userId, id);
    if (!item) return fail(404, texts.notShared);
    const reportId = randomUUID();
    await this.context.store.community.insertReport({
      id: reportId,
      shared_item_id: item.id,
      reporter_id: userId,
      subject: body.subject,
      reason: body.reason,
      note,
      status: 'open',
      created_at: iso(this.context.now()),
      resolved_at: null,
    });
    return { reported: true, id: reportId };
  }

  async block(identity: Identity, id: string) {
    const userId = account(identity, texts.accountRequired);
    const item = idPattern.test(id)
      ? await this.context.store.sharing.itemWithCollection(id)
      : undefined;
    // Asked before #visible, which hides the viewer's own items and would turn this answer into a
    // 404.
    if (item && item.owner_id === userId) fail(400, texts.cannotBlockSelf);
    const visible = await this.#visible(userId, id);
    if (!visible) return fail(404, texts.notShared);
    // The block is placed on the item's owner and not on the item, so it reaches that owner's
    // other items too.
    await this.context.store.community.block(
      randomUUID(),
      userId,
      visible.owner_id,
      iso(this.context.now()),
    );
    return { blocked: true };
  }

  async blocks(identity: Identity) {
    const userId = account(identity, texts.accountRequired);
    const rows = await this.context.store.community.blocks(userId);
    // The id is that of the block itself, the one unblock takes; whom it concerns is not given
    // out.
    return { blocks: rows.map((row) => ({ id: row.id, createdAt: row.created_at })) };
  }

  async unblock(identity: Identity, id: string) {
    const userId = account(identity, texts.accountRequired);
    // The user id goes along with the block's id, so the store can tell whose block it is; when
    // nothing was unblocked the answer is 404.
    if (!idPattern.test(id) || !(await this.context.store.community.unblock(id, userId))) {
      fail(404, texts.recordNotFound);
    }
    return { unblocked: true };
  }

  async reviews(identity: Identity, limit: number, offset: number) {
    const userId = account(identity, texts.reviewsNeedAccount);
    const rows = await this.context.store.sharing.ownReviews(userId, limit, offset);
    return {
      collections: rows.map((row) => ({
        id: row.id,
        title: row.title,
        status: row.status,
        reviewNote: row.review_note,
        rarity: row.rarity,
        submittedAt: row.submitted_at,
      })),
    };
  }
}

/**
 * The consent id and the start date are given only while sharing is on. An account without a row
 * reads as off.
 */
function sharingJson(
  row: { enabled: number; consent_id: string | null; shared_since: string | null } | undefined,
) {
  const enabled = row?.enabled === 1;
  return {
    enabled,
    consentId: enabled ? row!.consent_id : null,
    sharedSince: enabled ? row!.shared_since : null,
    areaSizeMeters,
  };
}
