/** How much of the device the kept street-map tiles may take, and how much they take now. */
export interface TileCacheUsage {
  usedBytes: number;
  limitBytes: number;
}

/** A kept tile: its picture and when it was fetched (ms since the epoch). */
export interface CachedTile {
  blob: Blob;
  storedAt: number;
}

/** Street-map tiles the user has viewed, kept for use without a network. */
export interface TileCache {
  /** The kept tile, marked as used just now; null when none is kept. */
  read(url: string): Promise<CachedTile | null>;
  /** Keeps a tile that showed, dropping the least recently used ones beyond the limit. */
  keep(url: string, blob: Blob): Promise<void>;
  usage(): Promise<TileCacheUsage>;
  setLimit(bytes: number): Promise<void>;
  clear(): Promise<void>;
  /** Called after every change of the used size or the limit. */
  subscribe(listener: () => void): () => void;
}

const megabyte = 1024 * 1024;
export const tileCacheLimits = [20 * megabyte, 50 * megabyte, 100 * megabyte, 200 * megabyte];
export const defaultTileCacheLimit = 50 * megabyte;

interface TileEntry {
  url: string;
  size: number;
  usedAt: number;
  storedAt: number;
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/**
 * Tiles in the browser's cache storage, with a small IndexedDB index of their sizes and last use
 * so that the least recently used go first. The running total lives in the same database and
 * changes in the same transactions as the index, so windows of the app sharing it agree.
 */
export class BrowserTileCache implements TileCache {
  readonly #listeners = new Set<() => void>();
  #tail: Promise<unknown> = Promise.resolve();
  #database: Promise<IDBDatabase> | null = null;
  #clock: () => number;

  constructor(
    readonly name = 'street-map-tiles',
    { clock = Date.now }: { clock?: () => number } = {},
  ) {
    this.#clock = clock;
  }

  read(url: string): Promise<CachedTile | null> {
    return this.#serial(async () => {
      const db = await this.#open();
      const entry = await request<TileEntry | undefined>(
        db.transaction('tiles').objectStore('tiles').get(url),
      );
      if (!entry) return null;
      const response = await (await caches.open(this.name)).match(url);
      if (!response) {
        await this.#forget(db, [entry]);
        return null;
      }
      const blob = await response.blob();
      const write = db.transaction('tiles', 'readwrite');
      write.objectStore('tiles').put({ ...entry, usedAt: this.#clock() });
      await finished(write);
      return { blob, storedAt: entry.storedAt };
    });
  }

  keep(url: string, blob: Blob): Promise<void> {
    return this.#serial(async () => {
      const db = await this.#open();
      const limit = await this.#limit(db);
      if (blob.size > limit) return;
      const type = blob.type || 'image/png';
      await (
        await caches.open(this.name)
      ).put(url, new Response(blob, { headers: { 'Content-Type': type } }));
      const now = this.#clock();
      const write = db.transaction(['tiles', 'settings'], 'readwrite');
      const tiles = write.objectStore('tiles');
      const old = await request<TileEntry | undefined>(tiles.get(url));
      const used = await this.#total(write);
      tiles.put({ url, size: blob.size, usedAt: now, storedAt: now } satisfies TileEntry);
      write.objectStore('settings').put(used - (old?.size ?? 0) + blob.size, 'usedBytes');
      await finished(write);
      await this.#evict(db, limit);
      this.#notify();
    });
  }

  usage(): Promise<TileCacheUsage> {
    return this.#serial(async () => {
      const db = await this.#open();
      const usedBytes = await this.#total(db.transaction(['tiles', 'settings']));
      return { usedBytes, limitBytes: await this.#limit(db) };
    });
  }

  setLimit(bytes: number): Promise<void> {
    if (!Number.isFinite(bytes) || bytes <= 0) {
      return Promise.reject(new RangeError('tile cache limit must be a positive size'));
    }
    return this.#serial(async () => {
      const db = await this.#open();
      const write = db.transaction('settings', 'readwrite');
      write.objectStore('settings').put(bytes, 'limitBytes');
      await finished(write);
      await this.#evict(db, bytes);
      this.#notify();
    });
  }

  clear(): Promise<void> {
    return this.#serial(async () => {
      const db = await this.#open();
      await caches.delete(this.name);
      const write = db.transaction(['tiles', 'settings'], 'readwrite');
      write.objectStore('tiles').clear();
      write.objectStore('settings').put(0, 'usedBytes');
      await finished(write);
      this.#notify();
    });
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(action);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(this.name, 1);
      opening.onupgradeneeded = () => {
        const tiles = opening.result.createObjectStore('tiles', { keyPath: 'url' });
        tiles.createIndex('usedAt', 'usedAt');
        opening.result.createObjectStore('settings');
      };
      opening.onsuccess = () => {
        const db = opening.result;
        db.onversionchange = () => {
          db.close();
          this.#database = null;
        };
        resolve(db);
      };
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.#database;
  }

  async #limit(db: IDBDatabase): Promise<number> {
    const stored = await request<number | undefined>(
      db.transaction('settings').objectStore('settings').get('limitBytes'),
    );
    return stored ?? defaultTileCacheLimit;
  }

  /** The stored total of the kept tiles' sizes, summed from the index when none is stored. */
  async #total(transaction: IDBTransaction): Promise<number> {
    const stored = await request<number | undefined>(
      transaction.objectStore('settings').get('usedBytes'),
    );
    if (stored !== undefined) return stored;
    const entries = await request<TileEntry[]>(transaction.objectStore('tiles').getAll());
    return entries.reduce((sum, entry) => sum + entry.size, 0);
  }

  /** Drops the least recently used tiles until the rest fit in `limit`. */
  async #evict(db: IDBDatabase, limit: number): Promise<void> {
    const look = db.transaction(['tiles', 'settings']);
    let used = await this.#total(look);
    if (used <= limit) return;
    const oldest = await request<TileEntry[]>(look.objectStore('tiles').index('usedAt').getAll());
    const dropped: TileEntry[] = [];
    for (const entry of oldest) {
      if (used <= limit) break;
      dropped.push(entry);
      used -= entry.size;
    }
    await this.#forget(db, dropped);
  }

  async #forget(db: IDBDatabase, entries: TileEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const cache = await caches.open(this.name);
    await Promise.all(entries.map((entry) => cache.delete(entry.url)));
    const write = db.transaction(['tiles', 'settings'], 'readwrite');
    const tiles = write.objectStore('tiles');
    let used = await this.#total(write);
    for (const entry of entries) {
      const current = await request<TileEntry | undefined>(tiles.get(entry.url));
      if (!current) continue;
      tiles.delete(entry.url);
      used -= current.size;
    }
    write.objectStore('settings').put(Math.max(0, used), 'usedBytes');
    await finished(write);
  }
}

let shared: TileCache | null | undefined;

/** The app's one tile cache; null where the browser has no cache storage. */
export function streetMapTileCache(): TileCache | null {
  if (shared === undefined) {
    shared =
      typeof caches !== 'undefined' && typeof indexedDB !== 'undefined'
        ? new BrowserTileCache()
        : null;
  }
  return shared;
}
