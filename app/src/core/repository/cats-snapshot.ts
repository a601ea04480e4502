import { CatBook } from '../cats/cat-book';
import { canonicalJson } from '../record-integrity';

/**
 * The snapshot's "cats" entry in writer order and in canonical form, each with its leading
 * comma. A book with nothing in it is left out, so collections without cats keep the files
 * they always had.
 */
export function catsTexts(book: CatBook): { ordered: string; canonical: string } {
  if (book.isEmpty) return { ordered: '', canonical: '' };
  const json = book.toJson();
  return {
    ordered: `,"cats":${JSON.stringify(json)}`,
    canonical: `,"cats":${canonicalJson(json)}`,
  };
}

/** A snapshot's cats; a snapshot from before cats were kept has none. */
export function readCats(value: unknown): CatBook {
  return value === undefined || value === null ? CatBook.empty : CatBook.fromJson(value);
}
