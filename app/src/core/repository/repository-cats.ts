import type { CatBook, Cat } from '../cats/cat-book';
import { catSummaries, type CatSummary } from '../cats/cat-summaries';
import type { Encounter } from '../models';
import { assignToCat, createCat, mergeCats, renameCat, setCatPortrait } from './cats';
import { syncCats } from './cats-sync';
import { describeEncounter } from './cat-signatures';
import { catQuestion, type CatQuestion } from '../cats/cat-suggestions';
import type { CloudSide } from './cloud-side';

/**
 * The user's cats as the screens use them. Every change is written first and then, when an
 * account is signed in, sent to the service in the background; a send that fails is made
 * again by the next one or by the next sync.
 */
export class RepositoryCats {
  readonly #side: CloudSide;
  /** Summaries and questions of the state they were made for; any change makes them again. */
  #cache: {
    book: CatBook;
    records: readonly Encounter[];
    stickers: ReadonlyMap<string, unknown>;
    summaries: CatSummary[];
    questions: Map<string, CatQuestion>;
  } | null = null;

  constructor(side: CloudSide) {
    this.#side = side;
  }

  get book(): CatBook {
    return this.#side.core.cats;
  }

  summaries(): CatSummary[] {
    return this.#current().summaries;
  }

  summary(id: string): CatSummary | null {
    const survivor = this.book.survivor(id);
    return this.summaries().find((summary) => summary.cat.id === survivor) ?? null;
  }

  #current() {
    const { cats: book, records, stickers } = this.#side.core;
    const cache = this.#cache;
    if (cache && cache.book === book && cache.records === records && cache.stickers === stickers) {
      return cache;
    }
    this.#cache = {
      book,
      records,
      stickers,
      summaries: catSummaries(book, records),
      questions: new Map(),
    };
    return this.#cache;
  }

  catOf(encounter: Encounter): Cat | null {
    return this.book.catOf(encounter.hash);
  }

  /** Which of the user's cats the encounter may show, best first. */
  question(encounter: Encounter): CatQuestion {
    const cache = this.#current();
    const known = cache.questions.get(encounter.hash);
    if (known) return known;
    const status = this.#side.core.stickers.get(encounter.hash)?.status;
    const describable = status === 'ready' || status === 'queued';
    const question = catQuestion(cache.book, cache.summaries, encounter, describable);
    cache.questions.set(encounter.hash, question);
    return question;
  }

  /** Describes an older encounter's cat now, so its question can be answered. */
  describe(encounter: Encounter, space: string): Promise<void> {
    return describeEncounter(this.#side.core, encounter, space);
  }

  /** A new cat holding the encounter; its id, or null when the space changed meanwhile. */
  async createCat(encounter: Encounter, space: string): Promise<string | null> {
    const id = await createCat(this.#side.core, encounter.hash, space);
    this.#send();
    return id;
  }

  /** Moves the encounter into the cat, or out of its cat with null. */
  async assign(encounter: Encounter, catId: string | null, space: string): Promise<void> {
    await assignToCat(this.#side.core, encounter.hash, catId, space);
    this.#send();
  }

  async rename(catId: string, name: string, space: string): Promise<void> {
    await renameCat(this.#side.core, catId, name, space);
    this.#send();
  }

  async setPortrait(catId: string, encounter: Encounter, space: string): Promise<void> {
    await setCatPortrait(this.#side.core, catId, encounter.hash, space);
    this.#send();
  }

  /** Merges `fromId` into `intoId`; the merged cat's encounters then belong to `intoId`. */
  async merge(fromId: string, intoId: string, space: string): Promise<void> {
    await mergeCats(this.#side.core, fromId, intoId, space);
    this.#send();
  }

  /** Sends and receives the account's cats now; `full` sends all of them, not only changes. */
  sync(full = false): Promise<void> {
    return syncCats(this.#side, full);
  }

  #send(): void {
    if (this.#side.core.cats.unsent) void syncCats(this.#side).catch(() => {});
  }
}
