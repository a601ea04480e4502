/*
 * Exercises the tile cache and the client built on it against the browser's real cache storage and
 * IndexedDB. Each test gets a cache under a fresh name and moves time by changing a shared clock
 * object, so last use and age are exact. The network is a stub that records the addresses asked
 * for. Tile contents are one repeated byte, which shows whether a blob came from the cache or the
 * network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cachedTileClient, tileFreshMs } from './cached-tile-client';
import { BrowserTileCache, defaultTileCacheLimit } from './tile-cache';
import { TileFailure, type TileClient } from './tile-client';

const made: BrowserTileCache[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the caches, so none is cleaned up twice.
  for (const cache of made.splice(0)) {
    await cache.clear();
    indexedDB.deleteDatabase(cache.name);
  }
});

let serial = 0;
function newCache(now = { ms: 1_000 }) {
  // The serial keeps names apart when two caches are made in the same millisecond.
  const cache = new BrowserTileCache(`tiles-test-${Date.now()}-${serial++}`, {
    clock: () => now.ms,
  });
  made.push(cache);
  return { cache, now };
}

const bytes = (size: number, fill = 1) =>
  new Blob([new Uint8Array(size).fill(fill)], { type: 'image/png' });
const url = (n: number) => `https://tiles.test/15/${n}/1.png`;

describe('BrowserTileCache', () => {
  it('keeps tiles across instances and reports their size against the default limit', async () => {
    const { cache } = newCache();
    await cache.keep(url(1), bytes(300, 7));
    await cache.keep(url(1), bytes(200, 8)); // a refetch replaces, not adds
    // A second instance under the same name finds the stored tiles. The total is 200 because the
    // replaced 300 bytes were taken off.
    const reopened = new BrowserTileCache(cache.name);
    expect(await reopened.usage()).toEqual({ usedBytes: 200, limitBytes: defaultTileCacheLimit });
    const tile = await reopened.read(url(1));
    expect(new Uint8Array(await tile!.blob.arrayBuffer())[0]).toBe(8);
    expect(tile!.blob.type).toBe('image/png');
    expect(await reopened.read(url(2))).toBeNull();
  });

  it('drops the least recently used tiles first when the limit is reached', async () => {
    const { cache, now } = newCache();
    // Three tiles of 300 bytes fit in 1,000; a fourth makes 1,200, so one must go.
    await cache.setLimit(1_000);
    for (const n of [1, 2, 3]) {
      now.ms += 1;
      await cache.keep(url(n), bytes(300));
    }
    now.ms += 1;
    await cache.read(url(1)); // tile 2 is now the oldest in use
    now.ms += 1;
    await cache.keep(url(4), bytes(300));
    expect(await cache.read(url(2))).toBeNull();
    // These reads also count as use, in the order 1, 3, 4, which leaves tile 1 the next to be
    // dropped.
    for (const n of [1, 3, 4]) {
      now.ms += 1;
      expect(await cache.read(url(n))).not.toBeNull();
    }
    expect((await cache.usage()).usedBytes).toBe(900);

    // Another window of the app shares the same index and total.
    const other = new BrowserTileCache(cache.name, { clock: () => now.ms });
    now.ms += 1;
    await other.keep(url(5), bytes(300));
    expect(await cache.read(url(1))).toBeNull();
    expect((await cache.usage()).usedBytes).toBe(900);

    // From 900 bytes, tile 3 goes first (600 left), then tile 4 (300 left), and only tile 5
    // remains.
    await cache.setLimit(500); // a smaller limit applies at once
    expect((await cache.usage()).usedBytes).toBe(300);
    expect(await cache.read(url(5))).not.toBeNull();
    expect(await cache.read(url(4))).toBeNull();
  });

  it('clears everything, refuses a nonsense limit and tells listeners of changes', async () => {
    const { cache } = newCache();
    let notices = 0;
    cache.subscribe(() => notices++);
    await cache.keep(url(1), bytes(100));
    await expect(cache.setLimit(0)).rejects.toThrow(RangeError);
    await cache.clear();
    expect(await cache.read(url(1))).toBeNull();
    expect((await cache.usage()).usedBytes).toBe(0);
    // One notice for the keep and one for the clear; the refused limit and the reads give none.
    expect(notices).toBe(2);
  });
});

describe('cachedTileClient', () => {
  function network(answer: () => Promise<Blob>) {
    const calls: string[] = [];
    const client: TileClient = {
      get: async (request) => {
        // Recorded before answering, so failed requests count too.
        calls.push(request.url);
        return answer();
      },
      close: () => undefined,
    };
    return { client, calls };
  }
  const request = (n: number) => ({ url: url(n), headers: {} });

  it('keeps only tiles that showed and serves fresh ones without the network', async () => {
    const { cache, now } = newCache();
    const { client, calls } = network(async () => bytes(50, 3));
    const tiles = cachedTileClient(client, cache, { clock: () => now.ms, online: () => true });
    const first = await tiles.get(request(1));
    expect(await cache.read(url(1))).toBeNull(); // not shown yet, so not kept
    tiles.shown!(request(1), first);
    // `shown` is not awaited here, so the test polls until the tile has been stored.
    await expect.poll(async () => (await cache.usage()).usedBytes).toBe(50);
    await tiles.get(request(1));
    expect(calls).toEqual([url(1)]);
  });

  // `net` is the number of network calls expected.
  const stale = [
    { name: 'an old tile is fetched again while online', online: true, fails: false, net: 1 },
    {
      name: 'an old tile is the fallback when the network fails',
      online: true,
      fails: true,
      net: 1,
    },
    { name: 'an old tile is used straight away offline', online: false, fails: true, net: 0 },
  ];
  it.each(stale)('$name', async ({ online, fails, net }) => {
    const { cache, now } = newCache();
    await cache.keep(url(1), bytes(40, 5));
    // One millisecond past the fresh period, so the kept tile counts as old.
    now.ms += tileFreshMs + 1;
    const { client, calls } = network(async () => {
      if (fails) throw new TileFailure('tile request failed');
      return bytes(40, 6);
    });
    const tiles = cachedTileClient(client, cache, { clock: () => now.ms, online: () => online });
    const blob = await tiles.get(request(1));
    expect(calls).toHaveLength(net);
    // Byte 5 is the kept tile, byte 6 the one from the network.
    expect(new Uint8Array(await blob.arrayBuffer())[0]).toBe(fails ? 5 : 6);
  });

  it('passes the failure on for a tile that was never kept', async () => {
    const { cache } = newCache();
    const { client } = network(async () => {
      throw new TileFailure('tile answered 404', 404);
    });
    // Even offline, a tile with no kept copy is asked of the network, and the caller gets that
    // error with its status.
    const tiles = cachedTileClient(client, cache, { online: () => false });
    await expect(tiles.get(request(9))).rejects.toMatchObject({ status: 404 });
  });
});
