import { createHash, randomUUID } from 'node:crypto';
import { fail, texts } from '../errors';
import type { CollectionRow, ListedRow } from '../repositories/collections';
import { isUniqueViolation } from '../repositories/store';
import {
  achievements,
  cleanText,
  hashPattern,
  idPattern,
  rarities,
  rarityForPhotoHash,
  readPoint,
  type Point,
  type Rarity,
} from '../rules/collection-rules';
import { iso, ownerOf, type Identity, type ServiceContext } from './context';
import { checkImage } from './image-checks';
import { imageTypes, inImageTurn, smallImageBytes, type ImageType } from './images';
import { ListingPages, type PageRequest } from './listing-pages';
import { PhotoIntake } from './photo-intake';
import type { SharingService } from './sharing-service';
import { insideZone } from './zone-service';

/** The app stages photos up to this size and the bytes decide the rarity, so none is re-encoded. */
export const maxPhotoBytes = 20 * 1024 * 1024;
export const maxTitle = 80;
export const maxNote = 500;
const sources = ['camera', 'gallery', 'recovered'];

/** An uploaded photo's bytes while they are checked, before they are kept. */
interface ReceivedPhoto {
  /** The bytes themselves, or a file holding them. */
  content: Buffer | string;
  /** Starts keeping the bytes while they are checked, where the check does not need their file. */
  begin(): void;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface CollectionBody {
  photoId: string;
  requestKey: string;
  title: string;
  note: string;
  source: string;
  observedAt: string;
  localDate: string;
  point: unknown;
  sharingConsent?: string;
  ruleVersion?: number;
  photoHash?: string;
  rarity?: string;
}

export function collectionJson(row: ListedRow) {
  return {
    id: row.id,
    requestKey: row.request_key,
    photoId: row.photo_id,
    photoHash: row.photo_hash,
    title: row.title,
    note: row.note,
    source: row.source,
    observedAt: row.observed_at,
    localDate: row.local_date,
    point:
      row.point_lat === null || row.point_lng === null
        ? null
        : {
            lat: row.point_lat,
            lng: row.point_lng,
            source: row.point_source ?? 'manual',
            accuracy: row.point_accuracy,
          },
    rarity: row.rarity,
    ruleVersion: row.rule_version,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function checkText(title: string, note: string): void {
  const results = [cleanText(title, maxTitle), cleanText(note, maxNote)];
  if (results.includes('invalid') || title.trim() === '') fail(400, texts.invalidNameOrNote);
  if (results.includes('long')) fail(400, texts.nameOrNoteTooLong);
}

const isoInstant =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|([+-])(\d{2}):(\d{2}))$/;

function realDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The instant an ISO-8601 text names, or NaN unless every field is within its range. */
function parseInstant(text: string): number {
  const match = isoInstant.exec(text);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const offsetHours = match[10] === undefined ? 0 : Number(match[10]);
  const offsetMinutes = match[11] === undefined ? 0 : Number(match[11]);
  if (
    !realDay(year!, month!, day!) ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59 ||
    offsetHours > 14 ||
    offsetMinutes > 59
  ) {
    return Number.NaN;
  }
  return Date.parse(text);
}

function validDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match !== null && realDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

export class CollectionService {
  readonly #pages: ListingPages;

  constructor(
    private readonly context: ServiceContext,
    private readonly sharing: SharingService,
  ) {
    this.#pages = new ListingPages(context.settings.listingCacheBytes);
  }

  /**
   * Stores an uploaded photo as its body arrives: never held whole in memory, checked from the
   * received file, and kept under its key only once it passed every check.
   */
  async uploadPhoto(
    identity: Identity,
    body: AsyncIterable<Buffer>,
    declared: string,
    declaredLength: number | undefined,
  ) {
    const type = declared.split(';')[0]!.trim().toLowerCase() as ImageType;
    if (!imageTypes.includes(type)) fail(415, texts.unsupportedImage);
    if (declaredLength !== undefined && declaredLength > maxPhotoBytes) {
      fail(413, texts.photoTooLarge);
    }
    const { store, blobs, settings, limiters } = this.context;
    const owner = ownerOf(identity);
    const id = randomUUID();
    const blobKey = `photos/${id}`;
    const intake = new PhotoIntake(type, maxPhotoBytes);
    const received = await this.#receivePhoto(blobKey, intake, body, declaredLength);
    let stored = false;
    try {
      const { size, sha256 } = intake.received;
      // The same bytes were checked when they were first stored (and sniffed as the same type).
      const existing = await store.collections.findPhotoByHash(owner, sha256);
      if (existing) return photoJson(existing);
      received.begin();
      const decoded = await inImageTurn(limiters.imageWork, settings.limits.photoBodyWaitMs, () =>
        checkImage(received.content, type),
      );
      if (decoded === 'size')
        fail(415, type === 'image/png' ? texts.invalidPngSize : texts.imageMismatch);
      if (decoded !== 'ok') fail(415, texts.imageMismatch);
      if ((await store.collections.storedBytes(owner)) + size > settings.ownerQuotaBytes) {
        fail(507, texts.deviceStorageFull);
      }
      const row = {
        id,
        owner_id: owner,
        sha256,
        content_type: type,
        size,
        blob_key: blobKey,
        created_at: iso(this.context.now()),
      };
      await received.commit();
      stored = true;
      try {
        await store.collections.insertPhoto(row);
      } catch (error) {
        await blobs.delete(blobKey);
        if (!isUniqueViolation(error)) throw error;
        const raced = await store.collections.findPhotoByHash(owner, sha256);
        if (!raced) throw error;
        return photoJson(raced);
      }
      return photoJson(row);
    } finally {
      if (!stored) await received.discard();
    }
  }

  /**
   * A small photo is held whole: checked from its bytes while it is stored in one write. A larger
   * one, or one of unknown length, goes to a file as it arrives and is checked from there.
   */
  async #receivePhoto(
    blobKey: string,
    intake: PhotoIntake,
    body: AsyncIterable<Buffer>,
    declaredLength: number | undefined,
  ): Promise<ReceivedPhoto> {
    const { blobs } = this.context;
    if (declaredLength !== undefined && declaredLength <= smallImageBytes) {
      const bytes = await intake.whole(body);
      let storing: Promise<void> | undefined;
      const begin = () => {
        if (storing) return storing;
        storing = blobs.put(blobKey, bytes);
        // Awaited by the commit; a refusal meanwhile removes whatever it stored.
        storing.catch(() => undefined);
        return storing;
      };
      return {
        content: bytes,
        begin,
        commit: begin,
        discard: async () => {
          if (!storing) return;
          await storing.catch(() => undefined);
          await blobs.delete(blobKey);
        },
      };
    }
    const incoming = await blobs.receive(blobKey, intake.read(body));
    return {
      content: incoming.path,
      begin: () => undefined,
      commit: incoming.commit,
      discard: incoming.discard,
    };
  }

  async photoContent(
    identity: Identity,
    photoId: string,
  ): Promise<{ bytes: Buffer; type: string }> {
    const photo = idPattern.test(photoId)
      ? await this.context.store.collections.findPhoto(photoId)
      : undefined;
    if (!photo || photo.owner_id !== ownerOf(identity)) return fail(404, texts.photoNotFound);
    const bytes = await this.context.blobs.get(photo.blob_key);
    if (!bytes) return fail(404, texts.photoNotFound);
    return { bytes, type: photo.content_type };
  }

  async byRequestKey(identity: Identity, requestKey: string) {
    const row = await this.context.store.collections.findByRequestKey(
      ownerOf(identity),
      requestKey,
    );
    if (!row) return fail(404, texts.requestNotSaved);
    return collectionJson(row);
  }

  /** Stores an encounter once per request key; a retry with the same content gets the same record. */
  async create(
    identity: Identity,
    body: CollectionBody,
  ): Promise<{ created: boolean; collection: ReturnType<typeof collectionJson> }> {
    if (
      body.requestKey.length < 1 ||
      body.requestKey.length > 128 ||
      cleanText(body.requestKey, 128) !== 'ok'
    ) {
      fail(400, texts.invalidRequestKey);
    }
    if (!idPattern.test(body.photoId)) fail(404, texts.photoNotFound);
    checkText(body.title, body.note);
    if (!sources.includes(body.source)) fail(400, texts.invalidSource);
    const observed = parseInstant(body.observedAt);
    if (
      Number.isNaN(observed) ||
      observed < Date.UTC(2000, 0, 1) ||
      observed > this.context.now().getTime() + 36 * 3600_000
    ) {
      fail(400, texts.invalidTime);
    }
    if (!validDate(body.localDate)) fail(400, texts.invalidDate);
    const point = readPoint(body.point);
    if (point === undefined) fail(400, texts.invalidLocation);
    if (body.ruleVersion !== undefined && body.ruleVersion !== 2) fail(400, texts.unsupportedRule);
    if (body.ruleVersion === 2) {
      if (!body.photoHash || !hashPattern.test(body.photoHash)) fail(400, texts.invalidRarityData);
      if (!body.rarity || !rarities.includes(body.rarity as Rarity))
        fail(400, texts.invalidRarityData);
    }
    const { store } = this.context;
    const owner = ownerOf(identity);
    const digest = contentDigest(body, point ?? null);
    const existing = await store.collections.findByRequestKey(owner, body.requestKey);
    if (existing) return this.#again(existing, digest);
    const photo = await store.collections.findPhoto(body.photoId);
    if (!photo || photo.owner_id !== owner) return fail(404, texts.photoNotFound);
    const rarity = rarityForPhotoHash(photo.sha256);
    if (body.ruleVersion === 2 && (body.photoHash !== photo.sha256 || body.rarity !== rarity)) {
      fail(422, texts.rarityMismatch);
    }
    const now = iso(this.context.now());
    const row: CollectionRow = {
      id: randomUUID(),
      owner_id: owner,
      request_key: body.requestKey,
      content_digest: digest,
      photo_id: photo.id,
      photo_hash: photo.sha256,
      title: body.title,
      note: body.note,
      source: body.source,
      observed_at: new Date(observed).toISOString(),
      local_date: body.localDate,
      point_lat: point?.lat ?? null,
      point_lng: point?.lng ?? null,
      point_source: point?.source ?? null,
      point_accuracy: point?.accuracy ?? null,
      rarity,
      rule_version: 2,
      created_at: now,
      updated_at: now,
    };
    // The offer for review is stored with the record, so no crash can keep one without the other.
    // Nothing inside one of the owner's zones is offered, whatever an outdated phone asks for;
    // the offer is held until no zone covers the point.
    const asked =
      identity.kind === 'account' && body.sharingConsent && idPattern.test(body.sharingConsent)
        ? body.sharingConsent
        : undefined;
    const held = asked !== undefined && (await insideZone(store, owner, point ?? null));
    const consent = held ? undefined : asked;
    try {
      await store.transaction(async (repos) => {
        await repos.collections.insertCollection(row);
        if (consent) {
          await repos.sharing.insertOutbox({
            collection_id: row.id,
            owner_id: owner,
            consent_id: consent,
            attempts: 0,
            next_attempt_at: now,
            last_error: null,
            created_at: now,
          });
        }
        if (held) {
          await repos.zones.hold({
            collection_id: row.id,
            owner_id: owner,
            consent_id: asked,
            held_at: now,
          });
        }
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const raced = await store.collections.findByRequestKey(owner, body.requestKey);
      if (!raced) throw error;
      return this.#again(raced, digest);
    }
    if (consent) await this.sharing.offerPending(row.id);
    return { created: true, collection: collectionJson(row) };
  }

  /** A retry of a stored record: the same answer, and another try at an offer still waiting. */
  async #again(row: CollectionRow, digest: string) {
    if (row.content_digest !== digest) fail(409, texts.requestKeyReused);
    await this.sharing.offerPending(row.id);
    return { created: false, collection: collectionJson(row) };
  }

  async update(identity: Identity, id: string, body: Record<string, unknown>) {
    const allowed = ['point', 'title', 'note'];
    if (Object.keys(body).some((key) => !allowed.includes(key))) fail(400, texts.onlyNamesEditable);
    if (Object.keys(body).length === 0) fail(400, texts.invalidBody);
    const { store } = this.context;
    const row = idPattern.test(id) ? await store.collections.findCollection(id) : undefined;
    if (!row || row.owner_id !== ownerOf(identity)) return fail(404, texts.recordNotFound);
    const changes: Parameters<typeof store.collections.updateCollection>[1] = {};
    let moved = false;
    if ('point' in body) {
      const point = readPoint(body.point);
      if (point === undefined) return fail(400, texts.invalidLocation);
      changes.point_lat = point?.lat ?? null;
      changes.point_lng = point?.lng ?? null;
      changes.point_source = point?.source ?? null;
      changes.point_accuracy = point?.accuracy ?? null;
      moved = changes.point_lat !== row.point_lat || changes.point_lng !== row.point_lng;
    }
    if ('title' in body || 'note' in body) {
      const title = body.title ?? row.title;
      const note = body.note ?? row.note;
      if (typeof title !== 'string' || typeof note !== 'string')
        return fail(400, texts.invalidNameOrNote);
      checkText(title, note);
      changes.title = title;
      changes.note = note;
    }
    changes.updated_at = iso(this.context.now());
    await store.collections.updateCollection(id, changes);
    const updated = { ...row, ...changes };
    if (moved) await this.sharing.pointMoved(updated);
    return collectionJson(updated);
  }

  /**
   * A page of the owner's records as the JSON bytes to send. While the owner's records stay as
   * they are, a page asked for again is answered from memory; the revision comes from the
   * database with the caller's session, so a change made through any instance shows at once.
   */
  async page(
    identity: Identity,
    limit: number,
    offset: number,
    rarity: string | undefined,
  ): Promise<Buffer> {
    if (rarity !== undefined && !rarities.includes(rarity as Rarity))
      fail(400, texts.invalidRarityFilter);
    const { store } = this.context;
    const page: PageRequest = { owner: ownerOf(identity), limit, offset, rarity };
    const kept = this.#pages.get(identity.listingRevision, page);
    if (kept) return kept;
    // The revision and the rows of one moment, so the page is kept under the revision it shows.
    const { revision, bytes } = await store.snapshot(async (repos) => {
      const revision = await repos.collections.listingRevision(page.owner);
      const { rows, total } = await repos.collections.page(page.owner, limit, offset, rarity);
      const body = { collections: rows.map(collectionJson), total, limit, offset };
      return { revision, bytes: Buffer.from(JSON.stringify(body)) };
    });
    this.#pages.keep(revision, page, bytes);
    return bytes;
  }

  async achievements(identity: Identity) {
    const rows = await this.context.store.collections.badgeRecords(ownerOf(identity));
    return {
      achievements: achievements(
        rows.map((row) => ({
          rarity: row.rarity as Rarity,
          localDate: row.local_date,
          lat: row.point_lat,
          lng: row.point_lng,
          createdAt: row.created_at,
        })),
      ),
    };
  }
}

function photoJson(row: { id: string; sha256: string; content_type: string; size: number }) {
  return { id: row.id, photoHash: row.sha256, contentType: row.content_type, size: row.size };
}

/** What makes two uploads under one request key the same encounter. */
function contentDigest(body: CollectionBody, point: Point | null): string {
  const fields = [
    body.photoId,
    body.title,
    body.note,
    body.source,
    new Date(body.observedAt).toISOString(),
    body.localDate,
    point && [point.lat, point.lng, point.source, point.accuracy],
    body.ruleVersion ?? 1,
    body.photoHash ?? null,
    body.rarity ?? null,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}
