/*
 * Runs the fetch transport in a browser, first alone against the page's own server, then beneath
 * `CatCloudClient` with a scripted fetch. The scripted fetch answers its head at once and passes
 * on whatever body the test feeds, so size limits, stalls, broken bodies and aborts can be staged
 * without a server. The socket tests check the transport's failure kinds, the client tests the
 * texts those failures become.
 */
import { describe, expect, it } from 'vitest';

import { CatCloudClient, CloudFailure, cloudTexts } from '../../core/cloud-client';
import { HttpFailure } from '../../core/platform/http-transport';
import type { HttpResponse } from '../../core/platform/http-transport';
import { FetchHttpTransport } from './fetch-http-transport';

const open = (transport = new FetchHttpTransport()) => transport.open({ connectTimeoutMs: 15_000 });

async function collect(response: HttpResponse): Promise<Uint8Array> {
  const parts: number[] = [];
  for await (const chunk of response.body) parts.push(...chunk);
  return new Uint8Array(parts);
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Thrown outside the `try`, otherwise the `catch` would return this error as if the promise had
  // rejected.
  throw new Error('expected a failure');
}

describe('fetch transport on a real socket', () => {
  it('streams an answer of the page server with lower-case headers', async () => {
    const connection = open();
    // The module fetches its own URL, so the body is this test's source and must contain the
    // suite's name.
    const response = await connection.send({
      method: 'GET',
      url: new URL(import.meta.url).href,
      headers: { authorization: 'Bearer t' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(new TextDecoder().decode(await collect(response))).toContain('fetch transport');
    connection.close();
  });

  it('fails a refused connection as a network failure and a cut one as closed', async () => {
    // Browsers bar fetch from port 1, so this gives a network error whatever runs on the machine.
    const refused = await rejection(
      open().send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} }),
    );
    expect(refused).toBeInstanceOf(HttpFailure);
    expect((refused as HttpFailure).kind).toBe('network');

    const connection = open();
    // Not awaited, so that `close()` strikes while the request is still in flight.
    const pending = connection.send({
      method: 'GET',
      url: new URL(import.meta.url).href,
      headers: {},
    });
    connection.close();
    const cut = await rejection(pending);
    expect((cut as HttpFailure).kind).toBe('closed');
    const after = await rejection(connection.send({ method: 'GET', url: '/', headers: {} }));
    expect((after as HttpFailure).kind).toBe('closed');
  });
});

/** A fetch that answers from a stream the test feeds. */
function scriptedFetch(
  script: (controller: ReadableStreamDefaultController<Uint8Array>) => void,
  init: ResponseInit = { status: 200, headers: { 'content-type': 'application/json' } },
) {
  const calls: RequestInit[] = [];
  const fetcher = (async (_url: RequestInfo | URL, options: RequestInit = {}) => {
    calls.push(options);
    // A real fetch given an aborted signal rejects with its reason too.
    if (options.signal?.aborted) throw options.signal.reason;
    const stream = new ReadableStream<Uint8Array>({ start: script });
    // Aborting a real fetch errors its body; the scripted one does the same.
    options.signal?.addEventListener('abort', () => {
      // `cancel()` rejects while a reader holds the stream's lock; the abort then reaches the body
      // through the race in `pull`.
      void stream.cancel().catch(() => {});
    });
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const reader = stream.getReader();
        try {
          // Without this promise a read of a silent stream would stay pending after an abort. It
          // never resolves, so it can only end the race by failing.
          const abort = new Promise<never>((_resolve, reject) =>
            options.signal?.addEventListener('abort', () => reject(options.signal!.reason)),
          );
          for (;;) {
            const next = await Promise.race([reader.read(), abort]);
            if (next.done) break;
            controller.enqueue(next.value);
          }
          controller.close();
        } catch (error) {
          // Passes a scripted error or the abort reason on to whoever reads the response body.
          controller.error(error);
        }
      },
    });
    return new Response(body, init);
  }) as typeof fetch;
  return { fetcher, calls };
}

/**
 * The 300 ms limits let the stalled body fail quickly instead of holding up the test.
 */
function clientOver(fetcher: typeof fetch) {
  return new CatCloudClient({
    endpoint: 'https://cats.test/api/',
    token: 'tok',
    deviceId: 'd',
    environment: {
      transport: new FetchHttpTransport(fetcher),
      timeouts: { headMs: 300, chunkMs: 300 },
    },
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the cloud client over fetch', () => {
  it('sends without following redirects or cookies and reads a chunked answer', async () => {
    const { fetcher, calls } = scriptedFetch((controller) => {
      controller.enqueue(bytes('{"ok":'));
      controller.enqueue(bytes('true}'));
      controller.close();
    });
    await expect(clientOver(fetcher).request('me', 'POST', { a: 1 })).resolves.toEqual({
      ok: true,
    });
    expect(calls[0]).toMatchObject({ method: 'POST', redirect: 'manual', credentials: 'omit' });
    expect(calls[0]!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it.each([
    [
      'an answer over 1 MiB in chunks',
      (controller: ReadableStreamDefaultController<Uint8Array>) => {
        controller.enqueue(bytes('{"pad":"'));
        // The 8 bytes already queued push the total to 1,048,584, just over 1 MiB (1,048,576). The
        // stream is never closed, so the failure cannot come from parsing a finished answer.
        controller.enqueue(new Uint8Array(1_048_576).fill(0x78));
      },
      cloudTexts.tooLarge,
    ],
    ['a body that stalls', () => {}, cloudTexts.unreachable],
    [
      'a body that breaks off',
      (controller: ReadableStreamDefaultController<Uint8Array>) => {
        controller.enqueue(bytes('{"a":'));
        controller.error(new TypeError('network error'));
      },
      cloudTexts.unreachable,
    ],
  ])('fails %s', async (_name, script, error) => {
    const failure = await rejection(clientOver(scriptedFetch(script).fetcher).request('me'));
    expect(failure).toBeInstanceOf(CloudFailure);
    expect((failure as CloudFailure).error).toBe(error);
  });

  it('refuses a redirect the browser has hidden', async () => {
    const fetcher = (async () => {
      const response = new Response(null, { status: 200 });
      // The constructor cannot make a response of this type, so an own property covers the
      // read-only getter. With status 200, the type alone marks the redirect.
      Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
      return response;
    }) as typeof fetch;
    const failure = (await rejection(clientOver(fetcher).request('me'))) as CloudFailure;
    expect(failure.error).toBe(cloudTexts.unreachable);
    // The failure must not carry the 200 as though the server had answered.
    expect(failure.statusCode).toBeUndefined();
  });

  it('is cut by close while the body arrives', async () => {
    const { fetcher } = scriptedFetch((controller) => controller.enqueue(bytes('{"a":')));
    const client = new CatCloudClient({
      endpoint: 'https://cats.test/api/',
      token: '',
      deviceId: 'd',
      environment: { transport: new FetchHttpTransport(fetcher) },
    });
    const reading = client.request('me');
    // Leaves time for the first chunk to arrive; the body never ends, so the request is still
    // reading when `close()` comes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    expect(((await rejection(reading)) as CloudFailure).error).toBe(cloudTexts.unreachable);
    // A request cut midway reports `unreachable`, while one begun after `close()` reports
    // `paused`.
    expect(((await rejection(client.request('me'))) as CloudFailure).error).toBe(cloudTexts.paused);
  });
});
