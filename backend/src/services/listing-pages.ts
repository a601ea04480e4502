import { LRUCache } from 'lru-cache';

export interface PageRequest {
  owner: string;
  limit: number;
  offset: number;
  rarity: string | undefined;
}

/**
 * Answered listing pages as sent, kept by owner, listing revision and page. A page is only ever
 * looked up under the revision the database holds now, so a change (which replaces the
 * revision) makes every page kept before it unreachable; those age out as the bytes run short.
 */
export class ListingPages {
  readonly #pages: LRUCache<string, Buffer>;

  constructor(maxBytes: number) {
    this.#pages = new LRUCache({ maxSize: maxBytes, sizeCalculation: (page) => page.length });
  }

  get(revision: string, page: PageRequest): Buffer | undefined {
    return this.#pages.get(keyOf(revision, page));
  }

  /** Keeps the page unless it alone would take more than the whole room. */
  keep(revision: string, page: PageRequest, bytes: Buffer): void {
    if (bytes.length <= this.#pages.maxSize) this.#pages.set(keyOf(revision, page), bytes);
  }
}

const keyOf = (revision: string, page: PageRequest) =>
  `${page.owner}|${revision}|${page.limit}|${page.offset}|${page.rarity ?? ''}`;
