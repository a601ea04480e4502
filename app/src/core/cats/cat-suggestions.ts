import type { Encounter } from '../models';
import type { CatBook } from './cat-book';
import { suggestCats, type CatSighting, type CatSuggestion, type KnownCat } from './likeness';
import type { CatSummary } from './cat-summaries';

/** Where the question "which cat is this?" stands for one encounter. */
export type CatQuestion =
  /** The device has not described this encounter's cat yet. */
  | { readonly kind: 'waiting' }
  /** Best first; empty when no cat of the user looks like it. */
  | { readonly kind: 'ready'; readonly suggestions: readonly CatSuggestion[] };

/** The user's cats that may be the one in the encounter, from the device's descriptions. */
export function catQuestion(
  book: CatBook,
  summaries: readonly CatSummary[],
  encounter: Encounter,
  /** The cut-out is ready or on its way, so a description will come. */
  describable: boolean,
  limit = 2,
): CatQuestion {
  const known: KnownCat[] = [];
  for (const summary of summaries) {
    const sightings: CatSighting[] = [];
    for (const record of summary.encounters) {
      if (record.hash === encounter.hash) continue;
      const signature = book.signatures.get(record.hash);
      if (signature) sightings.push({ signature, point: record.point });
    }
    if (sightings.length > 0) known.push({ id: summary.cat.id, sightings });
  }
  if (summaries.length === 0) return { kind: 'ready', suggestions: [] };
  if (!book.signatures.has(encounter.hash)) {
    return describable ? { kind: 'waiting' } : { kind: 'ready', suggestions: [] };
  }
  const signature = book.signatures.get(encounter.hash);
  if (!signature) return { kind: 'ready', suggestions: [] };
  return {
    kind: 'ready',
    suggestions: suggestCats({ signature, point: encounter.point }, known, limit),
  };
}
