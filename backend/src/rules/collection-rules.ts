import { createHash } from 'node:crypto';

export type Rarity = 'n' | 'r' | 'sr' | 'ssr';
export const rarities: readonly Rarity[] = ['n', 'r', 'sr', 'ssr'];

export const hashPattern = /^[a-f0-9]{64}$/;
export const idPattern = /^[a-f0-9-]{36}$/;

/** Rule 2: the rarity follows from the photo's SHA-256, the same way the app derives it. */
export function rarityForPhotoHash(hash: string): Rarity {
  if (!hashPattern.test(hash)) throw new Error('invalid photo hash');
  const digest = createHash('sha256').update(`mewdex:photo-rarity:v2:${hash}`, 'utf8').digest();
  const bucket = digest.readUInt32BE(0) % 100;
  if (bucket < 60) return 'n';
  if (bucket < 88) return 'r';
  if (bucket < 98) return 'sr';
  return 'ssr';
}

export interface Point {
  lat: number;
  lng: number;
  source: 'gps' | 'manual';
  accuracy: number | null;
}

/** A WGS84 point as the app's maps can show it (web-mercator latitudes only). */
export function readPoint(value: unknown): Point | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { lat, lng, source, accuracy } = value as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 85 || Math.abs(lng) > 180) return undefined;
  if (source !== undefined && source !== null && source !== 'gps' && source !== 'manual') {
    return undefined;
  }
  if (accuracy !== undefined && accuracy !== null) {
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0)
      return undefined;
  }
  return {
    lat,
    lng,
    source: source === 'gps' ? 'gps' : 'manual',
    accuracy: typeof accuracy === 'number' ? accuracy : null,
  };
}

/** The 200-metre web-mercator cell of a point, as the app counts map areas. */
export function region(lat: number, lng: number): string {
  const x = Math.floor((lng * 6378137 * Math.PI) / 180 / 200);
  const y = Math.floor((Math.log(Math.tan((lat * Math.PI) / 360 + Math.PI / 4)) * 6378137) / 200);
  return `${x}:${y}`;
}

export const areaSizeMeters = 1000;

/**
 * The published area: the centre of a fixed grid cell of about 1 km. Rows are fixed bands of
 * latitude, and each row has its own fixed longitude step, so a point always lands in the same
 * cell and repeated publications reveal nothing finer than the cell.
 */
export function sharedArea(lat: number, lng: number): { lat: number; lng: number } {
  return gridCellCentre(lat, lng, areaSizeMeters);
}

/** The centre of the fixed grid cell of about `sizeMeters` that holds the point. */
export function gridCellCentre(
  lat: number,
  lng: number,
  sizeMeters: number,
): { lat: number; lng: number } {
  const latStep = sizeMeters / 111_320;
  const row = Math.floor(lat / latStep);
  const centreLat = (row + 0.5) * latStep;
  const lngStep = latStep / Math.max(Math.cos((centreLat * Math.PI) / 180), 0.01);
  const column = Math.floor((lng + 180) / lngStep);
  let centreLng = -180 + (column + 0.5) * lngStep;
  if (centreLng > 180) centreLng = 180;
  return { lat: round6(Math.max(-85, Math.min(85, centreLat))), lng: round6(centreLng) };
}

const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

export interface BadgeRecord {
  rarity: Rarity;
  localDate: string;
  lat: number | null;
  lng: number | null;
  createdAt: string;
}

export const achievementCodes = ['first', 'ten', 'places', 'days', 'ssr'] as const;
export type AchievementCode = (typeof achievementCodes)[number];
const targets: Record<AchievementCode, number> = { first: 1, ten: 10, places: 3, days: 5, ssr: 1 };

/**
 * Badges from the stored records with the app's counting rules. A badge's date is the upload
 * time of the record with which its progress first reached the goal.
 */
export function achievements(
  records: readonly BadgeRecord[],
): { code: AchievementCode; unlockedAt: string | null; progress: number; target: number }[] {
  const ordered = [...records].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  const regions = new Set<string>();
  const days = new Set<string>();
  const progress: Record<AchievementCode, number> = {
    first: 0,
    ten: 0,
    places: 0,
    days: 0,
    ssr: 0,
  };
  const unlocked: Partial<Record<AchievementCode, string>> = {};
  for (const record of ordered) {
    progress.first += 1;
    progress.ten += 1;
    if (record.lat !== null && record.lng !== null) regions.add(region(record.lat, record.lng));
    progress.places = regions.size;
    days.add(record.localDate);
    progress.days = days.size;
    if (record.rarity === 'ssr') progress.ssr += 1;
    for (const code of achievementCodes) {
      if (unlocked[code] === undefined && progress[code] >= targets[code]) {
        unlocked[code] = record.createdAt;
      }
    }
  }
  return achievementCodes.map((code) => ({
    code,
    unlockedAt: unlocked[code] ?? null,
    progress: progress[code],
    target: targets[code],
  }));
}

/** Text length as the app counts it (UTF-16 units), and no control characters. */
export function cleanText(value: string, max: number): 'ok' | 'invalid' | 'long' {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)) return 'invalid';
  return value.length > max ? 'long' : 'ok';
}

export const usernamePattern = /^[a-zA-Z][a-zA-Z0-9_]{2,23}$/;
