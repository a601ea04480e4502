/*
 * Runs the cloud client against a local HTTPS server and checks both ends of each call: what
 * arrives there, and what the caller gets back or sees fail. One server serves the whole run; a
 * test scripts its answers with `handle` or `answerJson`, makes its calls, then reads
 * `server.requests`. Scripting again also starts that list afresh, so the indexes count from the
 * latest script. `routes` picks the answer by method and URL, and `failureOf` turns an expected
 * failure into a value whose text and status can be compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { CloudEnvironment, UploadDescription } from '../cloud-client';
import {
  CatCloudClient,
  CloudFailure,
  cloudTexts,
  localDate,
  sniffImageType,
  utcTimestamp,
} from '../cloud-client';
import { GeoPoint, parseDateTime } from '../models';
import { SharedEncounter } from '../sharing-models';
import type { MemoryNativeHost } from '../testing/cloud-test-kit';
import { answers, quickLimits, testEnvironment } from '../testing/cloud-test-kit';
import type { RecordedRequest, TestHandler } from '../testing/https-test-server';
import { HttpsTestServer } from '../testing/https-test-server';

/**
 * The ids have the 36 lowercase hex and dash characters that `isCloudId` demands. The client's
 * constructor refuses a user id of another form, so a shorter placeholder would fail before any
 * request.
 */
const userId = '0a1b2c3d-0000-4000-8000-00000000abcd';
const collectionId = 'c0ffee00-1111-4222-8333-444455556666';
const photoId = 'babe0000-1111-4222-8333-444455556666';
const sharedId = 'aaaa1111-2222-4333-8444-555566667777';
const consentId = 'feedbeef-1111-4222-8333-444455556666';
const photoHash = 'ab'.repeat(32);

/**
 * Shared by all tests below, so they depend on running one after another: a second test scripting
 * at the same time would replace the answers and the recorded requests of the first.
 */
let server: HttpsTestServer;

beforeAll(async () => {
  server = await HttpsTestServer.start();
});

afterAll(async () => {
  await server.close();
});

/**
 * The environment of the client made last. Tests that look at `environment.host.calls` must do so
 * before another client is made, as `makeClient` replaces it.
 */
let environment: CloudEnvironment & { host: MemoryNativeHost };

/**
 * A signed-in client by default. The base path "/svc/" is not the root, so the recorded URLs also
 * show that relative paths such as "api/photos" resolve below it. Tests that move large bodies or
 * wait on purpose pass `{}` to do without the quick limits.
 */
function makeClient(token = 'mwx_account', extra: Partial<CloudEnvironment> = quickLimits) {
  environment = testEnvironment(server, extra);
  return new CatCloudClient({
    endpoint: server.url('/svc/'),
    token,
    deviceId: 'device-1',
    userId,
    username: 'mia',
    environment,
  });
}

/**
 * Gives back the `CloudFailure` a call ends with. Any other error is thrown on, so a `TypeError`
 * from a programming mistake cannot pass for an expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudFailure> {
  try {
    await promise;
  } catch (failure) {
    if (failure instanceof CloudFailure) return failure;
    throw failure;
  }
  // Reached when the call succeeded; without it a test of a refusal would go on with no failure to
  // look at.
  throw new Error('expected a CloudFailure');
}

/** Answers by "METHOD path"; anything unscripted gets a 599 the tests would notice. */
function routes(table: Record<string, TestHandler>): TestHandler {
  return (request, response) => {
    // The URL is matched as sent, with its query and percent-encoding, so a wrong offset or a
    // missing escape finds no handler.
    const handler = table[`${request.method} ${request.url}`];
    if (handler) return handler(request, response);
    // A status other than 404 matters here: `collect` takes a 404 lookup as "not stored yet" and
    // would go on to upload, while a 599 ends the call with the unscripted route as its text.
    response.writeHead(599, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: `unscripted ${request.method} ${request.url}` }));
  };
}

/**
 * Throws when the request is missing, so a test that expected a call which was not made fails
 * here.
 */
const bodyOf = (request: RecordedRequest | undefined): unknown =>
  JSON.parse(request!.body.toString('utf8'));

/**
 * The smallest answer `readRecord` accepts is a text id and a known rarity; `extra` comes last, so
 * a case can overwrite either one.
 */
function collection(extra: Record<string, unknown> = {}) {
  return { id: collectionId, rarity: 'sr', photoHash, title: 'T', ...extra };
}

describe('collect', () => {
  // A `Date` counts whole milliseconds, so the last three digits, 456, have to travel beside it.
  // They are here to show that they survive into `observedAt`.
  const createdAt = parseDateTime('2024-03-05T23:30:04.123456Z');
  // The id holds "/" and "?" on purpose: unescaped, the first would add a path segment and the
  // second would start a query.
  const encounter: UploadDescription = {
    id: 'draft/1?x',
    hash: photoHash,
    source: 'camera',
    createdAt,
    sharingConsent: consentId,
  };
  const lookupPath = `GET /svc/api/collections/request/${encodeURIComponent('draft/1?x')}`;
  // Ten bytes, starting with the PNG signature. `sniffImageType` wants more than 8 bytes before it
  // answers PNG, so a shorter sample would be sent as a JPEG.
  const photo = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 1]);
  const point = new GeoPoint({ lat: 48.1, lng: 11.5, source: 'gps', accuracy: 12 });

  it('returns what the service already holds under the request key and sends no photo', async () => {
    server.handle(routes({ [lookupPath]: answers.json(200, { collection: collection() }) }));
    // A mock rather than a plain function, so the test can tell that the photo was not even read,
    // which the request list alone would not show.
    const read = vi.fn(async () => photo);
    await expect(
      makeClient().collect(encounter, read, point, 'T', '', 'sr', 2),
    ).resolves.toMatchObject({ id: collectionId });
    expect(read).not.toHaveBeenCalled();
    // "/" and "?" of the request key arrive percent-encoded.
    expect(server.requests.map((request) => request.url)).toEqual([
      '/svc/api/collections/request/draft%2F1%3Fx',
    ]);
  });

  it('fails with the status of a failed lookup other than 404 and sends no photo', async () => {
    // Only a 404 lets `collect` go on after the lookup. With a 500 the service may well hold the
    // encounter, so the failure goes to the caller.
    server.handle(routes({ [lookupPath]: answers.json(500, { error: 'Database unavailable' }) }));
    const failure = await failureOf(
      makeClient().collect(encounter, async () => photo, point, 'T', '', 'sr', 2),
    );
    expect(failure.error).toBe('Database unavailable');
    expect(failure.statusCode).toBe(500);
    // The lookup alone: neither the photo nor the collection was sent.
    expect(server.requests).toHaveLength(1);
  });

  it('after a 404 sends the photo with its type, then the collection body in order', async () => {
    server.handle(
      routes({
        [lookupPath]: answers.json(404, { error: 'Collection not found' }),
        'POST /svc/api/photos': answers.json(201, { id: photoId }),
        'POST /svc/api/collections': answers.json(201, { collection: collection() }),
      }),
    );
    const result = await makeClient().collect(
      encounter,
      async () => photo,
      point,
      'Tabby',
      'by the gate',
      'sr',
      2,
    );
    expect(result).toEqual(collection());
    // The first request, skipped here, is the lookup; the photo must come before the collection,
    // whose body needs the id from the photo's answer.
    const [, upload, create] = server.requests;
    expect(upload!.headers['content-type']).toBe('image/png');
    expect(upload!.headers.authorization).toBe('Bearer mwx_account');
    // The photo travels as raw bytes, not wrapped in JSON or a form.
    expect([...upload!.body]).toEqual([...photo]);
    const body = bodyOf(create) as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order is checked by itself. Parsing keeps the
    // order in which the keys were sent: the fixed fields, then the consent, then the three rule
    // fields.
    expect(Object.keys(body)).toEqual([
      'photoId',
      'requestKey',
      'title',
      'note',
      'source',
      'observedAt',
      'localDate',
      'point',
      'sharingConsent',
      'ruleVersion',
      'photoHash',
      'rarity',
    ]);
    // `localDate` is computed rather than written out, because it depends on the zone of the
    // machine: 23:30 UTC on 5 March is still the 5th in UTC but already the 6th at UTC+1.
    expect(body).toEqual({
      photoId,
      requestKey: 'draft/1?x',
      title: 'Tabby',
      note: 'by the gate',
      source: 'camera',
      observedAt: '2024-03-05T23:30:04.123456Z',
      localDate: localDate(createdAt),
      point: { lat: 48.1, lng: 11.5, source: 'gps', accuracy: 12 },
      sharingConsent: consentId,
      ruleVersion: 2,
      photoHash,
      rarity: 'sr',
    });
  });

  it('sends a legacy encounter without rule fields, consent or point', async () => {
    // A 404 without an error text is enough, since `collect` decides by the status and not by the
    // message.
    server.handle(
      routes({
        [lookupPath]: answers.json(404, {}),
        'POST /svc/api/photos': answers.json(201, { id: photoId }),
        'POST /svc/api/collections': answers.json(201, { collection: collection() }),
      }),
    );
    // Rule version 1 leaves out `ruleVersion`, `photoHash` and `rarity`, although a rarity is
    // passed in. The three photo bytes match neither signature, so the type falls back to JPEG.
    await makeClient().collect(
      { ...encounter, sharingConsent: null },
      async () => new Uint8Array([0xff, 0xd8, 0xff]),
      null,
      'T',
      '',
      'n',
      1,
    );
    const [, upload, create] = server.requests;
    expect(upload!.headers['content-type']).toBe('image/jpeg');
    // The two absent values are treated differently: a missing consent leaves its key out, while a
    // missing point is sent as an explicit null.
    expect(bodyOf(create)).toEqual({
      photoId,
      requestKey: 'draft/1?x',
      title: 'T',
      note: '',
      source: 'camera',
      observedAt: '2024-03-05T23:30:04.123456Z',
      localDate: localDate(createdAt),
      point: null,
    });
  });

  it('uploads a photo of exactly 20 MiB and refuses one byte more before sending it', async () => {
    server.handle(
      routes({
        [lookupPath]: answers.json(404, {}),
        'POST /svc/api/photos': answers.json(201, { id: photoId }),
        'POST /svc/api/collections': answers.json(201, { collection: collection() }),
      }),
    );
    // 20 * 1024 * 1024 is 20,971,520, the same number as `maxUploadPhotoBytes`. The client
    // compares with ">", so this size is the largest that still goes out.
    const limit = 20 * 1024 * 1024;
    await makeClient('mwx_account', {}).collect(
      encounter,
      async () => new Uint8Array(limit),
      null,
      'T',
      '',
      'n',
      1,
    );
    // Index 1 is the photo upload, after the lookup at 0.
    expect(server.requests[1]!.body.byteLength).toBe(limit);

    // No upload route this time: were the photo sent after all, the 599 would give the failure a
    // status, and the checks below would catch it.
    server.handle(routes({ [lookupPath]: answers.json(404, {}) }));
    const failure = await failureOf(
      makeClient().collect(encounter, async () => new Uint8Array(limit + 1), null, 'T', '', 'n', 1),
    );
    expect(failure.error).toBe(cloudTexts.photoTooLargeForUpload);
    expect(failure.statusCode).toBeUndefined();
    // The size is known only once the photo has been read, which happens after the lookup, so that
    // one request is still made.
    expect(server.requests).toHaveLength(1);
  });

  // In the first case `collect` itself stops at the photo answer, as the id 12 is a number and not
  // text. The other three get as far as the collection answer and are refused by `readRecord`.
  it.each([
    ['the photo answer has no id', { id: 12 }, { collection: collection() }],
    ['the collection has no id', { id: photoId }, { collection: { rarity: 'n' } }],
    [
      'the collection has an unknown rarity',
      { id: photoId },
      { collection: collection({ rarity: 'ur' }) },
    ],
    ['the collection is missing', { id: photoId }, { ok: true }],
  ])('fails without a status when %s', async (_name, photoAnswer, collectionAnswer) => {
    server.handle(
      routes({
        [lookupPath]: answers.json(404, {}),
        'POST /svc/api/photos': answers.json(201, photoAnswer),
        'POST /svc/api/collections': answers.json(201, collectionAnswer),
      }),
    );
    const failure = await failureOf(
      makeClient().collect(encounter, async () => photo, null, 'T', '', 'n', 1),
    );
    expect([cloudTexts.invalidResponse, cloudTexts.invalidCollection]).toContain(failure.error);
    // The service answered 201 throughout, so the refusal is the client's own and must not carry a
    // status that a caller could take for the service's.
    expect(failure.statusCode).toBeUndefined();
  });

  it('keeps the service status of a refused upload for the queue', async () => {
    server.handle(
      routes({
        [lookupPath]: answers.json(404, {}),
        'POST /svc/api/photos': answers.json(415, { error: 'Unsupported photo type' }),
      }),
    );
    // The 415 belongs to the second request. Both its status and its text must come through
    // `collect` unchanged, and not be replaced by a general message.
    const failure = await failureOf(
      makeClient().collect(encounter, async () => photo, null, 'T', '', 'n', 1),
    );
    expect(failure.statusCode).toBe(415);
    expect(failure.error).toBe('Unsupported photo type');
  });
});

describe('photo types and times', () => {
  // The pairs sit on either side of the length limits. PNG needs more than 8 bytes and RIFF more
  // than 12, so 9 and 13 bytes are recognised while 8 and 12 fall through to JPEG.
  it.each([
    ['9 bytes starting 137, 80', [137, 80, 0, 0, 0, 0, 0, 0, 0], 'image/png'],
    ['8 bytes starting 137, 80', [137, 80, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
    ['13 bytes starting RIFF', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'image/webp'],
    ['12 bytes starting RIFF', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
  ])('sniffs %s as %s', (_name, bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });

  it('writes the UTC time with microseconds only when there are some', () => {
    // Without microseconds the ISO text is returned as it is, with the milliseconds padded: 60
    // becomes ".060".
    expect(utcTimestamp(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 60)))).toBe(
      '2024-01-02T03:04:05.060Z',
    );
    // 03:04:05 at +02:00 is 01:04:05 in UTC. `toISOString` gives ".000Z"; the "Z" is cut off, the
    // digits "007" are appended and "Z" is put back.
    expect(utcTimestamp(parseDateTime('2024-01-02T03:04:05.000007+02:00'))).toBe(
      '2024-01-02T01:04:05.000007Z',
    );
  });

  it('gives the local calendar date, not the UTC one', () => {
    const previous = process.env.TZ;
    // Node applies a change of `TZ` to dates used afterwards, so the result does not depend on the
    // machine's own zone.
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 23:30 UTC on 5 March is 07:30 on the 6th in Shanghai, eight hours ahead.
      const lateUtc = new Date(Date.UTC(2024, 2, 5, 23, 30));
      expect(localDate(lateUtc)).toBe('2024-03-06');
      // The year is written without padding, so 987 keeps its three digits while month and day get
      // two.
      expect(localDate(new Date(Date.UTC(987, 0, 1, 0, 0)))).toBe('987-01-01');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});

describe('authenticate', () => {
  // The token begins with the prefix that `authenticate` demands of an account token; one of the
  // refusal cases below changes just that.
  const signIn = { user: { id: userId, username: 'mia' }, token: 'mwx_new', deviceId: 'dev-7' };

  // Without a `userId` the client counts as anonymous, and this is the one state in which a
  // registration passes its token on.
  function anonymous() {
    environment = testEnvironment(server, quickLimits);
    return new CatCloudClient({
      endpoint: server.url('/svc/'),
      token: 'anon-token',
      deviceId: 'anon-device',
      environment,
    });
  }

  it('logs in without any token, even from the anonymous identity', async () => {
    server.handle(routes({ 'POST /svc/api/auth/login': answers.json(200, signIn) }));
    const client = await CatCloudClient.authenticate(anonymous(), 'mia', 'pw', false);
    // For a login the token is dropped and the request is made with an empty one, for which
    // `request` leaves the header out.
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(bodyOf(server.requests[0])).toEqual({ username: 'mia', password: 'pw' });
    // The endpoint is taken over from the client that signed in; token, device id and user come
    // from the answer.
    expect(client.endpoint).toBe(server.url('/svc/'));
    expect(client.token).toBe('mwx_new');
    expect(client.deviceId).toBe('dev-7');
    expect(client.userId).toBe(userId);
    expect(client.username).toBe('mia');
    // The sign-in answer says nothing about sharing, so the consent stays null until the sharing
    // preference is read.
    expect(client.sharingConsent).toBeNull();
    expect(client.enabled).toBe(true);
  });

  it('registers from the anonymous identity with its token, and without a client with none', async () => {
    server.handle(routes({ 'POST /svc/api/auth/register': answers.json(201, signIn) }));
    await CatCloudClient.authenticate(anonymous(), 'mia', 'pw', true);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer anon-token');

    server.handle(routes({ 'POST /svc/api/auth/register': answers.json(201, signIn) }));
    // With no current client there is no endpoint to take over, so it has to come from
    // `serviceBaseUrl` in the environment passed in.
    const fresh = await CatCloudClient.authenticate(null, 'mia', 'pw', true, {
      ...testEnvironment(server, quickLimits),
      serviceBaseUrl: server.url('/svc/'),
    });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(fresh.userId).toBe(userId);
  });

  it('never sends an account token when registering from an account', async () => {
    server.handle(routes({ 'POST /svc/api/auth/register': answers.json(201, signIn) }));
    // The condition is the missing user id, not the registration alone: this client has one, so
    // the new account's request carries no header.
    await CatCloudClient.authenticate(makeClient('mwx_old'), 'other', 'pw', true);
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  // The last case gets past the checks in `authenticate`, as "U1" is a text, and is refused by the
  // constructor of the new client. That is why its message is the one for an invalid address.
  it.each([
    ['no user', { ...signIn, user: undefined }, cloudTexts.invalidSignIn],
    ['a user without a name', { ...signIn, user: { id: userId } }, cloudTexts.invalidSignIn],
    ['a token without the prefix', { ...signIn, token: 'abc' }, cloudTexts.invalidSignIn],
    ['no device id', { ...signIn, deviceId: 3 }, cloudTexts.invalidSignIn],
    [
      'a user id of the wrong form',
      { ...signIn, user: { id: 'U1', username: 'mia' } },
      cloudTexts.invalidAddress,
    ],
  ])('refuses an answer with %s', async (_name, answer, error) => {
    server.handle(routes({ 'POST /svc/api/auth/login': answers.json(200, answer) }));
    const failure = await failureOf(CatCloudClient.authenticate(anonymous(), 'mia', 'pw', false));
    expect(failure.error).toBe(error);
    expect(failure.statusCode).toBeUndefined();
  });

  it('passes on the service refusal with its status', async () => {
    server.handle(
      routes({
        'POST /svc/api/auth/login': answers.json(401, { error: 'Invalid username or password' }),
      }),
    );
    const failure = await failureOf(CatCloudClient.authenticate(anonymous(), 'mia', 'x', false));
    expect(failure.error).toBe('Invalid username or password');
    expect(failure.statusCode).toBe(401);
  });
});

describe('photo downloads', () => {
  const photoPath = `GET /svc/api/photos/${photoId}/content`;
  const sharedPath = `GET /svc/api/shared/collections/${sharedId}/photo`;
  const jpeg = { 'content-type': 'image/jpeg' };
  const MiB = 1024 * 1024;

  // A case with `bytes` expects success and that length; the others expect `error`, plus a
  // `status` only where the service's status itself was the reason. A wrong type, an excess size
  // or a broken connection carries none.
  const cases: {
    name: string;
    shared: boolean;
    handler: TestHandler;
    error?: string;
    status?: number;
    bytes?: number;
    /** Whole photos take longer than the quick limits allow on a busy machine. */
    large?: boolean;
  }[] = [
    { name: 'a JPEG', shared: false, handler: answers.raw(200, new Uint8Array(5), jpeg), bytes: 5 },
    {
      name: 'a WebP with parameters in its type',
      shared: false,
      handler: answers.raw(200, new Uint8Array(3), { 'content-type': 'Image/WebP; q=1' }),
      bytes: 3,
    },
    {
      name: 'exactly 20 MiB',
      shared: false,
      handler: answers.raw(200, new Uint8Array(20 * MiB), { 'content-type': 'image/png' }),
      bytes: 20 * MiB,
      large: true,
    },
    {
      name: 'one byte over 20 MiB',
      shared: false,
      handler: answers.raw(200, new Uint8Array(20 * MiB + 1), jpeg),
      error: cloudTexts.photoTooLarge,
      large: true,
    },
    {
      name: 'a 204',
      shared: false,
      handler: answers.raw(204, ''),
      error: cloudTexts.photoDownloadStatus,
      status: 204,
    },
    {
      name: 'a redirect',
      shared: false,
      handler: answers.raw(302, '', { location: '/elsewhere' }),
      error: cloudTexts.photoDownloadStatus,
      status: 302,
    },
    {
      name: 'a GIF',
      shared: false,
      handler: answers.raw(200, 'GIF89a', { 'content-type': 'image/gif' }),
      error: cloudTexts.photoFormat,
    },
    {
      name: 'no type',
      shared: false,
      handler: answers.raw(200, new Uint8Array(4)),
      error: cloudTexts.photoFormat,
    },
    {
      name: 'a stalled body',
      shared: false,
      handler: answers.stall(200, jpeg),
      error: cloudTexts.photoUnavailable,
    },
    {
      name: 'a dropped connection',
      shared: false,
      handler: answers.drop(jpeg),
      error: cloudTexts.photoUnavailable,
    },
    {
      name: 'a head that never comes',
      shared: false,
      handler: answers.silent(),
      error: cloudTexts.photoUnavailable,
    },
    { name: 'a shared JPEG', shared: true, handler: answers.raw(200, 'jpg', jpeg), bytes: 3 },
    {
      name: 'a shared photo of exactly 4 MiB',
      shared: true,
      handler: answers.raw(200, new Uint8Array(4 * MiB), jpeg),
      bytes: 4 * MiB,
    },
    {
      name: 'a shared photo one byte over 4 MiB',
      shared: true,
      handler: answers.raw(200, new Uint8Array(4 * MiB + 1), jpeg),
      error: cloudTexts.sharedPhotoTooLarge,
    },
    {
      name: 'a shared PNG',
      shared: true,
      handler: answers.raw(200, new Uint8Array(4), { 'content-type': 'image/png' }),
      error: cloudTexts.sharedPhotoFormat,
    },
    {
      name: 'a shared photo gone',
      shared: true,
      handler: answers.json(404, { error: 'Shared collection not found' }),
      error: cloudTexts.sharedPhotoStatus,
      status: 404,
    },
    {
      name: 'a shared photo that stalls',
      shared: true,
      handler: answers.stall(200, jpeg),
      error: cloudTexts.sharedPhotoUnavailable,
    },
    {
      name: 'a shared photo whose connection drops',
      shared: true,
      handler: answers.drop(jpeg),
      error: cloudTexts.sharedPhotoUnavailable,
    },
  ];

  it.each(cases)('$name', async ({ shared, handler, error, status, bytes, large }) => {
    // Only the route under test is scripted, so a download that used the other kind's path would
    // end with status 599.
    server.handle(routes({ [shared ? sharedPath : photoPath]: handler }));
    // The empty token is deliberate, for the header check at the end. Large photos run without the
    // quick limits, which might otherwise cut a correct transfer.
    const client = makeClient('', large ? {} : quickLimits);
    const outcome = shared ? client.downloadSharedPhoto(sharedId) : client.downloadPhoto(photoId);
    if (bytes !== undefined) {
      expect((await outcome).byteLength).toBe(bytes);
    } else {
      const failure = await failureOf(outcome);
      expect(failure.error).toBe(error);
      expect(failure.statusCode).toBe(status);
    }
    // A single request also shows that the 302 was not followed. The client sends "Bearer " with
    // nothing behind it, and the space at the end is lost on the way.
    expect(server.requests).toHaveLength(1);
    // The header goes out even without a token.
    expect(server.requests[0]!.headers.authorization).toBe('Bearer');
  });

  it('refuses ids of the wrong form before connecting', async () => {
    // The server would answer with success, so a request that slipped through would be recorded
    // rather than fail for another reason.
    server.answerJson(200, {});
    const client = makeClient();
    expect((await failureOf(client.downloadPhoto('../secrets'))).error).toBe(
      cloudTexts.invalidPhotoId,
    );
    // The same id in capitals has the right length, but the pattern takes lowercase hex only.
    expect((await failureOf(client.downloadSharedPhoto(photoId.toUpperCase()))).error).toBe(
      cloudTexts.invalidSharedPhotoId,
    );
    expect(server.requests).toEqual([]);
  });

  it('is cut by close and refused afterwards', async () => {
    server.handle(answers.silent());
    // The quick limits are left out because a timeout ends with the same `photoUnavailable` text,
    // and the test could then pass without `close` having done anything.
    const client = makeClient('t', {});
    // Not awaited yet: the call has to be in flight when the client is closed.
    const cut = client.downloadPhoto(photoId);
    // Waits until the server has the request, so that `close` cuts a download under way and not
    // one still connecting.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    client.close();
    expect((await failureOf(cut)).error).toBe(cloudTexts.photoUnavailable);
    // The later call gets another text because it is refused before a connection is opened,
    // outside the part of the download that rewrites errors.
    expect((await failureOf(client.downloadSharedPhoto(sharedId))).error).toBe(cloudTexts.paused);
  });
});

describe('sharing and community calls', () => {
  const enabled = {
    enabled: true,
    areaSizeMeters: 1000,
    sharedSince: '2024-05-01T10:00:00Z',
    consentId,
  };

  it('remembers the consent id the service gives and tells the host', async () => {
    server.handle(
      routes({ 'GET /svc/api/account/sharing': answers.json(200, { sharing: enabled }) }),
    );
    const client = makeClient();
    const preference = await client.readSharing();
    expect(preference.enabled).toBe(true);
    expect(preference.consentId).toBe(consentId);
    expect(client.sharingConsent).toBe(consentId);
    // The client does not wait for the host to store the consent, so the call may be recorded only
    // after `readSharing` has returned.
    await vi.waitFor(() =>
      expect(environment.host.calls).toContainEqual({
        method: 'saveSharingConsent',
        args: {
          endpoint: server.url('/svc/'),
          userId,
          deviceId: 'device-1',
          sharingConsent: consentId,
        },
      }),
    );
  });

  it('turns sharing off with PATCH and forgets the consent', async () => {
    server.handle(
      routes({
        'GET /svc/api/account/sharing': answers.json(200, { sharing: enabled }),
        'PATCH /svc/api/account/sharing': answers.json(200, {
          sharing: { enabled: false, areaSizeMeters: 1000 },
        }),
      }),
    );
    const client = makeClient();
    // Reads the enabled preference first, so there is a consent id to forget; a new client starts
    // with null and would pass without doing anything.
    await client.readSharing();
    const preference = await client.setSharing(false);
    expect(bodyOf(server.requests[1])).toEqual({ enabled: false });
    expect(preference.consentId).toBeNull();
    expect(client.sharingConsent).toBeNull();
  });

  // The cases fail at three different points: a refusal by the service, an answer that arrives but
  // cannot be read as a preference, and no complete answer. In each the old consent must not
  // outlive the failure.
  it.each([
    ['the call fails', answers.json(503, { error: 'Service unavailable' }), 'Service unavailable'],
    [
      'the preference is invalid',
      answers.json(200, { sharing: { ...enabled, areaSizeMeters: 500 } }),
      cloudTexts.invalidSharing,
    ],
    ['the connection drops', answers.drop(), cloudTexts.unreachable],
  ])('forgets the consent id and fails when %s', async (_name, failing, error) => {
    server.handle(
      routes({ 'GET /svc/api/account/sharing': answers.json(200, { sharing: enabled }) }),
    );
    const client = makeClient();
    await client.readSharing();
    server.handle(routes({ 'GET /svc/api/account/sharing': failing }));
    expect((await failureOf(client.readSharing())).error).toBe(error);
    expect(client.sharingConsent).toBeNull();
    // The first reading stored a real consent id, so the latest call is the one to look at, and it
    // may still be on its way.
    await vi.waitFor(() => expect(environment.host.calls.at(-1)!.args.sharingConsent).toBeNull());
  });

  it('counts the community terms as accepted only for exactly true', async () => {
    const client = makeClient();
    // The text "true" and the number 1 are truthy, so they would count as consent under a looser
    // test than `=== true`.
    for (const [accepted, expected] of [
      [true, true],
      ['true', false],
      [1, false],
    ] as const) {
      server.handle(
        routes({ 'GET /svc/api/account/community-terms': answers.json(200, { accepted }) }),
      );
      expect(await client.communityTermsAccepted()).toBe(expected);
    }
    server.handle(routes({ 'POST /svc/api/account/community-terms': answers.json(200, {}) }));
    await client.acceptCommunityTerms('2024-05');
    expect(bodyOf(server.requests[0])).toEqual({ version: '2024-05' });
  });

  it('reads a feed page and fails the whole page for one bad element', async () => {
    // The area has no `source`; the encounter read from it reports "manual". The second element of
    // the page has no area at all, which is allowed and gives null.
    const good = { id: sharedId, rarity: 'ssr', area: { lat: 1, lng: 2, sizeMeters: 1000 } };
    server.handle(
      routes({
        'GET /svc/api/shared/collections?limit=24&offset=48': answers.json(200, {
          collections: [good, { id: sharedId, rarity: 'n' }],
        }),
      }),
    );
    const client = makeClient();
    const page = await client.readSharedEncounters(48);
    expect(page).toHaveLength(2);
    expect(page[0]).toBeInstanceOf(SharedEncounter);
    expect(page[0]!.area?.source).toBe('manual');
    expect(page[1]!.area).toBeNull();

    // Three ways to spoil a page: an element that is no object, an object whose id has the wrong
    // form, and an object in place of the list. The good element beside the bad one is not
    // returned either.
    for (const collections of [[good, 'x'], [good, { ...good, id: 'bad' }], { 0: good }]) {
      server.handle(
        routes({
          'GET /svc/api/shared/collections?limit=24&offset=0': answers.json(200, { collections }),
        }),
      );
      await expect(client.readSharedEncounters(0)).rejects.toBeInstanceOf(CloudFailure);
    }
  });

  it('reads review pages', async () => {
    const review = {
      id: sharedId,
      title: 'Tabby',
      status: 'approved',
      reviewNote: '',
      rarity: 'r',
      submittedAt: '2024-05-01T10:00:00Z',
    };
    server.handle(
      routes({
        'GET /svc/api/account/shared-collections?limit=24&offset=24': answers.json(200, {
          collections: [review],
        }),
      }),
    );
    const [read] = await makeClient().readSharingReviews(24);
    expect(read!.status).toBe('approved');
    expect(read!.submittedAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  it('reports with a trimmed note and blocks and unblocks contributors', async () => {
    // Differs from the encounter's id because blocking takes the id of a shared encounter, while
    // unblocking takes the id of the block record from the list.
    const blockId = 'dddd1111-2222-4333-8444-555566667777';
    server.handle(
      routes({
        [`POST /svc/api/shared/collections/${sharedId}/report`]: answers.json(201, {}),
        [`POST /svc/api/shared/collections/${sharedId}/block-publisher`]: answers.json(201, {}),
        'GET /svc/api/account/blocked-contributors': answers.json(200, {
          blocks: [{ id: blockId, createdAt: '2024-05-01T10:00:00Z' }],
        }),
        [`DELETE /svc/api/account/blocked-contributors/${blockId}`]: answers.json(200, {}),
      }),
    );
    const client = makeClient();
    await client.reportSharedEncounter(sharedId, '  a dog, not a cat \n', 'not_cat', 'photo');
    await client.blockContributor(sharedId);
    const blocks = await client.blockedContributors();
    await client.unblockContributor(blocks[0]!.id as string);
    // The gap skips the request for the block list, which is third.
    const [report, block, , unblock] = server.requests;
    expect(bodyOf(report)).toEqual({
      subject: 'photo',
      reason: 'not_cat',
      note: 'a dog, not a cat',
    });
    // Blocking sends an empty JSON object, whereas the DELETE below has no body and therefore no
    // content type.
    expect(bodyOf(block)).toEqual({});
    expect(unblock!.method).toBe('DELETE');
    expect(unblock!.body.byteLength).toBe(0);
    expect(unblock!.headers['content-type']).toBeUndefined();
  });

  it('refuses bad ids before anything leaves the phone', async () => {
    server.answerJson(200, {});
    const client = makeClient();
    // Right in length and made of a hex letter, but a capital one, so it is the case alone that is
    // refused.
    const bad = 'A'.repeat(36);
    // Each call is wrapped in a function so that it starts inside the loop, where its failure is
    // awaited at once. The last id begins with a valid one; the pattern covers the whole text, so
    // what follows it is refused too.
    const checks: [() => Promise<unknown>, string][] = [
      [
        () => client.reportSharedEncounter(bad, '', 'other', 'publisher'),
        cloudTexts.invalidSharedEncounterId,
      ],
      [() => client.blockContributor('x'), cloudTexts.invalidSharedEncounterId],
      [() => client.unblockContributor(`${sharedId}/../x`), cloudTexts.invalidBlockRecord],
    ];
    for (const [call, error] of checks) {
      const failure = await failureOf(call());
      expect(failure.error).toBe(error);
      expect(failure.statusCode).toBeUndefined();
    }
    expect(server.requests).toEqual([]);
  });

  it('fails the block list when an element is not an object', async () => {
    // The list itself is an array, so it is the element check that fails; null has to be refused
    // although `typeof null` is "object".
    server.handle(
      routes({
        'GET /svc/api/account/blocked-contributors': answers.json(200, { blocks: [null] }),
      }),
    );
    expect((await failureOf(makeClient().blockedContributors())).error).toBe(
      cloudTexts.invalidResponse,
    );
  });
});
