import type { CatBook } from '../cats/cat-book';
import type { Encounter, JsonObject } from '../models';
import { catsWire, readCatsWire } from './cats-sync';

/** The cats of the archived encounters, in the service's form; null when there are none. */
export function archivedCats(book: CatBook, records: readonly Encounter[]): JsonObject | null {
  if (book.cats.size === 0) return null;
  return catsWire(book, new Set(records.map((record) => record.hash)));
}

/**
 * The collection's cats with an archive's laid over them, each field keeping its newest
 * change; the same book when the archive adds nothing. An archive from before cats has none.
 */
export function withArchivedCats(current: CatBook, archived: unknown): CatBook {
  if (archived === undefined || archived === null) return current;
  const merged = current.mergedWith(readCatsWire(archived));
  return merged.sameAs(current) ? current : merged.withUnsent(true);
}
