import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { appLanguage } from './app-language';
import type { CloudEnvironment } from './cloud-client';
import { CatCloudClient, CloudFailure, cloudTexts, setDefaultHttpTransport } from './cloud-client';
import { channels } from './platform/channels';
import type { HttpTransport } from './platform/http-transport';
import { NodeHttpTransport } from './platform/node-http-transport';
import { answers, jsonOfSize, quickLimits, testEnvironment } from './testing/cloud-test-kit';
import type { TestHandler } from './testing/https-test-server';
import { HttpsTestServer, SilentTcpServer } from './testing/https-test-server';
import { ManualTimers } from './testing/manual-timers';

const userId = '0a1b2c3d-0000-4000-8000-00000000abcd';
const consentId = 'feedbeef-1111-4222-8333-444455556666';

let server: HttpsTestServer;
let silent: SilentTcpServer;

beforeAll(async () => {
  server = await HttpsTestServer.start();
  silent = await SilentTcpServer.start();
});

afterAll(async () => {
  await server.close();
  await silent.close();
});

function makeClient(
  options: { token?: string; environment?: CloudEnvironment; endpoint?: string } = {},
): CatCloudClient {
  return new CatCloudClient({
    endpoint: options.endpoint ?? server.url('/base/'),
    token: options.token ?? 'device-token',
    deviceId: 'device-1',
    environment: options.environment ?? testEnvironment(server, quickLimits),
  });
}

async function failureOf(promise: Promise<unknown>): Promise<CloudFailure> {
  try {
    await promise;
  } catch (failure) {
    if (failure instanceof CloudFailure) return failure;
    throw failure;
  }
  throw new Error('expected a CloudFailure');
}

describe('building a client', () => {
  const refused: [string, Partial<{ endpoint: string; userId: string; sharingConsent: string }>][] =
    [
      ['http scheme off this machine', { endpoint: 'http://192.168.1.20/' }],
      ['http scheme of a look-alike host', { endpoint: 'http://localhost.cats.example/' }],
      ['user information', { endpoint: 'https://me:secret@127.0.0.1/' }],
      ['a query', { endpoint: 'https://127.0.0.1/api/?x=1' }],
      ['an empty query', { endpoint: 'https://127.0.0.1/api/?' }],
      ['a fragment', { endpoint: 'https://127.0.0.1/api/#top' }],
      ['a path without the final slash', { endpoint: 'https://127.0.0.1/api' }],
      ['not a URL', { endpoint: 'not a url' }],
      ['an upper-case user id', { userId: userId.toUpperCase() }],
      ['a short user id', { userId: userId.slice(1) }],
      ['a consent id with other letters', { sharingConsent: 'g'.repeat(36) }],
    ];

  it.each(refused)('refuses %s', (_name, values) => {
    const build = () =>
      new CatCloudClient({ endpoint: 'https://127.0.0.1/', token: '', deviceId: '', ...values });
    expect(build).toThrow(CloudFailure);
    try {
      build();
    } catch (failure) {
      expect((failure as CloudFailure).error).toBe(cloudTexts.invalidAddress);
      expect((failure as CloudFailure).statusCode).toBeUndefined();
    }
  });

  it.each(['http://localhost:8080/', 'http://127.0.0.1:8080/', 'http://[::1]:8080/'])(
    'accepts plain http on this machine itself: %s',
    (endpoint) => {
      expect(new CatCloudClient({ endpoint, token: '', deviceId: '' }).endpoint).toBe(endpoint);
    },
  );

  it('accepts any 36 characters of lower-case hex and "-", whatever the layout', () => {
    const client = new CatCloudClient({
      endpoint: 'https://127.0.0.1:8443/service/',
      token: '',
      deviceId: '',
      userId: '-'.repeat(18) + 'f'.repeat(18),
      sharingConsent: '0'.repeat(36),
    });
    expect(client.userId).toBe('-'.repeat(18) + 'f'.repeat(18));
    expect(client.signedIn).toBe(true);
    expect(client.enabled).toBe(true);
  });

  it('reads its message in the language chosen when it is read', async () => {
    channels.setMethodHandler('mewdex/native', () => null);
    const failure = new CloudFailure(cloudTexts.unreachable);
    try {
      await appLanguage.select('en');
      expect(failure.message).toBe(
        'Cannot reach the server. Connect to the internet and try again.',
      );
      await appLanguage.select('zh');
      expect(failure.message).toBe(cloudTexts.unreachable);
      // The service's English texts come out in Chinese where the table has them.
      expect(new CloudFailure('Invalid server address', 400).message).toBe('服务器连接地址无效');
    } finally {
      await appLanguage.select('zh');
      channels.setMethodHandler('mewdex/native', null);
    }
  });
});

describe('the generic request', () => {
  const N = 1_048_576;
  const invalidUtf8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);

  const cases: {
    name: string;
    handler: TestHandler;
    error?: string;
    status?: number;
    result?: Record<string, unknown>;
  }[] = [
    { name: '200 with an object', handler: answers.json(200, { ok: 1 }), result: { ok: 1 } },
    {
      name: 'a body of exactly 1 MiB',
      handler: answers.raw(200, jsonOfSize(N), { 'content-type': 'application/json' }),
      result: { pad: 'x'.repeat(N - 10) },
    },
    {
      name: 'a body one byte over 1 MiB',
      handler: answers.raw(200, jsonOfSize(N + 1)),
      error: cloudTexts.tooLarge,
    },
    {
      name: 'an error answer over 1 MiB',
      handler: answers.raw(500, jsonOfSize(N + 1)),
      error: cloudTexts.tooLarge,
    },
    {
      name: '200 with a list',
      handler: answers.json(200, [1, 2]),
      error: cloudTexts.invalidResponse,
    },
    {
      name: '200 with a number',
      handler: answers.raw(200, '42'),
      error: cloudTexts.invalidResponse,
    },
    { name: '409 with a list', handler: answers.json(409, []), error: cloudTexts.invalidResponse },
    { name: '204 without a body', handler: answers.raw(204, ''), error: cloudTexts.unreachable },
    {
      name: '500 with an HTML body',
      handler: answers.raw(500, '<html><body>Bad gateway</body></html>', {
        'content-type': 'text/html',
      }),
      error: cloudTexts.unreachable,
    },
    {
      name: 'a body that is not UTF-8',
      handler: answers.raw(200, invalidUtf8),
      error: cloudTexts.unreachable,
    },
    {
      name: '403 with an error text',
      handler: answers.json(403, { error: 'Sharing is not enabled' }),
      error: 'Sharing is not enabled',
      status: 403,
    },
    {
      name: '404 without an error text',
      handler: answers.json(404, { message: 'nope' }),
      error: cloudTexts.notCompleted,
      status: 404,
    },
    {
      name: '422 whose error is not a text',
      handler: answers.json(422, { error: { code: 1 } }),
      error: cloudTexts.notCompleted,
      status: 422,
    },
    {
      name: '302 with an error text, not followed',
      handler: answers.json(302, { error: 'Moved' }, { location: '/elsewhere' }),
      error: 'Moved',
      status: 302,
    },
    {
      name: '301 with an HTML body, not followed',
      handler: answers.raw(301, '<a href="/x">moved</a>', { location: '/x' }),
      error: cloudTexts.unreachable,
    },
    { name: 'a head that never comes', handler: answers.silent(), error: cloudTexts.unreachable },
    {
      name: 'a body that stalls between chunks',
      handler: answers.stall(),
      error: cloudTexts.unreachable,
    },
    { name: 'a dropped connection', handler: answers.drop(), error: cloudTexts.unreachable },
  ];

  it.each(cases)('$name', async ({ handler, error, status, result }) => {
    server.handle(handler);
    const outcome = makeClient().request('api/items');
    if (result) {
      await expect(outcome).resolves.toEqual(result);
    } else {
      const failure = await failureOf(outcome);
      expect(failure.error).toBe(error);
      expect(failure.statusCode).toBe(status);
    }
    // A redirect is never followed: the server sees the one request only.
    expect(server.requests.map((request) => request.url)).toEqual(['/base/api/items']);
  });

  it('fails with the connection text when the connection cannot be made or trusted', async () => {
    server.answerJson(200, { ok: true });
    const untrusted = testEnvironment(server, {
      ...quickLimits,
      transport: new NodeHttpTransport(),
    });
    const refusedPort = await SilentTcpServer.start();
    const closedUrl = refusedPort.url('/');
    await refusedPort.close();
    const attempts = [
      makeClient({ environment: untrusted }).request('api/me'),
      makeClient({ endpoint: closedUrl }).request('api/me'),
      // Accepts the connection but never finishes the handshake: the connect limit ends it.
      makeClient({ endpoint: silent.url('/') }).request('api/me'),
    ];
    for (const failure of await Promise.all(attempts.map(failureOf))) {
      expect(failure.error).toBe(cloudTexts.unreachable);
      expect(failure.statusCode).toBeUndefined();
    }
    expect(silent.connections).toBeGreaterThan(0);
  });

  it('sends the bearer token, the JSON body and raw bytes as stated', async () => {
    server.answerJson(200, {});
    await makeClient({ token: 'tok-1' }).request('api/things?limit=2', 'POST', { name: '猫' });
    await makeClient({ token: '' }).request(
      'api/photos',
      'POST',
      undefined,
      new Uint8Array([1, 2, 3]),
      'image/png',
    );
    const [json, raw] = server.requests;
    expect(json!.method).toBe('POST');
    expect(json!.url).toBe('/base/api/things?limit=2');
    expect(json!.headers.authorization).toBe('Bearer tok-1');
    expect(json!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json!.body.toString('utf8')).toBe('{"name":"猫"}');
    expect(raw!.headers.authorization).toBeUndefined();
    expect(raw!.headers['content-type']).toBe('image/png');
    expect([...raw!.body]).toEqual([1, 2, 3]);
  });

  it('uses a new connection for every request and keeps none open', async () => {
    server.answerJson(200, {});
    const client = makeClient();
    await client.request('api/one');
    await client.request('api/two');
    const [one, two] = server.requests;
    expect(one!.remotePort).not.toBe(two!.remotePort);
    await vi.waitFor(() => expect(server.openSockets).toBe(0));
  });

  it('refuses paths that would leave the base path, before sending anything', async () => {
    server.answerJson(200, {});
    const client = makeClient();
    for (const path of ['../outside', '/api/me', '%2e%2e/outside', 'https://example.com/base/']) {
      const failure = await failureOf(client.request(path));
      expect(failure.error).toBe(cloudTexts.invalidAddress);
    }
    expect(server.requests).toEqual([]);
  });
});

describe('time limits', () => {
  it('waits 15 s to connect, 45 s for the head and 20 s between chunks by default', async () => {
    const timers = new ManualTimers();
    const opened: number[] = [];
    const base = new NodeHttpTransport({ ca: server.ca });
    const environment = testEnvironment(server, {
      timers,
      transport: {
        open(options) {
          opened.push(options.connectTimeoutMs);
          return base.open(options);
        },
      },
    });
    server.handle(answers.silent());
    let settled = false;
    const head = makeClient({ environment })
      .request('api/me')
      .finally(() => (settled = true));
    expect(opened).toEqual([15_000]);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    timers.advance(44_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    timers.advance(1);
    expect((await failureOf(head)).error).toBe(cloudTexts.unreachable);

    server.handle(answers.stall());
    settled = false;
    const body = makeClient({ environment })
      .request('api/me')
      .finally(() => (settled = true));
    await vi.waitFor(() => expect(timers.waiting).toEqual([20_000]));
    timers.advance(19_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    timers.advance(1);
    expect((await failureOf(body)).error).toBe(cloudTexts.unreachable);
  });
});

describe('download limits', () => {
  const photoId = 'babe0000-1111-4222-8333-444455556666';

  it.each([
    ['account photo', false, 45_000, 20_000],
    ['shared photo', true, 30_000, 15_000],
  ])(
    'a %s waits %i ms for the head and %i ms between chunks',
    async (_name, shared, head, chunk) => {
      const timers = new ManualTimers();
      const environment = testEnvironment(server, { timers });
      const download = (client: CatCloudClient) =>
        shared ? client.downloadSharedPhoto(photoId) : client.downloadPhoto(photoId);
      const unavailable = shared ? cloudTexts.sharedPhotoUnavailable : cloudTexts.photoUnavailable;

      server.handle(answers.silent());
      const waiting = download(makeClient({ environment }));
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      expect(timers.waiting).toEqual([head]);
      timers.advance(head);
      expect((await failureOf(waiting)).error).toBe(unavailable);

      server.handle(answers.stall(200, { 'content-type': 'image/jpeg' }));
      const stalled = download(makeClient({ environment }));
      await vi.waitFor(() => expect(timers.waiting).toEqual([chunk]));
      timers.advance(chunk);
      expect((await failureOf(stalled)).error).toBe(unavailable);
    },
  );
});

describe('the app-wide transport', () => {
  it('serves clients built without one, and its absence is a plain error', async () => {
    server.answerJson(200, { ok: true });
    const bare = () =>
      new CatCloudClient({ endpoint: server.url('/'), token: '', deviceId: '', environment: {} });
    await expect(bare().request('api/me')).rejects.not.toBeInstanceOf(CloudFailure);
    setDefaultHttpTransport(new NodeHttpTransport({ ca: server.ca }));
    try {
      await expect(bare().request('api/me')).resolves.toEqual({ ok: true });
    } finally {
      setDefaultHttpTransport(undefined);
    }
  });
});

describe('the wait for the head', () => {
  // The real socket cannot be made to hold a request half-sent on cue, so a scripted one does.
  function scriptedTransport() {
    const state: { sent?: () => void; closed: number } = { closed: 0 };
    const transport: HttpTransport = {
      open: () => ({
        send(_request, onSent) {
          if (onSent) state.sent = onSent;
          return new Promise<never>(() => {});
        },
        close: () => {
          state.closed += 1;
        },
      }),
    };
    return { transport, state };
  }

  it('starts again once the request has gone out, and bounds the sending too', async () => {
    const timers = new ManualTimers();
    const { transport, state } = scriptedTransport();
    const client = makeClient({ environment: { transport, timers } });
    let settled = false;
    const uploading = client.request('api/photos').finally(() => (settled = true));
    timers.advance(44_000);
    state.sent!();
    timers.advance(44_000);
    await Promise.resolve();
    expect(settled).toBe(false);
    timers.advance(1_000);
    expect((await failureOf(uploading)).error).toBe(cloudTexts.unreachable);
    expect(state.closed).toBe(1);

    const stuck = client.request('api/photos');
    timers.advance(45_000);
    expect((await failureOf(stuck)).error).toBe(cloudTexts.unreachable);
  });
});

describe('closing', () => {
  it('cuts the requests in flight and refuses later ones without connecting', async () => {
    server.handle(answers.silent());
    const client = makeClient({ environment: testEnvironment(server) });
    const first = client.request('api/slow');
    const second = client.request('api/slow');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    client.close();
    for (const cut of [first, second]) {
      const failure = await failureOf(cut);
      expect(failure.error).toBe(cloudTexts.unreachable);
      expect(failure.statusCode).toBeUndefined();
    }
    server.answerJson(200, {});
    const later = await failureOf(client.request('api/me'));
    expect(later.error).toBe(cloudTexts.paused);
    expect(later.statusCode).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('cuts a body that is arriving', async () => {
    server.handle(answers.stall());
    const client = makeClient({ environment: testEnvironment(server) });
    const reading = client.request('api/slow');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    expect((await failureOf(reading)).error).toBe(cloudTexts.unreachable);
  });

  it('gives an upload session its own connections: closing it leaves the original working', async () => {
    const original = new CatCloudClient({
      endpoint: server.url('/base/'),
      token: 'mwx_token',
      deviceId: 'device-1',
      userId,
      username: 'mia',
      sharingConsent: consentId,
      enabled: false,
      environment: testEnvironment(server),
    });
    const session = original.uploadSession();
    expect(session).not.toBe(original);
    expect({ ...fieldsOf(session) }).toEqual(fieldsOf(original));

    server.handle(answers.silent());
    const cut = session.request('api/upload');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    session.close();
    expect((await failureOf(cut)).error).toBe(cloudTexts.unreachable);

    server.answerJson(200, { alive: true });
    await expect(original.request('api/me')).resolves.toEqual({ alive: true });
    // A session made after the original was closed starts open.
    original.close();
    await expect(original.uploadSession().request('api/me')).resolves.toEqual({ alive: true });
  });
});

function fieldsOf(client: CatCloudClient) {
  return {
    endpoint: client.endpoint,
    token: client.token,
    deviceId: client.deviceId,
    userId: client.userId,
    username: client.username,
    sharingConsent: client.sharingConsent,
    enabled: client.enabled,
  };
}

describe('the stored identity', () => {
  it('persists and restores every field', async () => {
    const environment = testEnvironment(server);
    const client = new CatCloudClient({
      endpoint: 'https://cats.example/api/v1/',
      token: 'mwx_abc',
      deviceId: 'device-9',
      userId,
      username: 'mia',
      sharingConsent: consentId,
      environment,
    });
    await client.persist();
    expect(environment.host.stored).toEqual({
      endpoint: 'https://cats.example/api/v1/',
      token: 'mwx_abc',
      deviceId: 'device-9',
      userId,
      username: 'mia',
      sharingConsent: consentId,
      enabled: true,
    });
    const restored = await CatCloudClient.restore(environment);
    expect(fieldsOf(restored!)).toEqual(fieldsOf(client));

    await CatCloudClient.clear(environment);
    expect(environment.host.calls.at(-1)!.method).toBe('clearCloud');
    expect(await CatCloudClient.restore(environment)).toBeNull();
  });

  it('restores an anonymous identity with nulls, and enabled only when exactly true', async () => {
    const environment = testEnvironment(server);
    environment.host.stored = {
      endpoint: 'https://cats.example/',
      token: 'device-token',
      deviceId: 'device-1',
      userId: null,
      username: null,
      sharingConsent: null,
      enabled: 'true',
    };
    const restored = await CatCloudClient.restore(environment);
    expect(restored!.userId).toBeNull();
    expect(restored!.signedIn).toBe(false);
    expect(restored!.enabled).toBe(false);
  });

  const broken: [string, Record<string, unknown>][] = [
    ['a token that is not a text', { token: 5 }],
    ['no device id', { deviceId: undefined }],
    ['a user name that is a number', { username: 7 }],
    ['an http endpoint', { endpoint: 'http://cats.example/' }],
    ['a user id of the wrong form', { userId: 'ABC' }],
  ];

  it.each(broken)('fails to restore a record with %s', async (_name, change) => {
    const environment = testEnvironment(server);
    environment.host.stored = {
      endpoint: 'https://cats.example/',
      token: 'mwx_t',
      deviceId: 'd',
      userId,
      username: 'mia',
      sharingConsent: null,
      enabled: true,
      ...change,
    } as never;
    await expect(CatCloudClient.restore(environment)).rejects.toThrow();
  });

  it('passes on a failure of the host', async () => {
    const environment = testEnvironment(server);
    environment.host.failure = 'storage locked';
    await expect(CatCloudClient.restore(environment)).rejects.toThrow('storage locked');
    await expect(makeClient({ environment }).persist()).rejects.toThrow('storage locked');
    await expect(CatCloudClient.clear(environment)).rejects.toThrow('storage locked');
  });
});
