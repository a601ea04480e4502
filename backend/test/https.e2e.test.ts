/*
 * Runs the service behind a real TLS socket on a loopback port and talks to it through Node's
 * HTTPS client, so certificate checks, URL escapes and headers are met as a network client meets
 * them. The setup hook fills a temporary folder with static files, certificates, a database file
 * and a blob folder, starts listening, and only then sets the address that `call` sends to. One
 * test takes a photo from registration to a stored record; the other asks for pages and assets.
 * Both use the same running instance.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { localCertificate } from '../src/security/tls';
import { FolderBlobStore } from '../src/storage/blob-store';
import { image } from './support/harness';

/**
 * The body stays raw bytes so that a photo can be compared byte for byte; `parsed` turns it into
 * JSON where a test needs that.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('the service over real HTTPS on 127.0.0.1', () => {
  let folder: string;
  let app: FastifyInstance;
  let base: string;
  let ca: Buffer;

  // Resolves for an HTTP error status as well, so tests can assert on 404; a failed connection or
  // certificate check rejects. It reads `base` and `ca` when called, so it works only after the
  // setup hook.
  function call(
    method: string,
    path: string,
    body?: Buffer | object,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    // A Buffer is an object too, so it has to be told apart before `JSON.stringify`, which would
    // send a description of the bytes instead of the bytes.
    const payload =
      body === undefined
        ? undefined
        : Buffer.isBuffer(body)
          ? body
          : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = request(
        new URL(path, base),
        {
          method,
          ca,
          servername: 'localhost',
          headers: {
            ...(payload && !Buffer.isBuffer(body)
              ? { 'content-type': 'application/json; charset=utf-8' }
              : {}),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
  const parsed = (answer: Answer) =>
    JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'mewdex-https-'));
    const dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mewdex app</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    const tls = await localCertificate(join(folder, 'tls'));
    // Trusting only the local authority, as a phone that installed it does.
    ca = readFileSync(tls.authorityPath);
    app = await buildApp({
      db: await openDatabase({ kind: 'sqlite', file: join(folder, 'db.sqlite') }),
      blobs: new FolderBlobStore(join(folder, 'blobs')),
      https: tls,
      appDist: dist,
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after this line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, because the database file and the blobs live
    // in there.
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('verifies with its own certificate and runs a whole upload', async () => {
    const signedIn = parsed(
      await call('POST', 'api/auth/register', {
        username: 'https_cat',
        password: 'a long password',
      }),
    );
    const token = signedIn.token as string;
    const bearer = { authorization: `Bearer ${token}` };
    const bytes = await image(9, 'png');
    // `call` sets no content type for a Buffer, so an upload has to name its own.
    const photo = await call('POST', 'api/photos', bytes, {
      ...bearer,
      'content-type': 'image/png',
    });
    expect(photo.status).toBe(201);
    const photoId = parsed(photo).id as string;
    // `a%2Fb%3Fc` is `a/b?c` escaped: left bare, the slash would add a path segment and the
    // question mark would start a query. The 200 for the same address further down shows that this
    // 404 was about the record, not the route.
    const lookup = await call('GET', 'api/collections/request/a%2Fb%3Fc', undefined, bearer);
    expect(lookup.status).toBe(404);
    const created = await call(
      'POST',
      'api/collections',
      {
        photoId,
        requestKey: 'a/b?c',
        title: '猫咪 #12345678',
        note: '',
        source: 'gallery',
        observedAt: '2026-12-01T09:00:00.000Z',
        localDate: '2026-12-01',
        point: null,
      },
      bearer,
    );
    expect(created.status).toBe(201);
    expect((await call('GET', 'api/collections/request/a%2Fb%3Fc', undefined, bearer)).status).toBe(
      200,
    );
    const page = parsed(await call('GET', 'api/collections?limit=200&offset=0', undefined, bearer));
    expect(page.total).toBe(1);
    const content = await call('GET', `api/photos/${photoId}/content`, undefined, bearer);
    expect(content.headers['content-type']).toBe('image/png');
    expect(content.body.equals(bytes)).toBe(true);
  });

  it('serves the app on the same origin with isolation headers and a fallback for app routes', async () => {
    const index = await call('GET', '', undefined, { accept: 'text/html' });
    expect(index.status).toBe(200);
    expect(index.body.toString()).toContain('Mewdex app');
    expect(index.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(index.headers['cross-origin-embedder-policy']).toBe('credentialless');
    // The app folder holds no such file; a request that accepts HTML gets the index page, so
    // reloading inside the app works.
    const route = await call('GET', 'gallery/detail', undefined, { accept: 'text/html' });
    expect(route.status).toBe(200);
    expect(route.body.toString()).toContain('Mewdex app');
    const asset = await call('GET', 'assets/main.js');
    expect(asset.body.toString()).toBe('console.log(1)');
    // Same `accept` header as above, yet a missing asset stays a 404 instead of turning into the
    // index page.
    const missingAsset = await call('GET', 'assets/missing.js', undefined, { accept: 'text/html' });
    expect(missingAsset.status).toBe(404);
    const api = await call('GET', 'api/unknown', undefined, { accept: 'text/html' });
    expect(api.status).toBe(404);
    expect(parsed(api)).toEqual({ error: 'Endpoint not found' });
  });
});
