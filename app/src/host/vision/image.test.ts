/*
 * Compares the sizes parsed from raw header bytes with those sharp reports, for stored fixtures
 * and a generated lossless WebP, then feeds the header check altered, cut-off and foreign bytes
 * that must throw.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { checkPhotoHeader, headerSize } from './image';

const fixtures = join(import.meta.dirname, 'fixtures');

describe('headerSize', () => {
  it('reads the stored size of every fixture, JPEG, PNG and WebP', async () => {
    const names = (await readdir(fixtures)).filter((name) => /\.(jpg|png|webp)$/.test(name));
    // Without this, the loop below would pass even if no WebP fixture were found.
    expect(names.some((name) => name.endsWith('.webp'))).toBe(true);
    for (const name of names) {
      const bytes = await readFile(join(fixtures, name));
      const meta = await sharp(bytes).metadata();
      expect([name, headerSize(bytes)]).toEqual([name, { width: meta.width, height: meta.height }]);
    }
  });

  it('sizes lossless WebP too', async () => {
    const bytes = await sharp({
      create: { width: 321, height: 123, channels: 3, background: '#ff8800' },
    })
      .webp({ lossless: true })
      .toBuffer();
    expect(headerSize(bytes)).toEqual({ width: 321, height: 123 });
  });

  it('refuses a small file that announces a huge picture, before decoding it', async () => {
    const png = Buffer.from(await readFile(join(fixtures, 'chelsea-small.png')));
    // A PNG keeps its width at byte 16 and its height at byte 20, big-endian. 40,000 x 40,000 is
    // 1.6 billion pixels, over the 120 million limit.
    png.writeUInt32BE(40_000, 16);
    png.writeUInt32BE(40_000, 20);
    expect(() => checkPhotoHeader(png)).toThrow('too large (40000 x 40000)');
    // Twelve bytes still carry the PNG signature, so the format passes, but the size needs 24.
    expect(() => checkPhotoHeader(png.subarray(0, 12))).toThrow('no readable size');
    expect(() => checkPhotoHeader(Buffer.from('GIF89a'))).toThrow('not a JPEG, PNG or WebP');
  });
});
