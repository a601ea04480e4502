/*
 * Exercises the vision channel in a real browser, from the method call through the host and its
 * worker to the reply, and compares the web codec with the browser's own drawing. Fixtures are
 * first written to the origin's private file system, because the host takes a path and not bytes.
 * The channel tests share one runner, so a worker started by one test serves the next until a
 * cancel ends it. The codec tests call the codec directly, on the page.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { NativeCatVision } from '../../core/cat-vision';
import { suggestCats } from '../../core/cats/likeness';
import type { CodecMap } from '../../core/platform/channels';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../core/platform/channels';
import { OpfsFileOperations } from '../web/opfs-files';
import chelseaUrl from './fixtures/chelsea.png?url';
import rotatedUrl from './fixtures/chelsea-exif-rotated.jpg?url';
import largeUrl from './fixtures/chelsea-large.jpg?url';
import mirroredUrl from './fixtures/chelsea-mirrored.jpg?url';
import kittenUrl from './fixtures/kitten-board.jpg?url';
import coffeeUrl from './fixtures/coffee.jpg?url';
import { visionChannel } from './vision-host';
import { webCodec } from './web-codec';
import { installWebVisionHost } from './web-vision';

const files = new OpfsFileOperations();
const registry = new ChannelRegistry();
const runner = installWebVisionHost(registry, files);
const vision = new MethodChannel(visionChannel, registry);
const folder = '/documents/vision-test';

afterAll(async () => {
  // Ends the worker before its photos are deleted.
  runner.dispose();
  await files.deleteRecursive(folder);
});

/** Puts a fixture into the origin's private file system, where the app keeps its photos. */
async function stage(url: string, name: string): Promise<{ path: string; hash: string }> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await files.createFolder(folder);
  const path = `${folder}/${name}`;
  await files.writeFile(path, bytes);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Each byte gives two digits, 10 becoming `0a`; without the padding the hash could fall short of
  // the 64 digits the host insists on.
  const hash = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { path, hash };
}

describe('vision host in the browser', () => {
  it('detects through the worker, upright, and finds no cat in coffee', async () => {
    const chelsea = await stage(chelseaUrl, 'chelsea.png');
    const rotated = await stage(rotatedUrl, 'rotated.jpg');
    const coffee = await stage(coffeeUrl, 'coffee.jpg');
    expect(await vision.invokeMethod<CodecMap>('detect', chelsea)).toMatchObject({
      hash: chelsea.hash,
      status: 'detected',
      catCount: 1,
      sourceWidth: 451,
      sourceHeight: 300,
    });
    // Stored 300 x 451 on its side with EXIF orientation 6.
    expect(await vision.invokeMethod<CodecMap>('detect', rotated)).toMatchObject({
      status: 'detected',
      catCount: 1,
      sourceWidth: 451,
      sourceHeight: 300,
    });
    // A photo without a cat is a normal reply with its own status, not a failure.
    expect(await vision.invokeMethod<CodecMap>('detect', coffee)).toMatchObject({
      hash: coffee.hash,
      status: 'noCat',
      catCount: 0,
    });
  }, 60_000);

  it('cuts the cat out as a PNG with a transparent background', async () => {
    const chelsea = await stage(chelseaUrl, 'chelsea.png');
    // Fractions of the photo, so this taps its centre.
    const reply = await vision.invokeMethod<CodecMap>('cutout', { ...chelsea, x: 0.5, y: 0.5 });
    expect(reply).toMatchObject({ hash: chelsea.hash, status: 'ready', catCount: 1 });
    const png = reply['png'] as Uint8Array;
    // The eight bytes that open every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Index 3 is the alpha byte of the one RGBA pixel read: 0 is fully transparent, 255 fully
    // opaque.
    const corner = context.getImageData(0, 0, 1, 1).data[3];
    const middle = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data[3];
    expect([corner, middle]).toEqual([0, 255]);
  }, 60_000);

  it('cancel ends the running cut-out; the next call gets a fresh worker', async () => {
    const chelsea = await stage(chelseaUrl, 'chelsea.png');
    const running = vision.invokeMethod('cutout', chelsea);
    // Gives the call time to get under way. Whether the cancel then finds it reading the file or
    // in the worker, it ends with the same code.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await vision.invokeMethod('cancel');
    // Turns the rejection into a value to inspect. Had the cut-out succeeded, this would be null
    // and the next check would fail.
    const failure = await running.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('cancelled');
    expect((failure as PlatformException).details).toEqual({ hash: chelsea.hash });
    // The cancel ended the busy worker, so this call also shows that a new one is started and set
    // up without help from the caller.
    expect(await vision.invokeMethod<CodecMap>('detect', chelsea)).toMatchObject({
      status: 'detected',
      catCount: 1,
    });
  }, 60_000);
});

describe('same-cat signatures in the browser', () => {
  it('describes cats through the worker well enough to know one again', async () => {
    const client = new NativeCatVision(registry);
    // Stages the photo and returns its signature, or null where no cat can be described, as with
    // the coffee below.
    const describe = async (url: string, name: string) => {
      const { path, hash } = await stage(url, name);
      return client.describe(path, hash);
    };
    const chelsea = await describe(chelseaUrl, 'chelsea.png');
    const kitten = await describe(kittenUrl, 'kitten.jpg');
    const mirrored = await describe(mirroredUrl, 'mirrored.jpg');
    expect(await describe(coffeeUrl, 'coffee.jpg')).toBeNull();
    // The kitten comes first, so the right answer cannot result from simply taking the first cat.
    const cats = [
      { id: 'kitten', sightings: [{ signature: kitten!, point: null }] },
      { id: 'chelsea', sightings: [{ signature: chelsea!, point: null }] },
    ];
    // The mirrored photo shows the same cat with different pixels. The kitten must be left out
    // entirely, not just ranked lower.
    const suggestions = suggestCats({ signature: mirrored!, point: null }, cats);
    expect(suggestions.map((suggestion) => suggestion.catId)).toEqual(['chelsea']);
  }, 90_000);
});

describe('web codec', () => {
  /** The photo as the browser shows it, upright and scaled in one step. */
  async function reference(url: string, width: number, height: number) {
    const blob = await (await fetch(url)).blob();
    // Applies the EXIF orientation, so the reference is upright like the codec's output.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const context = new OffscreenCanvas(width, height).getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  }

  // The columns are the source size, then the decoded size for a longest side of 1024. For the
  // large photo the scale is 1024 / 4000 = 0.256, and 2661 x 0.256 rounds to 681. The second photo
  // is already smaller and keeps its size, as the codec never enlarges.
  it.each([
    ['a large JPEG, decoded at a fraction of its size', largeUrl, 4000, 2661, 1024, 681],
    ['a photo stored on its side', rotatedUrl, 451, 300, 451, 300],
  ])('decodes %s upright, as the browser draws it', async (_label, url, sw, sh, width, height) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const photo = await webCodec.decode(bytes, 1024);
    expect([photo.sourceWidth, photo.sourceHeight, photo.image.width, photo.image.height]).toEqual([
      sw,
      sh,
      width,
      height,
    ]);
    const expected = await reference(url, width, height);
    // Sums the differences over the RGBA bytes; divided by their number, this gives the mean error
    // per byte on a scale of 0 to 255.
    let difference = 0;
    for (let i = 0; i < expected.length; i++)
      difference += Math.abs(expected[i]! - photo.image.data[i]!);
    // The two need not match exactly: with ImageDecoder the large photo is decoded near 1000 x 666
    // and then scaled to 1024 x 681, while the reference is scaled in one step.
    expect(difference / expected.length).toBeLessThan(2);
  });
});
