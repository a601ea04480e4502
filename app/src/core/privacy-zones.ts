import { distanceMeters } from './geo-distance';
import { FormatFailure, GeoPoint, isJsonObject, type JsonObject } from './models';

export const zoneMessages = {
  invalidZone: '隐私区域无效',
  invalidRadius: '隐私区域半径需在 100 米到 2 公里之间',
  invalidLabel: '隐私区域名称需为 1–24 个字',
  tooManyZones: '最多可设 50 个隐私区域',
} as const;

export const minZoneRadius = 100;
export const maxZoneRadius = 2000;
export const maxZoneLabel = 24;
/** Zones kept at once, as the service allows an account. */
export const maxZones = 50;

/** "home" and "feedingSpot" are shown in the user's language; "custom" shows its own text. */
export type ZoneKind = 'home' | 'feedingSpot' | 'custom';
export const zoneKinds: readonly ZoneKind[] = ['home', 'feedingSpot', 'custom'];

const idPattern = /^[a-f0-9-]{36}$/;
const instantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export interface PrivacyZoneInit {
  id: string;
  kind: ZoneKind;
  /** The user's own name; empty unless `kind` is "custom". */
  label?: string;
  lat: number;
  lng: number;
  radiusMeters: number;
  enabled: boolean;
  /** When the zone last changed, as an ISO-8601 UTC instant; the later change wins a merge. */
  updatedAt: string;
  /** Deleted here and kept until the service has heard of it. */
  deleted?: boolean;
  /** Changed here since the service last confirmed it. */
  pendingSync?: boolean;
}

/** A circle in which the user's encounters are never shared and, optionally, never uploaded. */
export class PrivacyZone {
  readonly id: string;
  readonly kind: ZoneKind;
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  readonly radiusMeters: number;
  readonly enabled: boolean;
  readonly updatedAt: string;
  readonly deleted: boolean;
  readonly pendingSync: boolean;

  constructor(init: PrivacyZoneInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.label = init.kind === 'custom' ? (init.label ?? '').trim() : '';
    this.lat = init.lat;
    this.lng = init.lng;
    this.radiusMeters = init.radiusMeters;
    this.enabled = init.enabled;
    this.updatedAt = init.updatedAt;
    this.deleted = init.deleted ?? false;
    this.pendingSync = init.pendingSync ?? false;
    checkZone(this);
  }

  /** Switched on and not deleted: it guards the points inside it. */
  get active(): boolean {
    return this.enabled && !this.deleted;
  }

  get center(): GeoPoint {
    return new GeoPoint({ lat: this.lat, lng: this.lng, source: 'manual', accuracy: null });
  }

  contains(point: { lat: number; lng: number }): boolean {
    return distanceMeters(this, point) <= this.radiusMeters;
  }

  copyWith(changes: Partial<PrivacyZoneInit>): PrivacyZone {
    return new PrivacyZone({ ...this.init(), ...changes });
  }

  init(): PrivacyZoneInit {
    return {
      id: this.id,
      kind: this.kind,
      label: this.label,
      lat: this.lat,
      lng: this.lng,
      radiusMeters: this.radiusMeters,
      enabled: this.enabled,
      updatedAt: this.updatedAt,
      deleted: this.deleted,
      pendingSync: this.pendingSync,
    };
  }

  /** The zone as the service and other phones see it. */
  sharedJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      label: this.label,
      lat: this.lat,
      lng: this.lng,
      radiusMeters: this.radiusMeters,
      enabled: this.enabled,
      updatedAt: this.updatedAt,
      deleted: this.deleted,
    };
  }

  toJson(): JsonObject {
    return { ...this.sharedJson(), pendingSync: this.pendingSync };
  }

  static fromJson(value: unknown): PrivacyZone {
    if (!isJsonObject(value)) throw new FormatFailure(zoneMessages.invalidZone);
    const { id, kind, label, lat, lng, radiusMeters, enabled, updatedAt } = value;
    const deleted = value.deleted ?? false;
    const pendingSync = value.pendingSync ?? false;
    if (
      typeof id !== 'string' ||
      typeof kind !== 'string' ||
      !zoneKinds.includes(kind as ZoneKind) ||
      (label !== undefined && typeof label !== 'string') ||
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      typeof radiusMeters !== 'number' ||
      typeof enabled !== 'boolean' ||
      typeof updatedAt !== 'string' ||
      typeof deleted !== 'boolean' ||
      typeof pendingSync !== 'boolean'
    ) {
      throw new FormatFailure(zoneMessages.invalidZone);
    }
    return new PrivacyZone({
      id,
      kind: kind as ZoneKind,
      label: label ?? '',
      lat,
      lng,
      radiusMeters,
      enabled,
      updatedAt,
      deleted,
      pendingSync,
    });
  }
}

function checkZone(zone: PrivacyZone): void {
  if (!idPattern.test(zone.id) || !instantPattern.test(zone.updatedAt)) {
    throw new FormatFailure(zoneMessages.invalidZone);
  }
  if (Number.isNaN(Date.parse(zone.updatedAt))) throw new FormatFailure(zoneMessages.invalidZone);
  if (!new GeoPoint({ lat: zone.lat, lng: zone.lng }).valid) {
    throw new FormatFailure(zoneMessages.invalidZone);
  }
  if (
    !Number.isInteger(zone.radiusMeters) ||
    zone.radiusMeters < minZoneRadius ||
    zone.radiusMeters > maxZoneRadius
  ) {
    throw new FormatFailure(zoneMessages.invalidRadius);
  }
  if (
    zone.kind === 'custom' &&
    (zone.label.length === 0 || [...zone.label].length > maxZoneLabel)
  ) {
    throw new FormatFailure(zoneMessages.invalidLabel);
  }
}

/** The zones of one space and the choice of what the cloud copy holds for points inside them. */
export interface ZoneState {
  readonly zones: readonly PrivacyZone[];
  /** Encounters inside an active zone go to the cloud with the zone's centre. */
  readonly keepPointsOnPhone: boolean;
}

export const noZones: ZoneState = Object.freeze({
  zones: Object.freeze([]),
  keepPointsOnPhone: false,
});

/** The active zone holding the point, the one with the nearest centre where zones overlap. */
export function zoneAt(
  zones: readonly PrivacyZone[],
  point: { lat: number; lng: number } | null,
): PrivacyZone | null {
  if (!point) return null;
  let best: PrivacyZone | null = null;
  let bestDistance = Infinity;
  for (const zone of zones) {
    if (!zone.active) continue;
    const distance = distanceMeters(zone, point);
    if (distance <= zone.radiusMeters && distance < bestDistance) {
      best = zone;
      bestDistance = distance;
    }
  }
  return best;
}

/** The point the user's own cloud copy gets: the zone's centre where the user keeps it here. */
export function cloudPointOf(state: ZoneState, point: GeoPoint | null): GeoPoint | null {
  if (!point || !state.keepPointsOnPhone) return point;
  const zone = zoneAt(state.zones, point);
  return zone ? zone.center : point;
}

/**
 * Whether a point the cloud holds is only a zone's stand-in for the phone's own point: the centre
 * of a zone (on or off) that holds the phone's point. The phone's precise point is then kept.
 */
export function standsInFor(
  state: ZoneState,
  local: GeoPoint | null,
  cloud: GeoPoint | null,
): boolean {
  if (!local || !cloud) return false;
  return state.zones.some(
    (zone) =>
      !zone.deleted && sameSpot(zone, cloud) && zone.contains(local) && !sameSpot(local, cloud),
  );
}

function sameSpot(a: { lat: number; lng: number }, b: { lat: number; lng: number }): boolean {
  return Math.abs(a.lat - b.lat) < 1e-9 && Math.abs(a.lng - b.lng) < 1e-9;
}

/** A zone of another phone laid over this one's: the later change wins, a tie keeps this one's. */
export function mergedZone(mine: PrivacyZone | undefined, theirs: PrivacyZone): PrivacyZone {
  if (!mine) return theirs.copyWith({ pendingSync: false });
  return Date.parse(theirs.updatedAt) > Date.parse(mine.updatedAt)
    ? theirs.copyWith({ pendingSync: false })
    : mine;
}
