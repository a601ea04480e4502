/*
 * Exercises the Node vision host through its method channel, using real fixture photos and files
 * broken on purpose. The calls send a path with the SHA-256 of the file, and the tests check the
 * reply maps, the pixels of the returned stickers and the failure codes. The last group runs the
 * app's own client against the same registry, to show that both sides agree on the replies. Files
 * made during the run go to a scratch directory that is removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CodecMap } from '../../core/platform/channels';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../core/platform/channels';
import { NodeFileOperations } from '../../core/platform/node-files';
import { NativeCatVision } from '../../core/cat-vision';
import { installNodeVisionHost } from './node-vision';
import { visionChannel } from './vision-host';

const fixtures = join(import.meta.dirname, 'fixtures');
const registry = new ChannelRegistry();
installNodeVisionHost(registry, new NodeFileOperations());
const vision = new MethodChannel(visionChannel, registry);
let scratch = '';

/**
 * Gives the arguments the host needs, with the hash taken from the file's present bytes so that
 * the two agree.
 */
async function photo(name: string): Promise<{ path: string; hash: string }> {
  const path = join(fixtures, name);
  return { path, hash: sha256(await readFile(path)) };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Success becomes null, so a call that should have failed is caught by the instance check instead
 * of passing unnoticed. Callers can then look at the code and details.
 */
async function failureOf(call: Promise<unknown>): Promise<PlatformException> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PlatformException);
  return failure as PlatformException;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'mewdex-vision-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('detect', () => {
  // The sizes are those of the source photo, even for large ones such as 4000 x 3000, and are
  // expected for photos without a cat too. The same cat appears in several formats, sizes and
  // lightings, so a decoder or detector change that harms one of them shows up by name.
  const cases: [string, number, number, number][] = [
    // name, cats, upright width, upright height
    ['chelsea.png', 1, 451, 300],
    ['chelsea.webp', 1, 451, 300],
    ['chelsea-mirrored.jpg', 1, 451, 300],
    ['chelsea-dark.jpg', 1, 451, 300],
    ['chelsea-face-crop.jpg', 1, 240, 240],
    ['chelsea-small.png', 1, 120, 80],
    ['chelsea-large.jpg', 1, 4000, 2661],
    ['chelsea-exif-rotated.jpg', 1, 451, 300],
    ['kitten-12mp.jpg', 1, 4000, 3000],
    ['kitten-board.jpg', 1, 960, 540],
    ['kitten-yarn.jpg', 1, 800, 600],
    ['two-cats.jpg', 2, 902, 300],
    ['black-cat-sill.jpg', 1, 800, 480],
    ['tabby-ledge.jpg', 1, 320, 240],
    ['kitten-plaid.jpg', 1, 800, 600],
    ['kitten-fence.jpg', 1, 960, 540],
    ['kitten-garage.jpg', 1, 741, 500],
    ['astronaut.jpg', 0, 512, 512],
    ['astronaut-dark-mirrored.webp', 0, 256, 256],
    ['coffee.jpg', 0, 600, 400],
    ['coffee-small.png', 0, 100, 67],
    ['rocket.jpg', 0, 640, 427],
    ['motorcycle.jpg', 0, 741, 500],
    ['horse.jpg', 0, 400, 328],
    ['camera.jpg', 0, 512, 512],
  ];

  it.each(cases)('%s shows %i cats', async (name, cats, width, height) => {
    const { path, hash } = await photo(name);
    const reply = await vision.invokeMethod<CodecMap>('detect', { path, hash });
    // Only the listed keys are compared, so the reply may carry more, such as the score checked
    // next.
    expect(reply).toMatchObject({
      hash,
      status: cats > 0 ? 'detected' : 'noCat',
      catCount: cats,
      sourceWidth: width,
      sourceHeight: height,
    });
    // The score is required for photos without a cat as well, so readers of the reply need no
    // special case for noCat.
    expect(reply['score']).toBeTypeOf('number');
  });

  it('turns an EXIF-rotated photo upright before looking for the cat', async () => {
    // Stored on its side: a decoder that ignores orientation would report 300 x 451.
    const stored = await sharp(join(fixtures, 'chelsea-exif-rotated.jpg')).metadata();
    // This checks the fixture, not the host: orientation 6 asks for a quarter turn on display, so
    // 300 x 451 becomes the 451 x 300 expected in the table above. If the file were ever saved
    // again upright, that row would prove nothing.
    expect([stored.width, stored.height, stored.orientation]).toEqual([300, 451, 6]);
  });
});

/**
 * Decodes a sticker to raw pixels and measures it. The checks on the way also guard the
 * arithmetic: the offsets below assume four bytes per pixel, with alpha last.
 */
async function stickerOf(reply: CodecMap) {
  const png = reply['png'];
  expect(png).toBeInstanceOf(Uint8Array);
  const bytes = png as Uint8Array;
  // These eight bytes are the signature that opens every PNG file.
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  // At width 10, the pixel x 2, y 1 is number 12, so its alpha is byte 12 * 4 + 3 = 51.
  const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]!;
  let opaque = 0;
  // Half-transparent edge pixels stay below the threshold and do not count as opaque.
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 200) opaque++;
  return { info, data, alpha, opaqueShare: opaque / (info.width * info.height) };
}

describe('cutout', () => {
  it('cuts the cat out onto a transparent background', async () => {
    const { path, hash } = await photo('chelsea.png');
    // Null coordinates are sent explicitly and must be accepted as no tap.
    const reply = await vision.invokeMethod<CodecMap>('cutout', { path, hash, x: null, y: null });
    expect(reply).toMatchObject({ hash, status: 'ready', catCount: 1 });
    expect(reply).toMatchObject({ sourceWidth: 451, sourceHeight: 300 });
    expect(reply['score']).toBeGreaterThan(0.2);
    // The version is pinned, so raising the sticker style's version means changing this number
    // too.
    expect(reply['styleVersion']).toBe(5);
    const sticker = await stickerOf(reply);
    const { width, height } = sticker.info;
    expect(Math.max(width, height)).toBeLessThanOrEqual(512);
    // Clear corners show that the background was removed and that the sticker's outline does not
    // run into them.
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
    ]) {
      expect(sticker.alpha(x!, y!)).toBe(0);
    }
    // The cat fills most of the sticker, and its middle is fur, not the white border.
    expect(sticker.opaqueShare).toBeGreaterThan(0.4);
    // The upper bound catches a cut-out that kept nearly the whole frame.
    expect(sticker.opaqueShare).toBeLessThan(0.95);
    const middle = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
    expect(sticker.alpha(Math.floor(width / 2), Math.floor(height / 2))).toBe(255);
    const [r, g, b] = [...sticker.data.subarray(middle, middle + 3)];
    // White is high in all three channels, so one channel under 200 is enough to rule it out.
    expect(Math.min(r!, g!, b!)).toBeLessThan(200);
  });

  it('cuts out the tapped cat of two', async () => {
    const { path, hash } = await photo('two-cats.jpg');
    // The right cat is the left one mirrored, so the two stickers are mirror images.
    const left = await vision.invokeMethod<CodecMap>('cutout', { path, hash, x: 0.2, y: 0.5 });
    // Only x differs between the two calls, so the tap alone decides which cat is cut out.
    const right = await vision.invokeMethod<CodecMap>('cutout', { path, hash, x: 0.8, y: 0.5 });
    expect(left).toMatchObject({ status: 'ready', catCount: 2 });
    expect(right).toMatchObject({ status: 'ready', catCount: 2 });
    const a = await stickerOf(left);
    // Mirrored back and stretched to the left sticker's size, the right one can be compared with
    // it byte for byte at the same index.
    const b = await sharp(right['png'] as Uint8Array)
      .flop()
      .resize(a.info.width, a.info.height, { fit: 'fill' })
      .raw()
      .toBuffer();
    let same = 0;
    let either = 0;
    for (let i = 3; i < b.length; i += 4) {
      const inA = a.data[i]! > 128;
      const inB = b[i]! > 128;
      if (inA && inB) same++;
      if (inA || inB) either++;
    }
    // Shared opaque pixels over those opaque in either sticker. The bar is below 1 because two
    // separate cut-outs and a resize do not agree on each edge pixel. If both were empty, 0 / 0
    // would be NaN and the check would fail.
    expect(same / either).toBeGreaterThan(0.7);
  });

  it('answers noCat without a picture for a photo without a cat', async () => {
    const { path, hash } = await photo('coffee.jpg');
    // A tap is given although there is nothing to hit: it must not force a cut-out.
    const reply = await vision.invokeMethod<CodecMap>('cutout', { path, hash, x: 0.5, y: 0.5 });
    expect(reply).toMatchObject({ hash, status: 'noCat', catCount: 0, sourceWidth: 600 });
    expect(reply['png']).toBeUndefined();
  });
});

describe('bad input', () => {
  it.each([
    ['a missing file', 'missing.jpg', 'notFound'],
    ['a text file', 'notes.txt', 'badPhoto'],
    ['a truncated JPEG', 'truncated.jpg', 'badPhoto'],
    ['a PNG announcing 1.6 gigapixels', 'bomb.png', 'badPhoto'],
  ])('refuses %s with a clear failure that names the hash', async (_label, name, code) => {
    const path = join(scratch, name);
    const chelsea = await readFile(join(fixtures, 'chelsea-mirrored.jpg'));
    if (name === 'notes.txt') await writeFile(path, 'not a photo');
    // The first 2000 bytes keep the start of a real JPEG, so the file looks like a photo until its
    // data runs out.
    if (name === 'truncated.jpg') await writeFile(path, chelsea.subarray(0, 2000));
    if (name === 'bomb.png') {
      const png = Buffer.from(await readFile(join(fixtures, 'chelsea-small.png')));
      // In a PNG the width is at byte 16 and the height at byte 20, after the signature and the
      // header chunk's length and type. 40,000 x 40,000 makes 1.6 gigapixels in a file that stays
      // small.
      png.writeUInt32BE(40_000, 16);
      png.writeUInt32BE(40_000, 20);
      await writeFile(path, png);
    }
    // The hash is taken after the file was damaged, so it matches and the failure has to come from
    // decoding. A missing file has no bytes to hash, so any well-formed hash serves.
    const hash = name === 'missing.jpg' ? 'a'.repeat(64) : sha256(await readFile(path));
    const failure = await failureOf(vision.invokeMethod('detect', { path, hash }));
    expect(failure.code).toBe(code);
    expect(failure.details).toEqual({ hash });
  });

  it('refuses a photo that does not match its hash', async () => {
    const { path } = await photo('chelsea.png');
    // Well-formed but wrong, so the call gets past the argument checks and fails on the comparison
    // with the file.
    const hash = 'b'.repeat(64);
    const failure = await failureOf(vision.invokeMethod('cutout', { path, hash }));
    expect(failure.code).toBe('hashMismatch');
    expect(failure.details).toEqual({ hash });
  });

  // The files named here need not exist: the expected code is invalidArgument and not notFound, so
  // the arguments have to be judged before the disk is touched. A tap needs both coordinates, each
  // within 0 to 1.
  it.each<[string, CodecMap]>([
    ['no hash', { path: '/tmp/a.jpg' }],
    ['an upper-case hash', { path: '/tmp/a.jpg', hash: 'A'.repeat(64) }],
    ['a relative path', { path: 'photos/a.jpg', hash: 'a'.repeat(64) }],
    ['a path that climbs', { path: '/data/../etc/passwd', hash: 'a'.repeat(64) }],
    ['only x', { path: '/tmp/a.jpg', hash: 'a'.repeat(64), x: 0.5 }],
    ['y above 1', { path: '/tmp/a.jpg', hash: 'a'.repeat(64), x: 0.5, y: 1.5 }],
  ])('refuses a cutout with %s', async (_label, args) => {
    const failure = await failureOf(vision.invokeMethod('cutout', args));
    expect(failure.code).toBe('invalidArgument');
  });

  it('refuses an unknown method', async () => {
    const failure = await failureOf(vision.invokeMethod('segment', {}));
    expect(failure.code).toBe('notImplemented');
  });
});

describe('cancel', () => {
  it('abandons running work, whose reply names its hash, and serves later calls', async () => {
    const { path, hash } = await photo('chelsea-mirrored.jpg');
    // Deliberately not awaited, so that the cancel is sent while the cut-out is still under way.
    const running = vision.invokeMethod('cutout', { path, hash });
    expect(await vision.invokeMethod('cancel')).toBeNull();
    const failure = await failureOf(running);
    expect(failure.code).toBe('cancelled');
    expect(failure.details).toEqual({ hash });
    // The same photo is asked for again, which shows that a cancel ends the work in progress but
    // does not stick to the hash or the host.
    const again = await vision.invokeMethod<CodecMap>('detect', { path, hash });
    expect(again).toMatchObject({ hash, status: 'detected', catCount: 1 });
  });
});

describe("the app's own vision client over this host", () => {
  // Built on the registry the host was installed in, so its calls reach the real host and not a
  // stub.
  const client = new NativeCatVision(registry);

  it('accepts the detect and cutout replies', async () => {
    const cat = await photo('two-cats.jpg');
    // Compared exactly: the client passes on just the hash and the count, though the host's reply
    // also holds status, sizes and score.
    expect(await client.detect(cat.path, cat.hash)).toEqual({ hash: cat.hash, catCount: 2 });
    const reply = await client.cutout(cat.path, cat.hash, { x: 0.8, y: 0.4 });
    expect(reply).toMatchObject({ hash: cat.hash, status: 'ready', catCount: 2 });
    // A PNG's width and height end at byte 24, so anything longer holds more than the opening
    // header fields.
    expect(reply.png?.length).toBeGreaterThan(24);
    const none = await photo('rocket.jpg');
    expect(await client.detect(none.path, none.hash)).toEqual({ hash: none.hash, catCount: 0 });
    // The host leaves png out of a noCat reply, and the client turns that into an explicit null.
    expect(await client.cutout(none.path, none.hash)).toMatchObject({ status: 'noCat', png: null });
  });
});
