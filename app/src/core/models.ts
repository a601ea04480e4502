import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { tr } from './app-language';

// ---------------------------------------------------------------------------
// Failures and JSON values

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Malformed stored data or arguments. The message is the Chinese text. */
export class FormatFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatFailure';
  }
}

/** An operation that cannot proceed in the current state. */
export class StateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateFailure';
  }
}

/** An argument outside what the operation accepts. */
export class ArgumentFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentFailure';
  }
}

export const messages = {
  invalidJson: 'JSON 格式无效',
  invalidPoint: '无效的地理位置',
  invalidAccuracy: '定位精度无效',
  invalidTime: '记录时间无效',
  invalidRuleVersion: '收藏规则版本不支持',
  invalidSticker: '猫咪贴纸记录无效',
  stickerFileMissing: '猫咪贴纸文件信息缺失',
  invalidConsent: '共享授权信息无效',
  invalidPhotoHash: '照片校验信息无效',
} as const;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new FormatFailure(messages.invalidJson);
  return value;
}

function textOf(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatFailure(messages.invalidJson);
  return value;
}

function optionalTextOf(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatFailure(messages.invalidJson);
  return value;
}

const hashPattern = /^[a-f0-9]{64}$/;
const consentPattern = /^[a-f0-9-]{36}$/;

export function isPhotoHash(value: unknown): value is string {
  return typeof value === 'string' && hashPattern.test(value);
}

/** Absent or null is no consent; anything else must be a consent id. */
function readSharingConsent(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !consentPattern.test(value)) {
    throw new FormatFailure(messages.invalidConsent);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Local date-times

// Sub-millisecond digits read from stored texts, so a record written back keeps them.
const microsOf = new WeakMap<Date, number>();

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local ISO-8601 without zone: milliseconds always, microseconds only when not zero. */
export function formatLocalDateTime(moment: Date): string {
  if (Number.isNaN(moment.getTime())) throw new FormatFailure(messages.invalidTime);
  const year = moment.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const micros = microsOf.get(moment) ?? 0;
  return (
    `${yearText}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}` +
    `T${pad(moment.getHours(), 2)}:${pad(moment.getMinutes(), 2)}:${pad(moment.getSeconds(), 2)}` +
    `.${pad(moment.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}`
  );
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Any ISO-8601 date or date-time, with or without zone; without zone it is local time. */
export function parseDateTime(text: string): Date {
  const stored = storedDateTime(text);
  if (stored) return stored;
  const match = isoPattern.exec(text);
  if (!match) throw new FormatFailure(messages.invalidTime);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatFailure(messages.invalidTime);
  }
  const digits = (fraction + '000000').slice(0, 6);
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let moment: Date;
  if (zone === undefined) {
    moment = new Date(2000, 0, 1);
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, millis);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0'));
    }
    moment = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(moment.getTime())) throw new FormatFailure(messages.invalidTime);
  if (micros) microsOf.set(moment, micros);
  return moment;
}

/**
 * The form `formatLocalDateTime` writes for years from 100 on, read by position: every stored
 * record holds one, and a load reads thousands. Null for any other text, which the general
 * pattern then judges.
 */
function storedDateTime(text: string): Date | null {
  if (text.length !== 23 && text.length !== 26) return null;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    const separator = storedSeparators[index];
    if (separator === undefined ? code < 48 || code > 57 : code !== separator) return null;
  }
  const year = digitsOf(text, 0, 4);
  const month = digitsOf(text, 5, 7);
  const day = digitsOf(text, 8, 10);
  const hour = digitsOf(text, 11, 13);
  const minute = digitsOf(text, 14, 16);
  const second = digitsOf(text, 17, 19);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  if (hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(year, month - 1, day, hour, minute, second, digitsOf(text, 20, 23));
  const micros = text.length === 26 ? digitsOf(text, 23, 26) : 0;
  if (micros) microsOf.set(moment, micros);
  return moment;
}

// "-", "-", "T", ":", ":" and "." at their places in "YYYY-MM-DDTHH:MM:SS.mmm"; digits elsewhere.
const storedSeparators: Record<number, number> = { 4: 45, 7: 45, 10: 84, 13: 58, 16: 58, 19: 46 };

function digitsOf(text: string, from: number, to: number): number {
  let value = 0;
  for (let index = from; index < to; index++) value = value * 10 + text.charCodeAt(index) - 48;
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function dateOf(map: Record<string, unknown>, key: string): Date {
  return parseDateTime(textOf(map, key));
}

// ---------------------------------------------------------------------------
// Enumerations

export const Rarity = { n: 'n', r: 'r', sr: 'sr', ssr: 'ssr' } as const;
export type Rarity = (typeof Rarity)[keyof typeof Rarity];
export const rarities: readonly Rarity[] = ['n', 'r', 'sr', 'ssr'];

export const CatCheck = {
  none: 'none',
  queued: 'queued',
  noCat: 'noCat',
  failed: 'failed',
} as const;
export type CatCheck = (typeof CatCheck)[keyof typeof CatCheck];
export const catChecks: readonly CatCheck[] = ['none', 'queued', 'noCat', 'failed'];

export const CutoutStatus = {
  queued: 'queued',
  ready: 'ready',
  noCat: 'noCat',
  failed: 'failed',
} as const;
export type CutoutStatus = (typeof CutoutStatus)[keyof typeof CutoutStatus];
export const cutoutStatuses: readonly CutoutStatus[] = ['queued', 'ready', 'noCat', 'failed'];

function member<T extends string>(members: readonly T[], value: unknown, failure: string): T {
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
    throw new FormatFailure(failure);
  }
  return value as T;
}

export function parseRarity(value: unknown): Rarity {
  return member(rarities, value, messages.invalidJson);
}

/** Derived texts of a rarity: `label` is never translated, `grade` and `caption` are. */
export const RarityLabel = {
  label(rarity: Rarity): string {
    return rarity.toUpperCase();
  },
  grade(rarity: Rarity): string {
    return tr({ n: '普通', r: '稀有', sr: '超稀有', ssr: '传说' }[rarity]);
  },
  caption(rarity: Rarity): string {
    return tr({ n: '普通收藏', r: '稀有收藏', sr: '超稀有收藏', ssr: '传说收藏' }[rarity]);
  },
  /** What a screen reader says for a rarity mark; none while the grade is unconfirmed. */
  spoken(rarity: Rarity | null): string {
    return rarity
      ? tr('稀有度 {0}（{1}）', [RarityLabel.label(rarity), RarityLabel.grade(rarity)])
      : tr('等级待确认');
  },
} as const;

// ---------------------------------------------------------------------------
// GeoPoint

export interface GeoPointInit {
  lat: number;
  lng: number;
  /** "gps" for a device fix, "manual" otherwise. */
  source?: string;
  /** Accuracy radius in metres. */
  accuracy?: number | null;
}

const earthRadius = 6378137;

/** A place in WGS84 degrees. */
export class GeoPoint {
  readonly lat: number;
  readonly lng: number;
  readonly source: string;
  readonly accuracy: number | null;

  constructor(init: GeoPointInit) {
    this.lat = init.lat;
    this.lng = init.lng;
    this.source = init.source ?? 'manual';
    this.accuracy = init.accuracy ?? null;
  }

  get valid(): boolean {
    return (
      Number.isFinite(this.lat) &&
      Number.isFinite(this.lng) &&
      Math.abs(this.lat) <= 85 &&
      Math.abs(this.lng) <= 180
    );
  }

  get label(): string {
    return `${this.lat.toFixed(5)}, ${this.lng.toFixed(5)}`;
  }

  /** The 200-metre web-mercator cell holding the point, as "X:Y". */
  get region(): string {
    const x = Math.floor((this.lng * earthRadius * Math.PI) / 180 / 200);
    const y = Math.floor(
      (Math.log(Math.tan((this.lat * Math.PI) / 360 + Math.PI / 4)) * earthRadius) / 200,
    );
    return `${x + 0}:${y + 0}`;
  }

  toJson(): JsonObject {
    return { lat: this.lat, lng: this.lng, source: this.source, accuracy: this.accuracy };
  }

  static fromJson(value: unknown): GeoPoint {
    const map = objectOf(value);
    const { lat, lng, source, accuracy } = map;
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      throw new FormatFailure(messages.invalidPoint);
    }
    if (source !== undefined && source !== null && typeof source !== 'string') {
      throw new FormatFailure(messages.invalidPoint);
    }
    if (accuracy !== undefined && accuracy !== null && typeof accuracy !== 'number') {
      throw new FormatFailure(messages.invalidAccuracy);
    }
    const point = new GeoPoint({
      lat,
      lng,
      source: source ?? 'manual',
      accuracy: accuracy ?? null,
    });
    if (!point.valid) throw new FormatFailure(messages.invalidPoint);
    return point;
  }
}

function definedOnly<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

function optionalPointOf(value: unknown): GeoPoint | null {
  return value === undefined || value === null ? null : GeoPoint.fromJson(value);
}

// ---------------------------------------------------------------------------
// Encounter

export interface EncounterInit {
  id: string;
  photo: string;
  hash: string;
  title: string;
  note?: string;
  source: string;
  createdAt: Date;
  point?: GeoPoint | null;
  rarity: Rarity;
  isDemo?: boolean;
  cloudId?: string | null;
  pendingUpload?: boolean;
  pendingLocation?: boolean;
  /** The title or note changed and has to be sent to the cloud. */
  pendingDetails?: boolean;
  /** 1: rarity given by the cloud service; 2: rarity follows the photo hash. */
  ruleVersion?: number;
  uploadOwner?: string | null;
  sharingConsent?: string | null;
  uploadRefusal?: string | null;
}

/** One collected cat encounter. */
export class Encounter {
  readonly id: string;
  /** File name in the space's "photos" folder; empty for demo encounters. */
  readonly photo: string;
  /** SHA-256 of the photo, lower-case hex; empty for demo encounters. */
  readonly hash: string;
  readonly title: string;
  readonly note: string;
  /** "camera", "gallery", "recovered" or "demo". */
  readonly source: string;
  /** When the photo was staged. */
  readonly createdAt: Date;
  readonly point: GeoPoint | null;
  readonly rarity: Rarity;
  /** Never stored: reading always gives false. */
  readonly isDemo: boolean;
  readonly cloudId: string | null;
  readonly pendingUpload: boolean;
  readonly pendingLocation: boolean;
  readonly pendingDetails: boolean;
  readonly ruleVersion: number;
  readonly uploadOwner: string | null;
  readonly sharingConsent: string | null;
  /** Why the service refused to take the photo for good, in its words; none while it may. */
  readonly uploadRefusal: string | null;

  constructor(init: EncounterInit) {
    this.id = init.id;
    this.photo = init.photo;
    this.hash = init.hash;
    this.title = init.title;
    this.note = init.note ?? '';
    this.source = init.source;
    this.createdAt = init.createdAt;
    this.point = init.point ?? null;
    this.rarity = init.rarity;
    this.isDemo = init.isDemo ?? false;
    this.cloudId = init.cloudId ?? null;
    this.pendingUpload = init.pendingUpload ?? false;
    this.pendingLocation = init.pendingLocation ?? false;
    this.pendingDetails = init.pendingDetails ?? false;
    this.ruleVersion = init.ruleVersion ?? 1;
    this.uploadOwner = init.uploadOwner ?? null;
    this.sharingConsent = init.sharingConsent ?? null;
    this.uploadRefusal = init.uploadRefusal ?? null;
  }

  /** The rarity is final unless it still waits for the cloud service. */
  get rarityIsSettled(): boolean {
    return !this.pendingUpload || this.ruleVersion === 2;
  }

  get rarityLabel(): string {
    return this.rarityIsSettled ? RarityLabel.label(this.rarity) : tr('待同步');
  }

  /** A copy with the given fields replaced; a field given as undefined is left as it is. */
  copyWith(changes: Partial<EncounterInit>): Encounter {
    return new Encounter({ ...this.init(), ...definedOnly(changes) });
  }

  private init(): EncounterInit {
    return {
      id: this.id,
      photo: this.photo,
      hash: this.hash,
      title: this.title,
      note: this.note,
      source: this.source,
      createdAt: this.createdAt,
      point: this.point,
      rarity: this.rarity,
      isDemo: this.isDemo,
      cloudId: this.cloudId,
      pendingUpload: this.pendingUpload,
      pendingLocation: this.pendingLocation,
      pendingDetails: this.pendingDetails,
      ruleVersion: this.ruleVersion,
      uploadOwner: this.uploadOwner,
      sharingConsent: this.sharingConsent,
      uploadRefusal: this.uploadRefusal,
    };
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      photo: this.photo,
      hash: this.hash,
      title: this.title,
      note: this.note,
      source: this.source,
      createdAt: formatLocalDateTime(this.createdAt),
      point: this.point ? this.point.toJson() : null,
      rarity: this.rarity,
      ruleVersion: this.ruleVersion,
      cloudId: this.cloudId,
    };
    if (this.pendingUpload) json.pendingUpload = true;
    if (this.pendingLocation) json.pendingLocation = true;
    if (this.pendingDetails) json.pendingDetails = true;
    if (this.uploadOwner !== null) json.uploadOwner = this.uploadOwner;
    if (this.sharingConsent !== null) json.sharingConsent = this.sharingConsent;
    if (this.uploadRefusal !== null) json.uploadRefusal = this.uploadRefusal;
    return json;
  }

  static fromJson(value: unknown): Encounter {
    const map = objectOf(value);
    const ruleVersion = map.ruleVersion ?? 1;
    if (typeof ruleVersion !== 'number' || !Number.isInteger(ruleVersion)) {
      throw new FormatFailure(messages.invalidRuleVersion);
    }
    return new Encounter({
      id: textOf(map, 'id'),
      photo: textOf(map, 'photo'),
      hash: textOf(map, 'hash'),
      title: textOf(map, 'title'),
      note: textOf(map, 'note'),
      source: textOf(map, 'source'),
      createdAt: dateOf(map, 'createdAt'),
      point: optionalPointOf(map.point),
      rarity: parseRarity(map.rarity),
      isDemo: false,
      cloudId: optionalTextOf(map, 'cloudId'),
      pendingUpload: map.pendingUpload === true,
      pendingLocation: map.pendingLocation === true,
      pendingDetails: map.pendingDetails === true,
      ruleVersion,
      uploadOwner: optionalTextOf(map, 'uploadOwner'),
      sharingConsent: readSharingConsent(map.sharingConsent),
      uploadRefusal: optionalTextOf(map, 'uploadRefusal'),
    });
  }
}

// ---------------------------------------------------------------------------
// PhotoDraft

export interface PhotoDraftInit {
  id: string;
  photo: string;
  hash: string;
  /** "camera", "gallery" or "recovered". */
  source: string;
  createdAt: Date;
  point?: GeoPoint | null;
  catCheck?: CatCheck;
  sharingConsent?: string | null;
}

/** A staged photo that is not yet an encounter. */
export class PhotoDraft {
  readonly id: string;
  readonly photo: string;
  readonly hash: string;
  readonly source: string;
  readonly createdAt: Date;
  readonly point: GeoPoint | null;
  readonly catCheck: CatCheck;
  readonly sharingConsent: string | null;

  constructor(init: PhotoDraftInit) {
    this.id = init.id;
    this.photo = init.photo;
    this.hash = init.hash;
    this.source = init.source;
    this.createdAt = init.createdAt;
    this.point = init.point ?? null;
    this.catCheck = init.catCheck ?? 'none';
    this.sharingConsent = init.sharingConsent ?? null;
  }

  private init(): PhotoDraftInit {
    return {
      id: this.id,
      photo: this.photo,
      hash: this.hash,
      source: this.source,
      createdAt: this.createdAt,
      point: this.point,
      catCheck: this.catCheck,
      sharingConsent: this.sharingConsent,
    };
  }

  withPoint(point: GeoPoint | null): PhotoDraft {
    return new PhotoDraft({ ...this.init(), point });
  }

  withCatCheck(catCheck: CatCheck): PhotoDraft {
    return new PhotoDraft({ ...this.init(), catCheck });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      photo: this.photo,
      hash: this.hash,
      source: this.source,
      createdAt: formatLocalDateTime(this.createdAt),
    };
    if (this.point) json.point = this.point.toJson();
    if (this.catCheck !== 'none') json.catCheck = this.catCheck;
    if (this.sharingConsent !== null) json.sharingConsent = this.sharingConsent;
    return json;
  }

  static fromJson(value: unknown): PhotoDraft {
    const map = objectOf(value);
    const catCheck =
      map.catCheck === undefined || map.catCheck === null
        ? 'none'
        : member(catChecks, map.catCheck, messages.invalidJson);
    return new PhotoDraft({
      id: textOf(map, 'id'),
      photo: textOf(map, 'photo'),
      hash: textOf(map, 'hash'),
      source: textOf(map, 'source'),
      createdAt: dateOf(map, 'createdAt'),
      point: optionalPointOf(map.point),
      catCheck,
      sharingConsent: readSharingConsent(map.sharingConsent),
    });
  }
}

// ---------------------------------------------------------------------------
// CatSticker

export interface CatStickerInit {
  hash: string;
  status: CutoutStatus;
  revision?: number;
  styleVersion?: number;
  file?: string | null;
  digest?: string | null;
  x?: number | null;
  y?: number | null;
  score?: number | null;
  catCount?: number;
  sourceWidth?: number;
  sourceHeight?: number;
  redoneStyle?: number;
}

export const stickerFilePattern = /^[a-f0-9]{64}-[0-9]+-[a-f0-9]{16}\.png$/;

/** The cut-out sticker of one encounter, keyed by its photo hash. */
export class CatSticker {
  readonly hash: string;
  readonly status: CutoutStatus;
  /** Counts the requests; a result is stored only for the revision it was made for. */
  readonly revision: number;
  /** Drawing style of the stored image; 0 when not reported. */
  readonly styleVersion: number;
  /** File name in the space's "stickers" folder. */
  readonly file: string | null;
  /** SHA-256 of the stored image, lower-case hex. */
  readonly digest: string | null;
  /** The point tapped to choose the cat, as fractions of width and height. */
  readonly x: number | null;
  readonly y: number | null;
  readonly score: number | null;
  readonly catCount: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  /** Style version an older sticker was redone for, so that it is redone once; 0 when never. */
  readonly redoneStyle: number;

  constructor(init: CatStickerInit) {
    this.hash = init.hash;
    this.status = init.status;
    this.revision = init.revision ?? 1;
    this.styleVersion = init.styleVersion ?? 0;
    this.file = init.file ?? null;
    this.digest = init.digest ?? null;
    this.x = init.x ?? null;
    this.y = init.y ?? null;
    this.score = init.score ?? null;
    this.catCount = init.catCount ?? 0;
    this.sourceWidth = init.sourceWidth ?? 0;
    this.sourceHeight = init.sourceHeight ?? 0;
    this.redoneStyle = init.redoneStyle ?? 0;
  }

  copyWith(changes: Partial<CatStickerInit>): CatSticker {
    return new CatSticker({
      hash: this.hash,
      status: this.status,
      revision: this.revision,
      styleVersion: this.styleVersion,
      file: this.file,
      digest: this.digest,
      x: this.x,
      y: this.y,
      score: this.score,
      catCount: this.catCount,
      sourceWidth: this.sourceWidth,
      sourceHeight: this.sourceHeight,
      redoneStyle: this.redoneStyle,
      ...definedOnly(changes),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { hash: this.hash, status: this.status, revision: this.revision };
    if (this.styleVersion > 0) json.styleVersion = this.styleVersion;
    json.file = this.file;
    json.digest = this.digest;
    json.x = this.x;
    json.y = this.y;
    json.score = this.score;
    json.catCount = this.catCount;
    json.sourceWidth = this.sourceWidth;
    json.sourceHeight = this.sourceHeight;
    if (this.redoneStyle > 0) json.redoneStyle = this.redoneStyle;
    return json;
  }

  static fromJson(value: unknown): CatSticker {
    if (!isJsonObject(value)) throw invalidSticker();
    const map = value;
    if (!isPhotoHash(map.hash)) throw invalidSticker();
    const file = absentAsNull(map.file);
    if (file !== null && (typeof file !== 'string' || !stickerFilePattern.test(file))) {
      throw invalidSticker();
    }
    const digest = absentAsNull(map.digest);
    if (digest !== null && !isPhotoHash(digest)) throw invalidSticker();
    const x = absentAsNull(map.x);
    const y = absentAsNull(map.y);
    if ((x === null) !== (y === null)) throw invalidSticker();
    if (x !== null && (!isFraction(x) || !isFraction(y))) throw invalidSticker();
    const status = member(cutoutStatuses, map.status, messages.invalidSticker);
    if (status === 'ready' && (file === null || digest === null)) {
      throw new FormatFailure(messages.stickerFileMissing);
    }
    const score = absentAsNull(map.score);
    if (score !== null && (typeof score !== 'number' || !Number.isFinite(score)))
      throw invalidSticker();
    return new CatSticker({
      hash: map.hash,
      status,
      revision: countOf(map, 'revision', 1),
      styleVersion: countOf(map, 'styleVersion', 0),
      file: file as string | null,
      digest: digest as string | null,
      x: x as number | null,
      y: y as number | null,
      score: score as number | null,
      catCount: countOf(map, 'catCount', 0),
      sourceWidth: countOf(map, 'sourceWidth', 0),
      sourceHeight: countOf(map, 'sourceHeight', 0),
      redoneStyle: countOf(map, 'redoneStyle', 0),
    });
  }
}

// Plain functions rather than closures: a sticker is read for every encounter at each load.
function invalidSticker(): FormatFailure {
  return new FormatFailure(messages.invalidSticker);
}

function countOf(map: Record<string, unknown>, key: string, fallback: number): number {
  const raw = map[key];
  if (raw === undefined) return fallback;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0) throw invalidSticker();
  return raw;
}

function absentAsNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function isFraction(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

// ---------------------------------------------------------------------------
// Rarity rule, titles, achievements

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The first four bytes of a digest as an unsigned number (its first 8 hex digits). */
function leadingWord(digest: Uint8Array): number {
  return ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
}

const rarityPrefix = utf8ToBytes('mewdex:photo-rarity:v2:');
const rarityMessage = new Uint8Array(rarityPrefix.length + 64);
rarityMessage.set(rarityPrefix);

/** Rarity rule version 2: follows from the photo's SHA-256. */
export function rarityForPhotoHash(hash: string): Rarity {
  if (!isPhotoHash(hash)) throw new FormatFailure(messages.invalidPhotoHash);
  // Every record is checked at each load: the hash is 64 ASCII digits, so its UTF-8 bytes are
  // its character codes, written behind the prefix without encoding a new text.
  for (let index = 0; index < 64; index++) {
    rarityMessage[rarityPrefix.length + index] = hash.charCodeAt(index);
  }
  return rarityForRemainder(leadingWord(sha256(rarityMessage)) % 100);
}

export function rarityForRemainder(remainder: number): Rarity {
  if (remainder < 60) return 'n';
  if (remainder < 88) return 'r';
  if (remainder < 98) return 'sr';
  return 'ssr';
}

/** "猫咪 #" and the first eight hex digits, upper case, of the draft id's SHA-256. */
export function collectionTitle(id: string): string {
  return `猫咪 #${sha256Hex(id).slice(0, 8).toUpperCase()}`;
}

/** Local calendar date, for counting distinct days. */
function localDay(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}

export class Achievement {
  constructor(
    readonly code: string,
    /** Chinese; shown through `tr`. */
    readonly title: string,
    private readonly descriptionText: string,
    readonly icon: string,
    readonly target: number,
  ) {}

  get description(): string {
    return tr(this.descriptionText);
  }

  progress(records: readonly Encounter[]): number {
    switch (this.code) {
      case 'first':
      case 'ten':
        return records.length;
      case 'places':
        return new Set(records.flatMap((record) => (record.point ? [record.point.region] : [])))
          .size;
      case 'days':
        return new Set(records.map((record) => localDay(record.createdAt))).size;
      case 'ssr':
        return records.filter((record) => record.rarity === 'ssr').length;
      default:
        return 0;
    }
  }

  /** Stops at the target: every snapshot write asks this of the whole collection. */
  reached(records: readonly Encounter[]): boolean {
    if (this.code !== 'places' && this.code !== 'days')
      return this.progress(records) >= this.target;
    const seen = new Set<string>();
    for (const record of records) {
      if (seen.size >= this.target) return true;
      if (this.code === 'days') seen.add(localDay(record.createdAt));
      else if (record.point) seen.add(record.point.region);
    }
    return seen.size >= this.target;
  }
}

export const achievements: readonly Achievement[] = [
  new Achievement('first', '初次相遇', '收藏你的第一次猫咪相遇', 'paw', 1),
  new Achievement('ten', '十次相遇', '累计留下 10 次相遇', 'stars', 10),
  new Achievement('places', '街区探索者', '在 3 个不同地图区域记录', 'explore', 3),
  new Achievement('days', '日常观察员', '在 5 个不同日期记录', 'calendar', 5),
  new Achievement('ssr', '星光收藏家', '获得你的第一枚 SSR', 'spark', 1),
];

/** Records that count for badges: not demos, and with a settled rarity. */
export function countingRecords(records: readonly Encounter[]): Encounter[] {
  return records.filter((record) => !record.isDemo && record.rarityIsSettled);
}

// ---------------------------------------------------------------------------
// CollectionResult and demo encounters

/** Outcome of collecting one draft. */
export class CollectionResult {
  constructor(
    readonly encounter: Encounter,
    /** False when the encounter was already there (same id or photo hash). */
    readonly isNew: boolean,
    /** Achievements first reached by this collection, in catalogue order. */
    readonly newAwards: readonly Achievement[] = [],
  ) {}
}

const demoRows: ReadonlyArray<readonly [string, number, number, Rarity]> = [
  ['公园里的橘子', 23.136, 113.322, 'ssr'],
  ['打盹的小云朵', 23.132, 113.329, 'sr'],
  ['街角的朋友', 23.128, 113.324, 'r'],
  ['一位神秘来客', 23.1348, 113.3278, 'n'],
];

/** Four demo encounters, built fresh in the current language. Never stored. */
export function demoEncounters(): Encounter[] {
  const note = tr('这是一枚演示标记，试试拍下你自己的相遇吧。');
  return demoRows.map(
    ([title, lat, lng, rarity], index) =>
      new Encounter({
        id: `demo-${index}`,
        photo: '',
        hash: '',
        title: tr(title),
        note,
        source: 'demo',
        createdAt: new Date(2026, 9, 25, 16, 20),
        point: new GeoPoint({ lat, lng, source: 'manual' }),
        rarity,
        isDemo: true,
        ruleVersion: 1,
      }),
  );
}
