/*
 * Serves generated map tiles from a local HTTP server, so maps can be drawn without a real tile
 * service. A request's zoom picks the picture, which is drawn once, encoded as a PNG by hand and
 * kept in memory.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

/**
 * A PNG chunk's length counts the data alone, while its checksum covers the type and the data. For
 * the empty IEND chunk the length is 0 and the checksum is that of the four type bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A 256-pixel street-map stand-in: pale ground with a grid of "roads", tinted by zoom. */
export function tilePng(z: number): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for no filtering, so it takes 1 + 256 × 3 =
    // 769 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const road = x % 64 < 6 || y % 64 < 6;
      // Zoom 5 gives 5 % 4 = 1 and a blue of 208; the tint repeats every four zooms.
      const [r, g, b] = road ? [255, 255, 255] : [226, 232, 214 - (z % 4) * 6];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Serves /{z}/{x}/{y}.png on 127.0.0.1; anything else is a 404. */
export async function startTileServer(): Promise<{ base: string; close(): Promise<void> }> {
  const cache = new Map<number, Buffer>();
  const server = createServer((request, response) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const z = Number(match[1]);
    let png = cache.get(z);
    // The column and row do not affect the picture, so one tile per zoom is enough.
    if (!png) cache.set(z, (png = tilePng(z)));
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    response.end(png);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
