import { Uint8ArrayReader, ZipWriter } from './zip-library';
import { StateFailure, type CatSticker, type Encounter } from '../models';
import { FileFailure } from '../platform/files';
import { settings } from '../settings';
import {
  archiveFiles,
  archiveFormat,
  archiveFormatVersion,
  archiveMessages,
  archivedRecord,
  csvOf,
  geoJsonOf,
  photoEntry,
  stickerEntry,
  type PlaceNamer,
} from './archive-format';
import { photoPath, stickerPath, type RepositoryCore } from './core';
import { digestHex } from './hashing';
import { archivedZones, zonesEntry } from './zones-archive';

export interface ArchiveProgress {
  /** Files written so far, of `total`. */
  done: number;
  total: number;
}

export interface ExportOptions {
  placeName?: PlaceNamer;
  onProgress?(progress: ArchiveProgress): void;
}

export interface ExportSummary {
  encounters: number;
  photos: number;
  stickers: number;
}

const encoder = new TextEncoder();

/**
 * The zip writer, fed one file at a time: a file is written out before the next one is read,
 * so no more than one file is held in memory.
 */
class ArchiveWriter {
  readonly #zip: ZipWriter<unknown>;
  readonly hashes: Record<string, string> = {};

  constructor(sink: WritableStream<Uint8Array>) {
    this.#zip = new ZipWriter(sink, { keepOrder: true });
  }

  async add(name: string, bytes: Uint8Array, compress: boolean): Promise<void> {
    this.hashes[name] = await digestHex(bytes);
    // Photos and stickers are compressed already.
    await this.#zip.add(name, new Uint8ArrayReader(bytes), { level: compress ? 6 : 0 });
  }

  async end(): Promise<void> {
    await this.#zip.close();
  }
}

async function readArchived(core: RepositoryCore, path: string): Promise<Uint8Array> {
  try {
    return await core.files.readFile(path);
  } catch (failure) {
    // Deleted while the export ran: the archive would not match its own records.
    if (failure instanceof FileFailure && failure.code === 'notFound') {
      throw new StateFailure(archiveMessages.missingFile);
    }
    throw failure;
  }
}

/**
 * Writes the collection of the current space as one zip archive: the photos, the stickers, the
 * records, a GeoJSON and a CSV of the encounters, and last a manifest with the SHA-256 of every
 * file. Runs beside captures; the records are the ones stored when it started.
 */
export async function exportCollection(
  core: RepositoryCore,
  sink: WritableStream<Uint8Array>,
  options: ExportOptions = {},
): Promise<ExportSummary> {
  const space = core.spaceFolder;
  const records: readonly Encounter[] = core.records;
  const zones = core.zones;
  const ready = new Map<string, CatSticker>();
  for (const record of records) {
    const sticker = core.stickers.get(record.hash);
    if (sticker?.status === 'ready' && sticker.file) ready.set(record.hash, sticker);
  }
  const stickers = [...ready.values()];
  const total = records.length + stickers.length + 4;
  let done = 0;
  const progressed = () => options.onProgress?.({ done: ++done, total });
  const writer = new ArchiveWriter(sink);

  const photos = new Set<string>();
  for (const record of records) {
    // Records with the same photo share one file, and so one entry.
    if (photos.has(record.photo)) {
      progressed();
      continue;
    }
    photos.add(record.photo);
    await writer.add(
      photoEntry(record),
      await readArchived(core, photoPath(space, record.photo)),
      false,
    );
    progressed();
  }
  for (const sticker of stickers) {
    const bytes = await readArchived(core, stickerPath(space, sticker.file!));
    await writer.add(stickerEntry(sticker.file!), bytes, false);
    progressed();
  }
  const stickerJson = Object.fromEntries(
    stickers.map((sticker) => [sticker.hash, sticker.toJson()]),
  );
  const recordsText = JSON.stringify({
    encounters: records.map(archivedRecord),
    stickers: stickerJson,
    awards: core.awards,
  });
  await writer.add(archiveFiles.records, encoder.encode(recordsText), true);
  progressed();
  await writer.add(
    archiveFiles.geoJson,
    encoder.encode(geoJsonOf(records, options.placeName)),
    true,
  );
  progressed();
  await writer.add(archiveFiles.csv, encoder.encode(csvOf(records, options.placeName)), true);
  progressed();
  const zonesText = archivedZones(zones);
  if (zonesText !== null) await writer.add(zonesEntry, encoder.encode(zonesText), true);

  const summary = { encounters: records.length, photos: photos.size, stickers: stickers.length };
  const manifest = {
    format: archiveFormat,
    formatVersion: archiveFormatVersion,
    appVersion: settings.applicationVersion,
    exportedAt: core.now().toISOString(),
    counts: summary,
    files: { ...writer.hashes },
  };
  await writer.add(archiveFiles.manifest, encoder.encode(JSON.stringify(manifest, null, 2)), true);
  await writer.end();
  progressed();
  return summary;
}
