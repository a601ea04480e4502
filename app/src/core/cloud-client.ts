import { MethodChannel } from './platform/channels';
import type { CodecMap } from './platform/channels';
import type { HttpConnection, HttpRequest, HttpTransport } from './platform/http-transport';
import { CloudFailure, cloudTexts } from './cloud/cloud-failure';
import type { CloudTimeouts, CloudTimers } from './cloud/cloud-transfer';
import {
  answerHead,
  defaultTimeouts,
  mimeType,
  readBody,
  systemTimers,
} from './cloud/cloud-transfer';
import { formatLocalDateTime, isJsonObject } from './models';
import type { GeoPoint, JsonObject, Rarity } from './models';
import { isLoopbackOrigin, settings } from './settings';
import { SharedEncounter, SharingPreference, SharingReview } from './sharing-models';

export { CloudFailure, cloudTexts } from './cloud/cloud-failure';
export type { CloudTimeouts, CloudTimers } from './cloud/cloud-transfer';
export { defaultTimeouts } from './cloud/cloud-transfer';

/** Most bytes of a JSON answer. */
export const maxAnswerBytes = 1_048_576;
/** Most bytes of a photo sent for upload: what staging takes, as the bytes decide the rarity. */
export const maxUploadPhotoBytes = 20_971_520;
/** Most bytes of a downloaded photo of the account, and of a shared one. */
export const maxPhotoBytes = 20_971_520;
export const maxSharedPhotoBytes = 4_194_304;

const idPattern = /^[a-f0-9-]{36}$/;

export function isCloudId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

let defaultTransport: HttpTransport | undefined;

/** The app's HTTP transport, set once by the host at start-up. */
export function setDefaultHttpTransport(transport: HttpTransport | undefined): void {
  defaultTransport = transport;
}

/** What a client works with; anything not given falls back to the app's defaults. */
export interface CloudEnvironment {
  transport?: HttpTransport;
  /** The "mewdex/native" channel. */
  native?: MethodChannel;
  timers?: CloudTimers;
  timeouts?: Partial<CloudTimeouts>;
  /** The service base URL used when signing in without a client. */
  serviceBaseUrl?: string;
}

const nativeChannel = new MethodChannel('mewdex/native');

export interface CatCloudClientInit {
  deviceId: string;
  endpoint: string;
  token: string;
  userId?: string | null;
  username?: string | null;
  sharingConsent?: string | null;
  enabled?: boolean;
  environment?: CloudEnvironment;
}

/** What `collect` needs to know of the encounter being uploaded. */
export interface UploadDescription {
  /** The phone's id of the encounter, sent as the request key. */
  id: string;
  hash: string;
  source: string;
  createdAt: Date;
  sharingConsent: string | null;
}

export type ReportSubject = 'photo' | 'publisher';
export type ReportReason =
  'not_cat' | 'personal_information' | 'inappropriate' | 'wrong_location' | 'other';

const reportSubjects: readonly string[] = ['photo', 'publisher'];
const reportReasons: readonly string[] = [
  'not_cat',
  'personal_information',
  'inappropriate',
  'wrong_location',
  'other',
];

interface DownloadRule {
  headMs: number;
  chunkMs: number;
  limit: number;
  types: readonly string[];
  statusText: string;
  formatText: string;
  tooLargeText: string;
  otherText: string;
}

/**
 * The app's way to the cloud service, for one identity. Each request opens its own connection;
 * `close` cuts those in flight and refuses every later call.
 */
export class CatCloudClient {
  /** The service base URL in text form; https, ending in "/". */
  readonly endpoint: string;
  /** Bearer token; empty when there is none. */
  readonly token: string;
  readonly deviceId: string;
  readonly userId: string | null;
  readonly username: string | null;
  readonly enabled: boolean;
  readonly environment: CloudEnvironment;
  #sharingConsent: string | null;
  readonly #base: URL;
  readonly #openTransports = new Set<HttpConnection>();
  #paused = false;

  constructor(init: CatCloudClientInit) {
    const sharingConsent = init.sharingConsent ?? null;
    const userId = init.userId ?? null;
    if (sharingConsent !== null && !idPattern.test(sharingConsent)) {
      throw new CloudFailure(cloudTexts.invalidAddress);
    }
    if (userId !== null && !idPattern.test(userId)) {
      throw new CloudFailure(cloudTexts.invalidAddress);
    }
    this.#base = parseEndpoint(init.endpoint);
    this.endpoint = this.#base.href;
    this.token = init.token;
    this.deviceId = init.deviceId;
    this.userId = userId;
    this.username = init.username ?? null;
    this.#sharingConsent = sharingConsent;
    this.enabled = init.enabled ?? true;
    this.environment = init.environment ?? {};
  }

  /** The consent id of public sharing, as last told by the service. */
  get sharingConsent(): string | null {
    return this.#sharingConsent;
  }

  get signedIn(): boolean {
    return this.userId !== null;
  }

  /** A copy for one upload run: same identity, its own connections, not closed. */
  uploadSession(): CatCloudClient {
    return new CatCloudClient(this.#init());
  }

  /** Cuts every request in flight; every later call fails at once. */
  close(): void {
    this.#paused = true;
    const open = [...this.#openTransports];
    this.#openTransports.clear();
    for (const connection of open) connection.close();
  }

  // ---------------------------------------------------------------------------
  // Stored identity

  /** Has the host keep this identity in protected storage. */
  async persist(): Promise<void> {
    await this.#native.invokeMethod('saveCloud', this.#identity());
  }

  /** The stored identity, or null when none is stored. Fails on a malformed record. */
  static async restore(environment: CloudEnvironment = {}): Promise<CatCloudClient | null> {
    const native = environment.native ?? nativeChannel;
    const record = await native.invokeMethod('loadCloud');
    if (record === null) return null;
    if (!isJsonObject(record)) throw new TypeError('stored cloud identity is not a map');
    const { endpoint, token, deviceId, userId, username, sharingConsent, enabled } = record;
    if (typeof endpoint !== 'string' || typeof token !== 'string' || typeof deviceId !== 'string') {
      throw new TypeError('stored cloud identity lacks its texts');
    }
    for (const value of [userId, username, sharingConsent]) {
      if (value !== null && value !== undefined && typeof value !== 'string') {
        throw new TypeError('stored cloud identity has a malformed field');
      }
    }
    return new CatCloudClient({
      endpoint,
      token,
      deviceId,
      userId: (userId as string | null | undefined) ?? null,
      username: (username as string | null | undefined) ?? null,
      sharingConsent: (sharingConsent as string | null | undefined) ?? null,
      enabled: enabled === true,
      environment,
    });
  }

  /** Removes the stored identity. */
  static async clear(environment: CloudEnvironment = {}): Promise<void> {
    await (environment.native ?? nativeChannel).invokeMethod('clearCloud');
  }

  private rememberSharing(consentId: string | null): void {
    this.#sharingConsent = consentId;
    const args: CodecMap = {
      endpoint: this.endpoint,
      userId: this.userId,
      deviceId: this.deviceId,
      sharingConsent: consentId,
    };
    // Nothing waits for the host; a failure only means the next start asks the service again.
    void this.#native.invokeMethod('saveSharingConsent', args).catch(() => {});
  }

  // ---------------------------------------------------------------------------
  // The generic request

  /**
   * Sends one request under the endpoint and returns the answer's JSON object. `path` is
   * relative to the endpoint, query included.
   */
  async request(
    path: string,
    method = 'GET',
    body?: JsonObject,
    bytes?: Uint8Array,
    contentType?: string,
  ): Promise<JsonObject> {
    if (body !== undefined && bytes !== undefined) {
      throw new TypeError('a request carries either a JSON body or raw bytes');
    }
    const connection = this.transport();
    try {
      const headers: Record<string, string> = {};
      if (this.token !== '') headers.authorization = `Bearer ${this.token}`;
      let payload: Uint8Array | undefined;
      if (body !== undefined) {
        headers['content-type'] = 'application/json; charset=utf-8';
        payload = new TextEncoder().encode(JSON.stringify(body));
      } else if (bytes !== undefined) {
        headers['content-type'] = contentType ?? 'application/octet-stream';
        payload = bytes;
      }
      const request: HttpRequest = { method, url: this.#resolve(path), headers };
      if (payload !== undefined) request.body = payload;
      const response = await answerHead(connection, request, this.#timeouts.headMs, this.#timers);
      const buffer = await readBody(response, {
        chunkMs: this.#timeouts.chunkMs,
        limit: maxAnswerBytes,
        timers: this.#timers,
        tooLarge: () => new CloudFailure(cloudTexts.tooLarge),
      });
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer));
      if (!isJsonObject(value)) throw new CloudFailure(cloudTexts.invalidResponse);
      const answer = value as JsonObject;
      if (response.status >= 200 && response.status <= 299) return answer;
      const error = answer.error;
      throw new CloudFailure(
        typeof error === 'string' ? error : cloudTexts.notCompleted,
        response.status,
      );
    } catch (failure) {
      if (failure instanceof CloudFailure) throw failure;
      throw new CloudFailure(cloudTexts.unreachable);
    } finally {
      this.#release(connection);
    }
  }

  /** A fresh connection client for one request; refused once the client is closed. */
  private transport(): HttpConnection {
    if (this.#paused) throw new CloudFailure(cloudTexts.paused);
    const transport = this.environment.transport ?? defaultTransport;
    if (!transport) throw new Error('no HTTP transport has been set for the cloud client');
    const connection = transport.open({ connectTimeoutMs: this.#timeouts.connectMs });
    this.#openTransports.add(connection);
    return connection;
  }

  #release(connection: HttpConnection): void {
    this.#openTransports.delete(connection);
    connection.close();
  }

  /** Resolves `path` against the endpoint and refuses anything that would leave it. */
  #resolve(path: string): string {
    let url: URL;
    try {
      url = new URL(path, this.#base);
    } catch {
      throw new CloudFailure(cloudTexts.invalidAddress);
    }
    if (url.origin !== this.#base.origin || !url.pathname.startsWith(this.#base.pathname)) {
      throw new CloudFailure(cloudTexts.invalidAddress);
    }
    return url.href;
  }

  // ---------------------------------------------------------------------------
  // Photo downloads

  /** The bytes of one of the account's stored photos. */
  downloadPhoto(photoId: string): Promise<Uint8Array> {
    if (!isCloudId(photoId)) return Promise.reject(new CloudFailure(cloudTexts.invalidPhotoId));
    return this.#download(`api/photos/${photoId}/content`, {
      headMs: this.#timeouts.photoHeadMs,
      chunkMs: this.#timeouts.photoChunkMs,
      limit: maxPhotoBytes,
      types: ['image/jpeg', 'image/png', 'image/webp'],
      statusText: cloudTexts.photoDownloadStatus,
      formatText: cloudTexts.photoFormat,
      tooLargeText: cloudTexts.photoTooLarge,
      otherText: cloudTexts.photoUnavailable,
    });
  }

  /** The JPEG of an encounter of the community feed. */
  downloadSharedPhoto(id: string): Promise<Uint8Array> {
    if (!isCloudId(id)) return Promise.reject(new CloudFailure(cloudTexts.invalidSharedPhotoId));
    return this.#download(`api/shared/collections/${id}/photo`, {
      headMs: this.#timeouts.sharedPhotoHeadMs,
      chunkMs: this.#timeouts.sharedPhotoChunkMs,
      limit: maxSharedPhotoBytes,
      types: ['image/jpeg'],
      statusText: cloudTexts.sharedPhotoStatus,
      formatText: cloudTexts.sharedPhotoFormat,
      tooLargeText: cloudTexts.sharedPhotoTooLarge,
      otherText: cloudTexts.sharedPhotoUnavailable,
    });
  }

  async #download(path: string, rule: DownloadRule): Promise<Uint8Array> {
    const connection = this.transport();
    try {
      const request: HttpRequest = {
        method: 'GET',
        url: this.#resolve(path),
        // The photo routes expect the header even without a token.
        headers: { authorization: `Bearer ${this.token}` },
      };
      const response = await answerHead(connection, request, rule.headMs, this.#timers);
      if (response.status !== 200) throw new CloudFailure(rule.statusText, response.status);
      if (!rule.types.includes(mimeType(response.headers))) {
        throw new CloudFailure(rule.formatText);
      }
      return await readBody(response, {
        chunkMs: rule.chunkMs,
        limit: rule.limit,
        timers: this.#timers,
        tooLarge: () => new CloudFailure(rule.tooLargeText),
      });
    } catch (failure) {
      if (failure instanceof CloudFailure) throw failure;
      throw new CloudFailure(rule.otherText);
    } finally {
      this.#release(connection);
    }
  }

  // ---------------------------------------------------------------------------
  // Sign-in

  /**
   * Registers or logs in and returns the account's new client. A registration from the
   * anonymous identity sends its token so the service can link the two; a login never does.
   */
  static async authenticate(
    current: CatCloudClient | null,
    username: string,
    password: string,
    createAccount: boolean,
    environment: CloudEnvironment = current?.environment ?? {},
  ): Promise<CatCloudClient> {
    const endpoint = current?.endpoint ?? environment.serviceBaseUrl ?? settings.serviceBaseUrl;
    const token = createAccount && current && current.userId === null ? current.token : '';
    const shortLived = new CatCloudClient({ endpoint, token, deviceId: '', environment });
    const answer = await shortLived.request(
      createAccount ? 'api/auth/register' : 'api/auth/login',
      'POST',
      { username, password },
    );
    const { user, token: newToken, deviceId } = answer;
    if (
      !isJsonObject(user) ||
      typeof user.id !== 'string' ||
      typeof user.username !== 'string' ||
      typeof newToken !== 'string' ||
      !newToken.startsWith(settings.accountTokenPrefix) ||
      typeof deviceId !== 'string'
    ) {
      throw new CloudFailure(cloudTexts.invalidSignIn);
    }
    return new CatCloudClient({
      endpoint,
      token: newToken,
      deviceId,
      userId: user.id,
      username: user.username,
      enabled: true,
      environment,
    });
  }

  // ---------------------------------------------------------------------------
  // Uploads

  /** The collection object of an answer, once it has an id and a rarity. */
  static readRecord(answer: JsonObject): JsonObject {
    const collection = answer.collection;
    if (
      !isJsonObject(collection) ||
      typeof collection.id !== 'string' ||
      !['n', 'r', 'sr', 'ssr'].includes(collection.rarity as string)
    ) {
      throw new CloudFailure(cloudTexts.invalidCollection);
    }
    return collection as JsonObject;
  }

  /**
   * Uploads one encounter, unless the service already holds it under its request key. The photo
   * is read only when it has to be sent.
   */
  async collect(
    encounter: UploadDescription,
    readPhoto: () => Promise<Uint8Array>,
    point: GeoPoint | null,
    title: string,
    note: string,
    rarity: Rarity,
    ruleVersion: number,
  ): Promise<JsonObject> {
    const requestKey = encounter.id;
    if (requestKey === '.' || requestKey === '..') {
      throw new TypeError('a request key cannot be a dot segment');
    }
    try {
      const known = await this.request(`api/collections/request/${encodeURIComponent(requestKey)}`);
      return CatCloudClient.readRecord(known);
    } catch (failure) {
      if (!(failure instanceof CloudFailure) || failure.statusCode !== 404) throw failure;
    }
    const photo = await readPhoto();
    if (photo.byteLength > maxUploadPhotoBytes) {
      throw new CloudFailure(cloudTexts.photoTooLargeForUpload);
    }
    const stored = await this.request(
      'api/photos',
      'POST',
      undefined,
      photo,
      sniffImageType(photo),
    );
    if (typeof stored.id !== 'string') throw new CloudFailure(cloudTexts.invalidResponse);
    const body: JsonObject = {
      photoId: stored.id,
      requestKey,
      title,
      note,
      source: encounter.source,
      observedAt: utcTimestamp(encounter.createdAt),
      localDate: localDate(encounter.createdAt),
      point: point ? point.toJson() : null,
    };
    if (encounter.sharingConsent) body.sharingConsent = encounter.sharingConsent;
    if (ruleVersion === 2) {
      body.ruleVersion = 2;
      body.photoHash = encounter.hash;
      body.rarity = rarity;
    }
    return CatCloudClient.readRecord(await this.request('api/collections', 'POST', body));
  }

  // ---------------------------------------------------------------------------
  // Sharing and community

  readSharing(): Promise<SharingPreference> {
    return this.#sharingCall(() => this.request('api/account/sharing'));
  }

  setSharing(enabled: boolean): Promise<SharingPreference> {
    return this.#sharingCall(() => this.request('api/account/sharing', 'PATCH', { enabled }));
  }

  async #sharingCall(call: () => Promise<JsonObject>): Promise<SharingPreference> {
    try {
      const preference = SharingPreference.fromJson((await call()).sharing);
      this.rememberSharing(preference.consentId);
      return preference;
    } catch (failure) {
      this.rememberSharing(null);
      throw failure;
    }
  }

  async communityTermsAccepted(): Promise<boolean> {
    return (await this.request('api/account/community-terms')).accepted === true;
  }

  async acceptCommunityTerms(version: string): Promise<void> {
    await this.request('api/account/community-terms', 'POST', { version });
  }

  async readSharedEncounters(offset: number): Promise<SharedEncounter[]> {
    const answer = await this.request(
      `api/shared/collections?limit=24&offset=${offsetText(offset)}`,
    );
    return objectList(answer.collections).map((item) => SharedEncounter.fromJson(item));
  }

  async reportSharedEncounter(
    id: string,
    note: string,
    reason: ReportReason,
    subject: ReportSubject,
  ): Promise<void> {
    if (!isCloudId(id)) throw new CloudFailure(cloudTexts.invalidSharedEncounterId);
    if (!reportReasons.includes(reason) || !reportSubjects.includes(subject)) {
      throw new TypeError('unknown report reason or subject');
    }
    await this.request(`api/shared/collections/${id}/report`, 'POST', {
      subject,
      reason,
      note: note.trim(),
    });
  }

  /** Blocks the contributor of a shared encounter. */
  async blockContributor(id: string): Promise<void> {
    if (!isCloudId(id)) throw new CloudFailure(cloudTexts.invalidSharedEncounterId);
    await this.request(`api/shared/collections/${id}/block-publisher`, 'POST', {});
  }

  async blockedContributors(): Promise<JsonObject[]> {
    return objectList((await this.request('api/account/blocked-contributors')).blocks);
  }

  async unblockContributor(id: string): Promise<void> {
    if (!isCloudId(id)) throw new CloudFailure(cloudTexts.invalidBlockRecord);
    await this.request(`api/account/blocked-contributors/${id}`, 'DELETE');
  }

  async readSharingReviews(offset: number): Promise<SharingReview[]> {
    const answer = await this.request(
      `api/account/shared-collections?limit=24&offset=${offsetText(offset)}`,
    );
    return objectList(answer.collections).map((item) => SharingReview.fromJson(item));
  }

  // ---------------------------------------------------------------------------

  get #native(): MethodChannel {
    return this.environment.native ?? nativeChannel;
  }

  get #timers(): CloudTimers {
    return this.environment.timers ?? systemTimers;
  }

  get #timeouts(): CloudTimeouts {
    return { ...defaultTimeouts, ...this.environment.timeouts };
  }

  /** The identity as it is stored, and as copies of this client start from. */
  #identity() {
    return {
      endpoint: this.endpoint,
      token: this.token,
      deviceId: this.deviceId,
      userId: this.userId,
      username: this.username,
      sharingConsent: this.#sharingConsent,
      enabled: this.enabled,
    };
  }

  #init(): CatCloudClientInit {
    return { ...this.#identity(), environment: this.environment };
  }
}

function parseEndpoint(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CloudFailure(cloudTexts.invalidAddress);
  }
  // href keeps an empty "?" or "#", which `search` and `hash` would hide.
  if (
    (url.protocol !== 'https:' && !isLoopbackOrigin(url.origin)) ||
    url.username !== '' ||
    url.password !== '' ||
    url.href.includes('?') ||
    url.href.includes('#') ||
    !url.pathname.endsWith('/')
  ) {
    throw new CloudFailure(cloudTexts.invalidAddress);
  }
  return url;
}

/** The upload's content type, told by the file's first bytes. */
export function sniffImageType(bytes: Uint8Array): string {
  if (bytes.length > 8 && bytes[0] === 137 && bytes[1] === 80) return 'image/png';
  if (
    bytes.length > 12 &&
    bytes[0] === 0x52 &&
    bytes[1] === 0x49 &&
    bytes[2] === 0x46 &&
    bytes[3] === 0x46
  ) {
    return 'image/webp';
  }
  return 'image/jpeg';
}

/** ISO 8601 in UTC with milliseconds, microseconds when not zero, and "Z". */
export function utcTimestamp(moment: Date): string {
  const iso = moment.toISOString();
  // The local form carries the microseconds a stored record had.
  const micros = /\.\d{3}(\d{3})$/.exec(formatLocalDateTime(moment))?.[1];
  return micros ? `${iso.slice(0, -1)}${micros}Z` : iso;
}

/** The local calendar date: year unpadded, month and day in two digits. */
export function localDate(moment: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

function offsetText(offset: number): string {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError('offset must be a whole number from 0');
  }
  return String(offset);
}

/** A list whose every element is a JSON object; anything else fails the call. */
function objectList(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new CloudFailure(cloudTexts.invalidResponse);
  }
  return value as JsonObject[];
}
