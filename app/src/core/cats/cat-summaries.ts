import type { Encounter } from '../models';
import { catDisplayName, type Cat, type CatBook } from './cat-book';

/** A cat as the screens show it: its encounters of the collection, newest first. */
export interface CatSummary {
  readonly cat: Cat;
  readonly name: string;
  readonly encounters: readonly Encounter[];
  /** The encounter whose sticker is the portrait. */
  readonly portrait: Encounter;
  readonly lastSeen: Date;
}

/** Every cat that still holds an encounter of the collection, the most recently seen first. */
export function catSummaries(book: CatBook, records: readonly Encounter[]): CatSummary[] {
  const byCat = new Map<string, Encounter[]>();
  for (const record of records) {
    if (record.isDemo) continue;
    const cat = book.catOf(record.hash);
    if (!cat) continue;
    const list = byCat.get(cat.id) ?? [];
    list.push(record);
    byCat.set(cat.id, list);
  }
  const summaries: CatSummary[] = [];
  for (const [id, encounters] of byCat) {
    const cat = book.cats.get(id)!;
    encounters.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    const newest = encounters[0]!;
    const portrait = encounters.find((record) => record.hash === cat.portrait) ?? newest;
    summaries.push({
      cat,
      name: catDisplayName(cat),
      encounters,
      portrait,
      lastSeen: newest.createdAt,
    });
  }
  return summaries.sort((a, b) => b.lastSeen.getTime() - a.lastSeen.getTime());
}
