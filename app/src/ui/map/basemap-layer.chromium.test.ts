// The street layer in real Chromium on a cross-origin isolated page, against a real tile server.
import { build } from 'esbuild';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { worldPixel } from '../../core/map-clusters';
import { chromiumArgs, chromiumPath } from '../../../../scripts/chromium.mjs';

/**
 * Holds the CRC of each possible byte, so crc32 needs one lookup per byte instead of eight shifts.
 * The final >>> 0 turns JavaScript's signed 32-bit result into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Without >>> 0 the result could be negative, and writeUInt32BE throws on negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}
/** A grey PNG of `size` square. */
function png(size: number): Buffer {
  // Builds one PNG chunk: the data length, a four-letter type, the data and a checksum.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, so the first four bytes are
    // skipped.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // Each row is one filter byte followed by one grey byte per pixel, so a size of 256 takes 257 *
  // 256 = 65792 bytes.
  const rows = Buffer.alloc((size + 1) * size, 0xd0);
  // The fill also wrote grey into the filter bytes. They must be 0, meaning no filter, or the
  // decoder would reject the row.
  for (let row = 0; row < size; row++) rows[row * (size + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so the
 * promise resolves with it.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

const centre = { lat: 23.1328, lng: 113.326, zoom: 15 };
/**
 * World pixels at zoom 15 divided by the tile size of 256 and rounded down give the tile's column
 * and row.
 */
const pixel = worldPixel(centre.lat, centre.lng, 15);
const cx = Math.floor(pixel.x / 256);
const cy = Math.floor(pixel.y / 256);
// The view holds two by two tiles: the one under the centre is refused, the one left of it is
// busy, the one below it is blank.
const refused = `15/${cx}/${cy}`;
const busy = `15/${cx - 1}/${cy}`;
const blank = `15/${cx}/${cy + 1}`;
/**
 * Tiles missing from this map are answered with the normal grey picture.
 */
const answers = new Map<string, 404 | 503 | 'blank'>([
  [refused, 404],
  [busy, 503],
  [blank, 'blank'],
]);

let browser: Browser;
let tileServer: Server;
let pageServer: Server;
let pageUrl: string;
/**
 * Filled by the tile server in this process, so the test can read what really went over the wire.
 */
const requests: { tile: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  const tile = png(256);
  const onePixel = png(1);
  tileServer = createServer((request, response) => {
    const tile256 = request.url?.match(/^\/(\d+\/\d+\/\d+)\.png$/)?.[1];
    const cors = {
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
    };
    // Refusals carry the cross-origin headers too; otherwise the page would see a network error
    // instead of the status. Other paths are answered before the log, so it holds tile requests
    // only.
    if (!tile256) return response.writeHead(404, cors).end();
    requests.push({ tile: tile256, headers: request.headers });
    const answer = answers.get(tile256);
    if (answer === 404 || answer === 503) return response.writeHead(answer, cors).end('no');
    response.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(answer ? onePixel : tile);
  });
  const tilePort = await listen(tileServer);

  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./testing/basemap-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'error',
  });
  const css = await readFile(fileURLToPath(import.meta.resolve('leaflet/dist/leaflet.css')));
  // Both headers together make the page cross-origin isolated. The page's own script and
  // stylesheet are sent with them as well.
  const isolation = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  };
  pageServer = createServer((request, response) => {
    if (request.url?.startsWith('/bundle.js')) {
      return response
        .writeHead(200, { ...isolation, 'content-type': 'text/javascript' })
        .end(bundle.outputFiles[0]!.text);
    }
    if (request.url?.startsWith('/leaflet.css')) {
      return response.writeHead(200, { ...isolation, 'content-type': 'text/css' }).end(css);
    }
    response
      .writeHead(200, { ...isolation, 'content-type': 'text/html' })
      .end(
        '<!doctype html><link rel="stylesheet" href="/leaflet.css"><body><script src="/bundle.js"></script>',
      );
  });
  const pagePort = await listen(pageServer);
  const tiles = `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`;
  // The tile template is itself a URL with braces and slashes, so it is encoded to travel as one
  // query value.
  pageUrl = `http://127.0.0.1:${pagePort}/?lat=${centre.lat}&lng=${centre.lng}&zoom=${centre.zoom}&tiles=${encodeURIComponent(tiles)}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

afterAll(async () => {
  // If the setup fails early, some of these are still undefined. The optional calls keep the
  // teardown from adding a second error on top of the real one.
  await browser?.close();
  tileServer?.close();
  pageServer?.close();
});

describe('BasemapLayer against a tile server', () => {
  it('loads tiles into an isolated page and counts the refused, busy and blank ones as failed', async () => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    // Confirms that the headers took effect; without isolation the rest would not test what it is
    // meant to.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    type Counts = { failed: number; loaded: number; pending: number };
    const counts = () =>
      page.evaluate(() => (window as unknown as { layer: { counts: Counts } }).layer.counts);
    // Polls because tiles arrive over real HTTP and the busy one is tried three times before it
    // counts as failed.
    await expect.poll(counts, { timeout: 10_000 }).toMatchObject({ failed: 3, pending: 0 });
    const { loaded } = await counts();
    const distinct = new Set(requests.map((request) => request.tile));
    expect(loaded).toBe(distinct.size - 3);
    expect(loaded).toBeGreaterThan(0);

    // Each load of the layer asks for every tile once, and three times for the busy one; the
    // automatic reload after the busy tile failed asks again for all of them.
    const seen = (tile: string) => requests.filter((request) => request.tile === tile).length;
    // One load gives 1, 3 and 1 requests for the refused, busy and blank tiles; a second one makes
    // that 2, 6 and 2. Comparing ratios keeps the test independent of how many reloads have run.
    const loads = seen(refused);
    expect(seen(busy)).toBe(3 * loads);
    expect(seen(blank)).toBe(loads);
    // The page cannot name itself in the user agent; the request still goes out as CORS.
    const first = requests[0]!.headers;
    expect(first['sec-fetch-mode']).toBe('cors');
    expect(first['user-agent']).not.toMatch(/Mewdex/);
    const sources = await page.evaluate(() =>
      (window as unknown as { tileSources(): string[] }).tileSources(),
    );
    // The pictures come from blob URLs, which shows that the layer fetched the tiles itself rather
    // than pointing images at the server.
    expect(sources.some((source) => source.startsWith('blob:'))).toBe(true);
    // The busy and blank tiles each call for an automatic reload, so one must be waiting even
    // though the refused tile asks for none.
    expect(
      await page.evaluate(
        () => (window as unknown as { layer: { retryPending: boolean } }).layer.retryPending,
      ),
    ).toBe(true);
    await page.close();
  });
});
