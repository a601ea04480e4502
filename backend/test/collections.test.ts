/*
 * Covers the path of a record from photo upload to badges, through the HTTP routes, on each
 * database and once more with S3 where that is available. A photo is uploaded first and answers
 * with an id and a hash; a collection then names that id, and its rarity must follow from the hash
 * of the stored bytes. The tests of one setup share an account, so they use their own image seeds
 * and request keys, and those that count records or storage register fresh users. Refusals are
 * checked by status and exact text, and for uploads also by listing the store before and after.
 */
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rarityForPhotoHash } from '../src/rules/collection-rules';
import { smallImageBytes } from '../src/services/images';
import {
  auth,
  collect,
  collectionBody,
  databases,
  harness,
  image,
  jpegCutInHalf,
  json,
  pngWiderThanAllowed,
  register,
  uploadPhoto,
  type Harness,
  blobKinds,
  s3TestStore,
} from './support/harness';

/**
 * Computes the digest from the bytes the test sent, so a photo hash in an answer is compared with
 * a value the service had no part in.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every blob the store holds now. */
const storedBlobs = async (h: Harness) =>
  (await h.blobs.list(new Date(Date.now() + 60_000))).sort();

// Photos also go to S3 once, on SQLite: the store is what differs there, not the database.
const setups = [
  ...databases.map((kind) => ({ name: kind, kind, s3: false })),
  ...(blobKinds.includes('s3')
    ? [{ name: 'sqlite with S3', kind: 'sqlite' as const, s3: true }]
    : []),
];

// The name only labels the run; kind picks the database and s3 decides whether the harness gets an
// S3 store or its default one.
describe.each(setups)('photos and collections on $name', ({ kind, s3 }) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness(kind, s3 ? { blobs: s3TestStore() } : {});
    token = (await register(h.app)).token;
  });
  afterAll(() => h.close());

  // The default bearer is evaluated at each call, so it sees the token that beforeAll sets later
  // than this line runs.
  const postCollection = (payload: object, bearer = token) =>
    h.app.inject({ method: 'POST', url: '/api/collections', headers: auth(bearer), payload });

  describe('POST api/photos', () => {
    it.each(['jpeg', 'png', 'webp'] as const)(
      'stores a real %s and gives it back to its owner only',
      async (format) => {
        // The seed is the length of the format's name: 4 for jpeg and webp, 3 for png. Equal seeds
        // do no harm, as another format gives other bytes and so another photo.
        const bytes = await image(format.length, format);
        const response = await uploadPhoto(h.app, token, bytes, `image/${format}`);
        expect(response.statusCode).toBe(201);
        const photo = json(response);
        // The hash and size of the answer must be those of the bytes sent, and the download below
        // must match them byte for byte. Re-encoding a photo on the way in would break both, and
        // with them the rarity drawn from the hash.
        expect(photo).toEqual({
          id: expect.stringMatching(/^[a-f0-9-]{36}$/),
          photoHash: sha(bytes),
          contentType: `image/${format}`,
          size: bytes.length,
        });
        const content = await h.app.inject({
          method: 'GET',
          url: `/api/photos/${photo.id as string}/content`,
          headers: auth(token),
        });
        expect(content.statusCode).toBe(200);
        expect(content.headers['content-type']).toBe(`image/${format}`);
        expect(content.rawPayload.equals(bytes)).toBe(true);
      },
    );

    // Photos are recognised by content within an account, so a client that repeats an upload gets
    // the first id back and no second photo.
    it('answers the same photo for the same bytes', async () => {
      const bytes = await image(77);
      const first = json(await uploadPhoto(h.app, token, bytes));
      const second = json(await uploadPhoto(h.app, token, bytes));
      expect(second.id).toBe(first.id);
    });

    // Images are given as functions so that they are built only when their row runs. The pixel
    // limit is tried with 7800 by 7800, which makes 60,840,000 pixels: over 60 million, yet each
    // side is well under 12000, so the width check alone would let it through. The row with a PNG
    // declared as JPEG holds a perfectly good image, which shows that the declared type is
    // compared with the bytes.
    it.each([
      [
        'a PNG declared as JPEG',
        async () => image(1, 'png'),
        'image/jpeg',
        415,
        'Image content does not match its format',
      ],
      [
        'text declared as JPEG',
        async () => Buffer.from('hello, not an image'),
        'image/jpeg',
        415,
        'Image content does not match its format',
      ],
      [
        'a truncated JPEG',
        async () => (await image(2)).subarray(0, 20),
        'image/jpeg',
        415,
        'Image content does not match its format',
      ],
      [
        'a PNG wider than 12000 pixels',
        pngWiderThanAllowed,
        'image/png',
        415,
        'Invalid PNG dimensions',
      ],
      [
        'a PNG of more than 60 megapixels',
        async () =>
          sharp({ create: { width: 7800, height: 7800, channels: 3, background: '#000' } })
            .png({ compressionLevel: 1 })
            .toBuffer(),
        'image/png',
        415,
        'Invalid PNG dimensions',
      ],
      [
        'a JPEG cut in half',
        jpegCutInHalf,
        'image/jpeg',
        415,
        'Image content does not match its format',
      ],
      [
        'a GIF',
        async () => Buffer.from('GIF89a......'),
        'image/gif',
        415,
        'Choose a JPG, PNG or WebP image',
      ],
      [
        'no content type',
        async () => Buffer.from('x'),
        'application/octet-stream',
        415,
        'Choose a JPG, PNG or WebP image',
      ],
    ])('refuses %s, keeping none of it', async (_name, bytes, type, status, error) => {
      // The store already holds photos from earlier tests, so it is compared with its own earlier
      // listing and not with an empty one.
      const before = await storedBlobs(h);
      const response = await uploadPhoto(h.app, token, await bytes(), type);
      expect(response.statusCode).toBe(status);
      expect(json(response)).toEqual({ error });
      expect(await storedBlobs(h)).toEqual(before);
    });

    it('takes a photo too large to hold whole as it arrives, and refuses one cut short', async () => {
      // Random noise hardly compresses, so the JPEG made from 800 × 800 × 3 = 1,920,000 raw bytes
      // stays large.
      const large = await sharp(randomBytes(800 * 800 * 3), {
        raw: { width: 800, height: 800, channels: 3 },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      // Guards the test itself: a photo at or under this size would be handled as a small one, and
      // the path for photos taken in as they arrive would go untested.
      expect(large.length).toBeGreaterThan(smallImageBytes);
      const photo = json(await uploadPhoto(h.app, token, large));
      expect(photo).toMatchObject({ photoHash: sha(large), size: large.length });
      const content = await h.app.inject({
        method: 'GET',
        url: `/api/photos/${photo.id as string}/content`,
        headers: auth(token),
      });
      expect(content.rawPayload.equals(large)).toBe(true);
      const before = await storedBlobs(h);
      // Only the last 1000 bytes are missing, so the header and dimensions still read as valid.
      // The damage shows at the end, after most of the photo has arrived, and what was received by
      // then must be thrown away.
      const cut = await uploadPhoto(h.app, token, large.subarray(0, large.length - 1000));
      expect(cut.statusCode).toBe(415);
      expect(json(cut)).toEqual({ error: 'Image content does not match its format' });
      expect(await storedBlobs(h)).toEqual(before);
    });

    it("refuses a photo past its owner's quota, and only that owner's", async () => {
      const [first, second] = await Promise.all([image(401), image(402)]);
      // The quota is one byte short of both photos together. The first fits, and the second goes
      // over by exactly that byte, so the check has to add what is already stored to what is
      // coming in.
      const small = await harness(kind, { ownerQuotaBytes: first.length + second.length - 1 });
      try {
        const owner = (await register(small.app)).token;
        expect((await uploadPhoto(small.app, owner, first)).statusCode).toBe(201);
        const before = await storedBlobs(small);
        const refused = await uploadPhoto(small.app, owner, second);
        expect(refused.statusCode).toBe(507);
        expect(json(refused)).toEqual({ error: 'Preview storage for this device is full' });
        // The refused photo may have been received before the quota was found to be full, so the
        // listing has to show that nothing of it stayed.
        expect(await storedBlobs(small)).toEqual(before);
        const other = (await register(small.app)).token;
        // The very bytes refused to the first owner are accepted from another account, so usage is
        // counted per owner and not for the whole store.
        expect((await uploadPhoto(small.app, other, second)).statusCode).toBe(201);
      } finally {
        await small.close();
      }
    });

    it('refuses more than 20 MiB with the photo text', async () => {
      // Starts with a real JPEG and adds 20 × 1024 × 1024 = 20,971,520 zero bytes, so the total
      // passes the limit by the size of the image. The start is a valid image, so the refusal
      // comes from the size and not from the format.
      const big = Buffer.concat([await image(3), Buffer.alloc(20 * 1024 * 1024)]);
      const response = await uploadPhoto(h.app, token, big);
      expect(response.statusCode).toBe(413);
      expect(json(response)).toEqual({ error: 'Each photo must be smaller than 20 MB' });
    });
  });

  describe('POST api/collections', () => {
    it('stores a rule-2 encounter whose rarity follows from the stored photo', async () => {
      const bytes = await image(500);
      const photo = json(await uploadPhoto(h.app, token, bytes));
      const hash = sha(bytes);
      // The key holds a slash and a question mark, characters that would split a URL, to try the
      // lookup by request key further down.
      const response = await postCollection(
        collectionBody(photo.id as string, 'k/500?x', {
          ruleVersion: 2,
          photoHash: hash,
          rarity: rarityForPhotoHash(hash),
          note: 'under the bench',
        }),
      );
      expect(response.statusCode).toBe(201);
      // toEqual compares the whole object, so an extra field such as an internal owner id would
      // fail here as surely as a missing one.
      expect(json(response).collection).toEqual({
        id: expect.stringMatching(/^[a-f0-9-]{36}$/),
        requestKey: 'k/500?x',
        photoId: photo.id,
        photoHash: hash,
        title: '猫咪 #0A1B2C3D',
        note: 'under the bench',
        source: 'camera',
        observedAt: '2026-11-02T08:15:30.123Z',
        localDate: '2026-11-02',
        point: { lat: 23.13612, lng: 113.32245, source: 'gps', accuracy: 12 },
        rarity: rarityForPhotoHash(hash),
        ruleVersion: 2,
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      });
      // Encoding turns the key into k%2F500%3Fx. The route has to match it as one segment and
      // decode it afterwards, or the slash would end the key early.
      const lookup = await h.app.inject({
        method: 'GET',
        url: `/api/collections/request/${encodeURIComponent('k/500?x')}`,
        headers: auth(token),
      });
      expect(lookup.statusCode).toBe(200);
      expect(json(lookup).collection).toEqual(json(response).collection);
    });

    it('is idempotent by request key and refuses the key for other content', async () => {
      const photo = json(await uploadPhoto(h.app, token, await image(501)));
      const body = collectionBody(photo.id as string, 'same-key');
      const first = await postCollection(body);
      const again = await postCollection(body);
      // A repeat answers 200 where a first save answers 201, with the same record in the body.
      expect(again.statusCode).toBe(200);
      expect(json(again).collection).toEqual(json(first).collection);
      // Only the note differs, so the comparison behind the key covers the content of the request
      // and not just the photo it names.
      const other = await postCollection({ ...body, note: 'different' });
      expect(other.statusCode).toBe(409);
      expect(json(other)).toEqual({ error: 'Request ID is already used for different content' });
      const page = json(
        await h.app.inject({
          method: 'GET',
          url: '/api/collections?limit=200&offset=0',
          headers: auth(token),
        }),
      );
      // The conflict must not have stored a second record, and the repeat must not have either, so
      // one entry is left after three posts.
      expect(
        (page.collections as { requestKey: string }[]).filter((c) => c.requestKey === 'same-key'),
      ).toHaveLength(1);
    });

    it('answers 404 for an unknown request key', async () => {
      const response = await h.app.inject({
        method: 'GET',
        url: '/api/collections/request/never-sent',
        headers: auth(token),
      });
      expect(response.statusCode).toBe(404);
      expect(json(response)).toEqual({ error: 'This request has not been saved yet' });
    });

    it('finds the longest request key it accepts, and refuses longer keys and NUL alike', async () => {
      // Makes 128 characters, the longest key taken. Each 猫 is three bytes in UTF-8 and so nine
      // characters when percent-encoded, which makes the URL segment 127 × 9 + 1 = 1144 characters
      // long. A router limit on the length of parameters would have to allow for that.
      const key = '猫'.repeat(127) + 'k';
      const photo = json(await uploadPhoto(h.app, token, await image(505)));
      expect((await postCollection(collectionBody(photo.id as string, key))).statusCode).toBe(201);
      // Takes the segment already encoded, so a row can send %00 exactly as written.
      const lookup = (raw: string) =>
        h.app.inject({
          method: 'GET',
          url: `/api/collections/request/${raw}`,
          headers: auth(token),
        });
      const found = await lookup(encodeURIComponent(key));
      expect(found.statusCode).toBe(200);
      expect(json(found).collection).toMatchObject({ requestKey: key });
      // The lookup applies the same rules as saving does: a key that could never have been stored
      // gets 400 and not the 404 of a key that is merely unknown. Passing raw to expect names the
      // failing key in the message.
      for (const raw of [encodeURIComponent('猫'.repeat(129)), '%00', 'key%00']) {
        const refused = await lookup(raw);
        expect([refused.statusCode, json(refused)], raw).toEqual([
          400,
          { error: 'Invalid request ID' },
        ]);
      }
    });

    it('gives rule 1 uploads the service rarity of the photo', async () => {
      const bytes = await image(502);
      const photo = json(await uploadPhoto(h.app, token, bytes));
      // The body names no rule version, hash or rarity. The service works the rarity out from the
      // stored photo and saves the record under rule 2, so such a client needs no knowledge of the
      // rarity rules. It also shows that a null point is accepted.
      const response = await postCollection(
        collectionBody(photo.id as string, 'legacy', { point: null }),
      );
      expect(json(response).collection).toMatchObject({
        rarity: rarityForPhotoHash(sha(bytes)),
        ruleVersion: 2,
        point: null,
      });
    });

    // Each row gives a name, the one change made to a valid body, and the expected status and
    // text. The key of 129 characters is one past the longest accepted, 128. A point of undefined
    // vanishes when the body is turned into JSON, so that row tests a missing key, which is
    // refused although null is allowed. Lone surrogates are written as escapes in JSON, so they
    // reach the service intact and must be caught there after parsing. A date such as 30 February
    // must be refused and not rolled over into March.
    const bad: [string, Record<string, unknown>, number, string][] = [
      [
        'a wrong rarity',
        { ruleVersion: 2, rarity: 'WRONG' },
        400,
        'Invalid rarity verification data',
      ],
      [
        'a malformed hash',
        { ruleVersion: 2, photoHash: 'ABC', rarity: 'n' },
        400,
        'Invalid rarity verification data',
      ],
      ['rule version 3', { ruleVersion: 3 }, 400, 'Unsupported collection rule version'],
      [
        'latitude 85.0001',
        { point: { lat: 85.0001, lng: 0, source: 'gps', accuracy: null } },
        400,
        'Provide a valid WGS84 encounter location',
      ],
      [
        'longitude 181',
        { point: { lat: 0, lng: 181 } },
        400,
        'Provide a valid WGS84 encounter location',
      ],
      [
        'a text latitude',
        { point: { lat: '1', lng: 2 } },
        400,
        'Provide a valid WGS84 encounter location',
      ],
      ['no point key', { point: undefined }, 400, 'Provide a valid WGS84 encounter location'],
      ['a long title', { title: 't'.repeat(81) }, 400, 'Name or note is too long'],
      ['a long note', { note: 'n'.repeat(501) }, 400, 'Name or note is too long'],
      ['a control character', { note: 'a\u0000b' }, 400, 'Invalid name or note'],
      ['a numeric title', { title: 5 }, 400, 'Invalid name or note'],
      ['an unknown source', { source: 'drone' }, 400, 'Invalid photo source'],
      ['a time without zone', { observedAt: '2026-11-02T08:15:30' }, 400, 'Invalid capture time'],
      ['a date of 30 February', { localDate: '2026-02-30' }, 400, 'Invalid record date'],
      [
        'a capture time on 30 February',
        { observedAt: '2026-02-30T10:00:00Z' },
        400,
        'Invalid capture time',
      ],
      ['a capture hour 24', { observedAt: '2026-11-02T24:00:00Z' }, 400, 'Invalid capture time'],
      [
        'a capture minute 60',
        { observedAt: '2026-11-02T08:60:00+08:00' },
        400,
        'Invalid capture time',
      ],
      [
        'a zone offset of 15 hours',
        { observedAt: '2026-11-02T08:15:30+15:00' },
        400,
        'Invalid capture time',
      ],
      ['an empty request key', { requestKey: '' }, 400, 'Invalid request ID'],
      [
        'a request key of 129 characters',
        { requestKey: 'k'.repeat(129) },
        400,
        'Invalid request ID',
      ],
      [
        'a lone surrogate in the request key',
        { requestKey: 'key-\ud800' },
        400,
        'Invalid request ID',
      ],
      ['a lone surrogate in the title', { title: 'cat \udc00' }, 400, 'Invalid name or note'],
      [
        'a NUL in a point source',
        { point: { lat: 1, lng: 2, source: 'gps\u0000' } },
        400,
        'Provide a valid WGS84 encounter location',
      ],
      [
        'a photo id not in id form',
        { photoId: 'nope' },
        404,
        'Photo not found or does not belong to this device',
      ],
    ];
    it.each(bad)('refuses %s', async (_name, change, status, error) => {
      // Each row uploads the same image, and equal bytes give back the same photo, so the rows
      // differ only in their change.
      const photo = json(await uploadPhoto(h.app, token, await image(503)));
      const hash = photo.photoHash as string;
      // The change is spread last, over a body that is valid under rule 2. With one thing wrong at
      // a time, the error text has to come from the check that the row is about.
      const body = {
        ...collectionBody(photo.id as string, `bad-${_name}`, {
          ruleVersion: 2,
          photoHash: hash,
          rarity: rarityForPhotoHash(hash),
        }),
        ...change,
      };
      const response = await postCollection(body);
      expect(response.statusCode).toBe(status);
      expect(json(response)).toEqual({ error });
    });

    it('refuses a rarity that does not follow from the stored photo', async () => {
      const bytes = await image(504);
      const photo = json(await uploadPhoto(h.app, token, bytes));
      // Works out the true rarity and then sends another one: n when the truth is ssr, otherwise
      // ssr. The value is thus well formed and always wrong. That is why the answer is 422, unlike
      // the 400 for a rarity or hash that is malformed.
      const right = rarityForPhotoHash(sha(bytes));
      const response = await postCollection(
        collectionBody(photo.id as string, 'mismatch', {
          ruleVersion: 2,
          photoHash: sha(bytes),
          rarity: right === 'ssr' ? 'n' : 'ssr',
        }),
      );
      expect(response.statusCode).toBe(422);
      expect(json(response)).toEqual({ error: 'Photo does not match its rarity' });
    });

    it('refuses malformed JSON and non-JSON bodies', async () => {
      // The payload is a string cut off in the middle, so it is sent as it stands and the content
      // type has to be given by hand.
      const broken = await h.app.inject({
        method: 'POST',
        url: '/api/collections',
        headers: { ...auth(token), 'content-type': 'application/json' },
        payload: '{"photoId":',
      });
      expect(broken.statusCode).toBe(400);
      expect(json(broken)).toEqual({ error: 'Invalid JSON' });
      const form = await h.app.inject({
        method: 'POST',
        url: '/api/collections',
        headers: { ...auth(token), 'content-type': 'text/plain' },
        payload: 'x',
      });
      expect(form.statusCode).toBe(415);
      expect(json(form)).toEqual({ error: 'A JSON request is required' });
      // The note has 70,000 characters, far over its own limit, yet the answer is 413 and not the
      // 400 for a long note. The size of the body is checked before its content, which is also why
      // the made-up photo id plays no part.
      const huge = await postCollection({ ...collectionBody('x', 'y'), note: 'n'.repeat(70_000) });
      expect(huge.statusCode).toBe(413);
      expect(json(huge)).toEqual({ error: 'Upload is too large' });
    });
  });

  describe('PATCH, pages and badges', () => {
    it('moves the point and keeps the rest', async () => {
      const record = await collect(h.app, token, 600);
      // Sends the point alone. Fields that are not in the body keep their stored values, the
      // rarity among them.
      const moved = await h.app.inject({
        method: 'PATCH',
        url: `/api/collections/${record.id}`,
        headers: auth(token),
        payload: { point: { lat: 10.5, lng: -20.25, source: 'manual', accuracy: null } },
      });
      expect(moved.statusCode).toBe(200);
      expect(json(moved).collection).toMatchObject({
        id: record.id,
        point: { lat: 10.5, lng: -20.25, source: 'manual', accuracy: null },
        rarity: record.rarity,
      });
      // A client may not set the rarity, as it follows from the photo. The request is refused
      // outright instead of the field being dropped silently, so the client learns that nothing
      // was changed.
      const rarity = await h.app.inject({
        method: 'PATCH',
        url: `/api/collections/${record.id}`,
        headers: auth(token),
        payload: { rarity: 'ssr' },
      });
      expect(rarity.statusCode).toBe(400);
      expect(json(rarity)).toEqual({
        error: 'Only names and notes can be edited. Rarity is determined by the server.',
      });
      // An edited point passes the same check as a new one: a latitude of 99 gets the same text
      // here as a bad point does when saving.
      const invalid = await h.app.inject({
        method: 'PATCH',
        url: `/api/collections/${record.id}`,
        headers: auth(token),
        payload: { point: { lat: 99, lng: 0 } },
      });
      expect(json(invalid)).toEqual({ error: 'Provide a valid WGS84 encounter location' });
    });

    it('pages the account collection with a total', async () => {
      const user = await register(h.app);
      // A fresh account gets five records, seeds 700 to 704, so the total and the length of the
      // last page are known exactly.
      for (let seed = 700; seed < 705; seed += 1) await collect(h.app, user.token, seed);
      const first = json(
        await h.app.inject({
          method: 'GET',
          url: '/api/collections?limit=2&offset=0',
          headers: auth(user.token),
        }),
      );
      const last = json(
        await h.app.inject({
          method: 'GET',
          url: '/api/collections?limit=2&offset=4',
          headers: auth(user.token),
        }),
      );
      // The total counts all records of the account, not those on the page. With a limit of 2 the
      // offsets 0, 2 and 4 hold two, two and one record, which is why the page at offset 4 has a
      // single entry.
      expect(first.total).toBe(5);
      expect((first.collections as unknown[]).length).toBe(2);
      // A listed record is the record as answered alone, nothing more (no owner, no digest).
      const listed = (first.collections as { requestKey: string }[])[0]!;
      const alone = await h.app.inject({
        method: 'GET',
        url: `/api/collections/request/${encodeURIComponent(listed.requestKey)}`,
        headers: auth(user.token),
      });
      expect(listed).toEqual(json(alone).collection);
      expect((last.collections as unknown[]).length).toBe(1);
      // A negative limit is refused and not quietly raised to a valid one.
      const bad = await h.app.inject({
        method: 'GET',
        url: '/api/collections?limit=-1',
        headers: auth(user.token),
      });
      expect(bad.statusCode).toBe(400);
      const filter = await h.app.inject({
        method: 'GET',
        url: '/api/collections?rarity=x',
        headers: auth(user.token),
      });
      expect(json(filter)).toEqual({ error: 'Invalid rarity filter' });
    });

    it('computes badges from the stored records', async () => {
      const user = await register(h.app);
      // An account without records still gets the list of badges, each with unlockedAt set to
      // null, so a client can show the locked ones.
      const empty = json(
        await h.app.inject({ method: 'GET', url: '/api/achievements', headers: auth(user.token) }),
      );
      expect(
        (empty.achievements as { unlockedAt: unknown }[]).every((a) => a.unlockedAt === null),
      ).toBe(true);
      await collect(h.app, user.token, 800);
      const one = json(
        await h.app.inject({ method: 'GET', url: '/api/achievements', headers: auth(user.token) }),
      );
      // Turns the list into a lookup from code to unlock time, so the checks below do not depend
      // on the order of the badges.
      const byCode = Object.fromEntries(
        (one.achievements as { code: string; unlockedAt: string | null }[]).map((a) => [
          a.code,
          a.unlockedAt,
        ]),
      );
      // One record is enough for the badge first, whose value is now a time as text, while ten
      // stays null.
      expect(byCode.first).toEqual(expect.any(String));
      expect(byCode.ten).toBeNull();
      // Badges follow from the records alone, so there is nothing for a client to write; the
      // attempt is answered with a text that says so.
      const write = await h.app.inject({
        method: 'POST',
        url: '/api/achievements',
        headers: auth(user.token),
        payload: {},
      });
      expect(json(write)).toEqual({
        error: 'Badges are recalculated by the server from your collection',
      });
    });
  });
});
