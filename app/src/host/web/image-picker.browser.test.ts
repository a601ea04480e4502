/*
 * Runs the picker in a real browser against a private folder of the origin's file system, with the
 * file chooser replaced by a function that returns a prepared file. The cases follow the three
 * ways a pick can go: a supported format is stored untouched, another decodable one is stored as a
 * JPEG, and an undecodable one is refused. Each result is read back through the same file
 * operations the picker wrote with.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import chelseaPng from '../vision/fixtures/chelsea-small.png?url';
import chelseaWebp from '../vision/fixtures/chelsea.webp?url';
import { WebImagePicker, pickMessages } from './image-picker';
import { OpfsFileOperations } from './opfs-files';

let files: OpfsFileOperations;

beforeEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  const name = `test-${crypto.randomUUID()}`;
  const root = await opfs.getDirectoryHandle(name, { create: true });
  files = new OpfsFileOperations(async () => root);
  // Vitest runs the returned function after each test, which removes the folder with all the test
  // stored.
  return () => opfs.removeEntry(name, { recursive: true });
});

const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

/** A picture in a format the service does not take: a 3x2 BMP the browser can decode. */
async function bitmapFile(): Promise<File> {
  const canvas = new OffscreenCanvas(3, 2);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c06030';
  context.fillRect(0, 0, 3, 2);
  const pixels = context.getImageData(0, 0, 3, 2).data;
  // 3 pixels take 9 bytes, and BMP rows fill up to a multiple of 4, hence 12. The whole file is 54
  // + 2 * 12 = 78 bytes.
  const row = 12; // 3 pixels of 3 bytes, padded to 4
  const header = new DataView(new ArrayBuffer(54));
  // Written big-endian, unlike the fields below, so the bytes read "BM" in order.
  header.setUint16(0, 0x424d);
  header.setUint32(2, 54 + row * 2, true);
  header.setUint32(10, 54, true);
  header.setUint32(14, 40, true);
  header.setInt32(18, 3, true);
  header.setInt32(22, 2, true);
  header.setUint16(26, 1, true);
  header.setUint16(28, 24, true);
  const body = new Uint8Array(row * 2);
  for (let y = 0; y < 2; y++) {
    for (let x = 0; x < 3; x++) {
      // A positive height means the bottom row comes first: y = 0, x = 0 reads from ((1 - 0) * 3 +
      // 0) * 4 = 12, the start of the canvas's second row.
      const from = ((1 - y) * 3 + x) * 4;
      // The canvas gives RGBA and a 24-bit BMP wants blue, green, red, so the order is turned and
      // alpha dropped.
      body.set([pixels[from + 2]!, pixels[from + 1]!, pixels[from]!], y * row + x * 3);
    }
  }
  return new File([header.buffer, body], 'cat.bmp', { type: 'image/bmp' });
}

function picker(file: File) {
  return new WebImagePicker({
    files,
    folders: { documentsFolder: async () => '/documents', temporaryFolder: async () => '/tmp' },
    choose: async () => file,
  });
}

describe('picking a gallery image', () => {
  it.each([
    ['a PNG', chelseaPng, 'image/png'],
    ['a WebP', chelseaWebp, 'image/webp'],
  ])('keeps %s byte for byte', async (_name, url, type) => {
    const bytes = await bytesOf(url);
    const path = await picker(new File([bytes], 'cat', { type })).pickImage();
    expect(await files.readFile(path!)).toEqual(bytes);
  });

  it('turns a format the service does not take into a JPEG of the same picture', async () => {
    const path = await picker(await bitmapFile()).pickImage();
    expect(path).toMatch(/\.jpg$/);
    const stored = await files.readFile(path!);
    // The stored bytes must begin as a JPEG does; the suffix alone would not prove a conversion.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await createImageBitmap(new Blob([stored.slice()]));
    expect([decoded.width, decoded.height]).toEqual([3, 2]);
  });

  it('refuses what the browser cannot decode and stores nothing', async () => {
    const file = new File(
      [new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 1, 2, 3])],
      'x.heic',
    );
    await expect(picker(file).pickImage()).rejects.toThrow(pickMessages.unsupportedType);
    // The format is settled before the picker creates the temporary folder, so a refusal leaves
    // not even the folder behind.
    expect(await files.stat('/tmp')).toBeNull();
  });
});
