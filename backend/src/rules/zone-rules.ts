import { idPattern } from './collection-rules';

export const minZoneRadius = 100;
export const maxZoneRadius = 2000;
export const maxZoneLabel = 24;
/** Zones an account keeps at once, deleted ones not counted. */
export const maxZones = 50;
export const zoneKinds = ['home', 'feedingSpot', 'custom'];
const instantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** A zone as the phones send and receive it. */
export interface Zone {
  id: string;
  kind: string;
  label: string;
  lat: number;
  lng: number;
  radiusMeters: number;
  enabled: boolean;
  updatedAt: string;
  deleted: boolean;
}

/** The zone a body describes, or undefined when any of its fields is out of its range. */
export function readZone(id: string, body: Record<string, unknown>): Zone | undefined {
  const { kind, label, lat, lng, radiusMeters, enabled, updatedAt, deleted } = body;
  if (!idPattern.test(id) || (body.id !== undefined && body.id !== id)) return undefined;
  if (typeof kind !== 'string' || !zoneKinds.includes(kind)) return undefined;
  const text = typeof label === 'string' ? label.trim() : '';
  if (kind === 'custom' && (text.length === 0 || [...text].length > maxZoneLabel)) return undefined;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 85 || Math.abs(lng) > 180)
    return undefined;
  if (
    typeof radiusMeters !== 'number' ||
    !Number.isInteger(radiusMeters) ||
    radiusMeters < minZoneRadius ||
    radiusMeters > maxZoneRadius
  )
    return undefined;
  if (typeof enabled !== 'boolean' || (deleted !== undefined && typeof deleted !== 'boolean'))
    return undefined;
  if (typeof updatedAt !== 'string' || !instantPattern.test(updatedAt)) return undefined;
  if (Number.isNaN(Date.parse(updatedAt))) return undefined;
  return {
    id,
    kind,
    label: kind === 'custom' ? text : '',
    lat,
    lng,
    radiusMeters,
    enabled,
    updatedAt: new Date(updatedAt).toISOString(),
    deleted: deleted === true,
  };
}

const earthRadiusMeters = 6_371_008.8;

/** Great-circle distance in metres, as the app measures it. */
export function distanceMeters(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function zoneCovers(
  zone: { lat: number; lng: number; radiusMeters: number },
  point: { lat: number; lng: number },
): boolean {
  return distanceMeters(zone, point) <= zone.radiusMeters;
}

/** A box around the circle, wide enough at every latitude the app allows, for a first filter. */
export function zoneBox(zone: { lat: number; lng: number; radiusMeters: number }) {
  const dLat = (zone.radiusMeters / earthRadiusMeters) * (180 / Math.PI) * 1.01;
  const dLng =
    dLat / Math.max(0.01, Math.cos((Math.min(89, Math.abs(zone.lat) + dLat) * Math.PI) / 180));
  return {
    minLat: zone.lat - dLat,
    maxLat: zone.lat + dLat,
    minLng: zone.lng - dLng,
    maxLng: zone.lng + dLng,
  };
}
