/*
 * Drives `NodeHttpTransport` against local servers and checks both a full exchange and the failure
 * kind each fault produces. The servers and the `trusted` transport are shared by all tests; each
 * test installs its own handler before sending. `send` settles with the head of the answer, so
 * faults after that point are looked for while reading the body.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { answers } from '../testing/cloud-test-kit';
import { HttpsTestServer, SilentTcpServer } from '../testing/https-test-server';
import type { HttpConnection, HttpFailureKind, HttpResponse } from './http-transport';
import { HttpFailure } from './http-transport';
import { NodeHttpTransport } from './node-http-transport';

let server: HttpsTestServer;
let silent: SilentTcpServer;
let trusted: NodeHttpTransport;

beforeAll(async () => {
  server = await HttpsTestServer.start();
  silent = await SilentTcpServer.start();
  trusted = new NodeHttpTransport({ ca: server.ca });
});

afterAll(async () => {
  await server.close();
  await silent.close();
});

async function read(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Returns the kind of an expected failure. Other errors are rethrown, and a promise that succeeds
 * is an error too, so a missing failure cannot pass unnoticed.
 */
async function kindOf(promise: Promise<unknown>): Promise<HttpFailureKind> {
  try {
    await promise;
  } catch (failure) {
    if (failure instanceof HttpFailure) return failure.kind;
    throw failure;
  }
  throw new Error('expected an HttpFailure');
}

/**
 * The default URL is evaluated on each call, after `beforeAll` has set `server`.
 */
const get = (connection: HttpConnection, url = server.url('/x')) =>
  connection.send({ method: 'GET', url, headers: {} });

describe('Node HTTPS transport', () => {
  it('sends the request and streams the answer with lower-case headers', async () => {
    server.handle((request, response) => {
      // Two values under one name must come back joined as "a, b".
      response.setHeader('X-Twice', ['a', 'b']);
      response.writeHead(201, { 'Content-Type': 'text/plain' });
      response.end(`got ${request.body.toString()}`);
    });
    const connection = trusted.open({ connectTimeoutMs: 2000 });
    const response = await connection.send({
      method: 'PUT',
      url: server.url('/thing?q=1'),
      headers: { 'x-custom': 'yes' },
      body: new TextEncoder().encode('hello'),
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(response.headers['x-twice']).toBe('a, b');
    expect((await read(response)).toString()).toBe('got hello');
    connection.close();
    const [seen] = server.requests;
    expect(seen).toMatchObject({
      method: 'PUT',
      url: '/thing?q=1',
      headers: { 'x-custom': 'yes' },
    });
    expect(seen!.headers.connection).toBe('close');
  });

  it('tells the failures apart', async () => {
    // Starting a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closedPort = await SilentTcpServer.start();
    const refusedUrl = closedPort.url('/');
    await closedPort.close();
    server.handle(answers.silent());
    const cut = trusted.open({ connectTimeoutMs: 2000 });
    const cutting = get(cut);
    // Waits until the request has reached the server, so `close` cuts one in flight rather than
    // one still connecting.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    cut.close();

    // `Promise.all` keeps input order whichever finishes first, so the kinds line up with the
    // expected list. The first transport lacks the test CA and therefore fails with `tls`.
    const kinds = await Promise.all([
      kindOf(get(new NodeHttpTransport().open({ connectTimeoutMs: 2000 }))),
      kindOf(get(trusted.open({ connectTimeoutMs: 2000 }), refusedUrl)),
      kindOf(get(trusted.open({ connectTimeoutMs: 200 }), silent.url('/'))),
      kindOf(cutting),
    ]);
    expect(kinds).toEqual(['tls', 'connect', 'timeout', 'closed']);
  });

  it('fails the body of a dropped connection and of a closed one', async () => {
    server.handle(answers.drop());
    // The head arrives normally, so `get` resolves; the drop shows only when the body is read.
    const dropped = await get(trusted.open({ connectTimeoutMs: 2000 }));
    expect(await kindOf(read(dropped))).toBe('network');

    server.handle(answers.stall());
    const connection = trusted.open({ connectTimeoutMs: 2000 });
    const stalled = await get(connection);
    const reading = read(stalled);
    // Closing is delayed so that the read is already pending, which checks that `close` fails a
    // waiting reader instead of leaving it stuck.
    setTimeout(() => connection.close(), 50);
    expect(await kindOf(reading)).toBe('closed');
  });
});
