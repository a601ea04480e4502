/*
 * Checks how image decoding is rationed and what it concludes. An `InFlight` holds a fixed number
 * of places; `inImageTurn` runs a piece of work when one is free and refuses a caller whose wait
 * runs out first. `decodesAs` compares an image, given as bytes or as a file path, with its
 * declared type. The last test sends many uploads through the whole app with a single place.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InFlight } from '../src/security/rate-limit';
import { decodesAs, inImageTurn } from '../src/services/images';
import {
  image,
  jpegCutInHalf,
  pngWiderThanAllowed,
  uploadPhoto,
  harness,
  register,
  json,
} from './support/harness';
import sharp from 'sharp';

describe('bounded image work', () => {
  it('runs no more than its places at once and every piece in turn', async () => {
    const places = new InFlight(2);
    let running = 0;
    let most = 0;
    const finished: number[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        inImageTurn(places, undefined, async () => {
          running += 1;
          most = Math.max(most, running);
          await decodesAs(await image(index), 'image/jpeg');
          running -= 1;
          finished.push(index);
        }),
      ),
    );
    // An exact 2, not an upper bound: running the six pieces one after another would fail here
    // too.
    expect(most).toBe(2);
    // Pieces may finish in another order than they started, hence the sort.
    expect(finished.sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('tells a caller that waited too long to come back later, and frees a place after a failure', async () => {
    const places = new InFlight(1);
    // Assigned only when the held work starts, so `release` may be called only after that; the
    // timed-out caller below leaves time for it.
    let release!: () => void;
    const holding = inImageTurn(places, undefined, () => new Promise<void>((r) => (release = r)));
    await expect(inImageTurn(places, 50, async () => 'never')).rejects.toMatchObject({
      statusCode: 429,
      text: 'Too many requests. Please try again shortly.',
    });
    release();
    await holding;
    await expect(
      inImageTurn(places, 50, async () => {
        throw new Error('decoder crashed');
      }),
    ).rejects.toThrow('decoder crashed');
    // With a single place, one lost to the throw above would make this call wait and end in the
    // 429 instead.
    expect(await inImageTurn(places, 50, async () => 'ran')).toBe('ran');
  });

  it('decodes a large image at a fraction of its size and still refuses one cut short', async () => {
    const large = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#456' },
    })
      .jpeg()
      .toBuffer();
    expect(await decodesAs(large, 'image/jpeg')).toBe('ok');
    // Only the last 200 bytes are missing, so the header still reads well and the damage shows
    // only if decoding reaches the end of the data.
    expect(await decodesAs(large.subarray(0, large.length - 200), 'image/jpeg')).toBe('mismatch');
  });

  it.each([
    ['a small JPEG', () => image(3), 'image/jpeg', 'ok'],
    // A whole decode would take it: only the first bytes tell it is not what it claims to be.
    ['a PNG declared as JPEG', () => image(4, 'png'), 'image/jpeg', 'mismatch'],
    ['a PNG of one row wider than 12000 pixels', pngWiderThanAllowed, 'image/png', 'size'],
    ['a small JPEG cut in half', jpegCutInHalf, 'image/jpeg', 'mismatch'],
  ] as const)(
    'checks %s from its bytes and from its file alike',
    async (_, make, type, verdict) => {
      // Rows hold functions, not bytes, so each image is made only when its own row runs.
      const bytes = await make();
      const folder = mkdtempSync(join(tmpdir(), 'mewdex-decode-'));
      try {
        const file = join(folder, 'photo');
        writeFileSync(file, bytes);
        expect([await decodesAs(bytes, type), await decodesAs(file, type)]).toEqual([
          verdict,
          verdict,
        ]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  // Eleven of the twelve uploads have to queue, and none may be turned away. Each has its own
  // seed, and the twelve distinct ids show that no answer was mixed up with another.
  it('answers every one of many uploads at once with a single place for image work', async () => {
    const h = await harness('sqlite', { limits: { imageWorkInFlight: 1 } });
    try {
      const { token } = await register(h.app);
      const answers = await Promise.all(
        Array.from({ length: 12 }, async (_, index) =>
          uploadPhoto(h.app, token, await image(900 + index)),
        ),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array(12).fill(201));
      expect(new Set(answers.map((answer) => json(answer).id)).size).toBe(12);
    } finally {
      await h.close();
    }
  });
});
