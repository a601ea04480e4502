import { encounterDisplayTitle } from '../app-language';
import { RarityLabel, formatLocalDateTime, type Encounter, type GeoPoint } from '../models';

/** What the manifest of a collection archive says it is. */
export const archiveFormat = 'mewdex-collection';
export const archiveFormatVersion = 1;

export const archiveFiles = {
  manifest: 'manifest.json',
  records: 'records.json',
  geoJson: 'encounters.geojson',
  csv: 'encounters.csv',
} as const;

export const archiveMessages = {
  foreign: '这不是喵迹的收藏文件',
  unsupported: '收藏文件版本不支持，请更新 App 后再导入',
  damaged: '收藏文件已损坏，没有导入任何内容',
  missingFile: '导出未完成：有照片文件缺失，请重试',
} as const;

/** Names a place near a point, offline; none where the gazetteer knows nothing near. */
export type PlaceNamer = (point: GeoPoint) => string | null;

export function photoEntry(record: Encounter): string {
  return `photos/${record.photo}`;
}

export function stickerEntry(file: string): string {
  return `stickers/${file}`;
}

/** The phone's own cloud bookkeeping, which stays behind. */
const localKeys = [
  'cloudId',
  'pendingUpload',
  'pendingLocation',
  'pendingDetails',
  'uploadOwner',
  'uploadRefusal',
  'sharingConsent',
];

/** The record as the archive keeps it. */
export function archivedRecord(record: Encounter): Record<string, unknown> {
  const json: Record<string, unknown> = { ...record.toJson() };
  for (const key of localKeys) delete json[key];
  return json;
}

function pointProperties(point: GeoPoint | null, placeName: PlaceNamer | undefined) {
  return {
    place: point && placeName ? placeName(point) : null,
    accuracy: point?.accuracy ?? null,
  };
}

/** The encounters as GeoJSON features, for map tools; encounters without a place have none. */
export function geoJsonOf(
  records: readonly Encounter[],
  placeName: PlaceNamer | undefined,
): string {
  const features = records.map((record) => ({
    type: 'Feature',
    geometry: record.point
      ? { type: 'Point', coordinates: [record.point.lng, record.point.lat] }
      : null,
    properties: {
      id: record.id,
      title: encounterDisplayTitle(record.title),
      note: record.note,
      date: formatLocalDateTime(record.createdAt),
      rarity: RarityLabel.label(record.rarity),
      ...pointProperties(record.point, placeName),
      photo: photoEntry(record),
    },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}

// A spreadsheet reads a cell that starts like this as a formula.
const formulaStart = /^[=+\-@\t\r]/;

function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The encounters as one CSV table with a header row. */
export function csvOf(records: readonly Encounter[], placeName: PlaceNamer | undefined): string {
  const header = [
    'id',
    'title',
    'note',
    'date',
    'rarity',
    'latitude',
    'longitude',
    'accuracy',
    'place',
    'photo',
    'sha256',
  ];
  const rows = records.map((record) => {
    const { place, accuracy } = pointProperties(record.point, placeName);
    return [
      record.id,
      encounterDisplayTitle(record.title),
      record.note,
      formatLocalDateTime(record.createdAt),
      RarityLabel.label(record.rarity),
      record.point?.lat ?? null,
      record.point?.lng ?? null,
      accuracy,
      place,
      photoEntry(record),
      record.hash,
    ]
      .map(csvCell)
      .join(',');
  });
  // The byte order mark makes spreadsheet programs read the Chinese text as UTF-8.
  return `\ufeff${[header.join(','), ...rows].join('\r\n')}\r\n`;
}
