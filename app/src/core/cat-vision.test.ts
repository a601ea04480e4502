/*
 * Feeds fixed replies through a private channel registry and checks what the vision service sends,
 * returns and refuses. The failure messages are tested separately against the app-wide language
 * state, which is switched through the shared registry and must be put back after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { appLanguage } from './app-language';
import { CatValidationFailure, NativeCatVision } from './cat-vision';
import { ChannelRegistry, channels, type CodecValue } from './platform/channels';

const hash = 'a'.repeat(64);

function vision(reply: CodecValue) {
  const registry = new ChannelRegistry();
  const calls: unknown[] = [];
  registry.setMethodHandler('mewdex/vision', (method, args) => {
    calls.push([method, args]);
    return reply;
  });
  return { service: new NativeCatVision(registry), calls };
}

describe('cut-out replies', () => {
  it('sends the path, hash and tap point and reads the optional fields', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const { service, calls } = vision({ hash, status: 'ready', png, catCount: 2, score: 0.5 });
    const reply = await service.cutout('/p/a.jpg', hash, { x: 0.25, y: 1 });
    expect(calls).toEqual([['cutout', { path: '/p/a.jpg', hash, x: 0.25, y: 1 }]]);
    // Absent numbers read as 0, here the source size and style version, while `score` keeps its
    // fraction.
    expect(reply).toEqual({
      hash,
      status: 'ready',
      png,
      catCount: 2,
      sourceWidth: 0,
      sourceHeight: 0,
      score: 0.5,
      styleVersion: 0,
    });
    await vision({ hash, status: 'noCat' }).service.cutout('/p/a.jpg', hash);
  });

  // The hash is checked before anything else, so the first two rows give the photo message and the
  // rest the result message.
  it.each<[string, CodecValue, string]>([
    ['another hash', { hash: 'b'.repeat(64), status: 'ready' }, '识别照片校验未通过'],
    ['no map', null, '识别照片校验未通过'],
    ['an unknown status', { hash, status: 'done' }, '识别结果校验未通过'],
    ['png that is text', { hash, status: 'ready', png: 'abc' }, '识别结果校验未通过'],
    ['a fractional count', { hash, status: 'ready', catCount: 1.5 }, '识别结果校验未通过'],
  ])('refuses a reply with %s', async (_name, reply, message) => {
    await expect(vision(reply).service.cutout('/p/a.jpg', hash)).rejects.toThrow(message);
  });

  it('sends the detection path and hash', async () => {
    const { service, calls } = vision({ hash, status: 'noCat', catCount: 0, score: 0.1 });
    // The reply's `score` is not passed on.
    await expect(service.detect('/p/a.jpg', hash)).resolves.toEqual({ hash, catCount: 0 });
    expect(calls).toEqual([['detect', { path: '/p/a.jpg', hash }]]);
  });
});

describe('CatValidationFailure', () => {
  // `select` calls the host before it applies a choice, so a handler has to be in place until the
  // language is Chinese again.
  afterEach(async () => {
    channels.setMethodHandler('mewdex/native', () => null);
    await appLanguage.select('zh');
    channels.setMethodHandler('mewdex/native', null);
  });

  it('reads its message in the language of the moment', async () => {
    // Both failures are created before the switch to English, which shows that the text is looked
    // up on reading, not on construction.
    const noCat = new CatValidationFailure(true);
    const failed = new CatValidationFailure(false);
    expect(noCat.message).toBe('没有识别到猫咪，这张照片未计入收藏');
    channels.setMethodHandler('mewdex/native', () => null);
    await appLanguage.select('en');
    // `String` goes through the overridden `toString`, so no class name precedes the message.
    expect(String(noCat)).toBe('No cat detected. This photo was not added to your collection.');
    expect(failed.message).toBe('Capture failed. Your photo is kept. Please try again.');
  });
});
