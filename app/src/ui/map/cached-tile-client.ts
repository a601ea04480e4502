import type { TileCache } from './tile-cache';
import type { TileClient, TileRequest } from './tile-client';

/** How long a kept tile is used without asking the tile service again. */
export const tileFreshMs = 7 * 24 * 60 * 60 * 1000;

export interface CachedTileClientOptions {
  clock?: () => number;
  /** Whether the device believes it has a network; kept tiles of any age are used when not. */
  online?: () => boolean;
}

/**
 * Tiles from the cache while they are fresh or the device is offline, else from the network, with
 * an old kept tile as the fallback when the network fails. Only tiles that showed are kept.
 */
export function cachedTileClient(
  network: TileClient,
  cache: TileCache,
  {
    clock = Date.now,
    online = () => globalThis.navigator?.onLine ?? true,
  }: CachedTileClientOptions = {},
): TileClient {
  const fromCache = new WeakSet<Blob>();

  async function kept(url: string) {
    try {
      return await cache.read(url);
    } catch {
      return null; // A broken cache must not cost the map its tiles.
    }
  }

  return {
    async get(request: TileRequest, signal?: AbortSignal): Promise<Blob> {
      const stored = await kept(request.url);
      signal?.throwIfAborted();
      if (stored && (!online() || clock() - stored.storedAt < tileFreshMs)) {
        fromCache.add(stored.blob);
        return stored.blob;
      }
      try {
        return await network.get(request, signal);
      } catch (failure) {
        if (!stored || signal?.aborted) throw failure;
        fromCache.add(stored.blob);
        return stored.blob;
      }
    },
    shown(request: TileRequest, blob: Blob): void {
      if (fromCache.has(blob)) return;
      void cache.keep(request.url, blob).catch(() => undefined);
    },
    close(): void {
      network.close();
    },
  };
}
