/*
 * Drives the health, request id, logging and metrics behaviour of the service through injected
 * requests. The first suite runs once per database kind; its tests share one harness and one
 * growing list of log lines, so a log check sees the output of earlier requests too. The second
 * suite uses SQLite alone and hands the harness a photo store that cannot work, to see readiness
 * fail while liveness holds.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderBlobStore } from '../src/storage/blob-store';
import { auth, databases, harness, register, type Harness } from './support/harness';

const metricsToken = 'scraper token of at least some length';

describe.each(databases)('liveness, readiness, request ids and metrics, on %s', (kind) => {
  let h: Harness;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    // One chunk may carry several entries, so it is split at newlines. The text after a final
    // newline becomes an empty string, which the log test filters out before parsing.
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));
    h = await harness(kind, { metricsToken, logger: true, logLevel: 'info', logStream });
  });
  afterAll(() => h.close());

  it('is ready while the database and the photo store answer', async () => {
    const live = await h.app.inject({ method: 'GET', url: '/api/health/live' });
    expect(live.statusCode).toBe(200);
    const ready = await h.app.inject({ method: 'GET', url: '/api/health/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { ok: true, database: true, photos: true, closing: false },
    ]);
  });

  it('keeps a well-formed request id, replaces any other, and logs it as JSON without the token', async () => {
    const user = await register(h.app);
    const kept = await h.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { ...auth(user.token), 'x-request-id': 'balancer-id-0042' },
    });
    expect(kept.headers['x-request-id']).toBe('balancer-id-0042');
    // Spaces, a tab and quotes make this id unacceptable. The answer must carry a fresh one of 36
    // hex digits and dashes, the shape of a UUID.
    const replaced = await h.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { ...auth(user.token), 'x-request-id': 'bad id\twith "quotes"' },
    });
    expect(replaced.headers['x-request-id']).toMatch(/^[a-f0-9-]{36}$/);

    const entries = lines.filter((line) => line.trim() !== '').map((line) => JSON.parse(line));
    // Filtering by the kept id leaves out the entries of registration and of other requests, so
    // exactly two remain, in order.
    const ours = entries.filter((entry) => entry.reqId === 'balancer-id-0042');
    expect(ours.map((entry) => entry.msg)).toEqual(['incoming request', 'request completed']);
    // Searches the raw lines of the whole run, so a token logged during registration would fail
    // here as well.
    expect(lines.join('\n')).not.toContain(user.token);
  });

  it('serves metrics in the Prometheus text format only to the scraper', async () => {
    // Gives the liveness counter at least one request, so this test also passes when run alone.
    await h.app.inject({ method: 'GET', url: '/api/health/live' });
    // A missing and a wrong token both get 404, the status of an unknown route, rather than 401.
    for (const headers of [{}, auth('a wrong token')]) {
      expect((await h.app.inject({ method: 'GET', url: '/metrics', headers })).statusCode).toBe(
        404,
      );
    }
    const scraped = await h.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: auth(metricsToken),
    });
    expect(scraped.statusCode).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // The m flag lets ^ and $ match one line inside the body. The count stays open because earlier
    // tests call the same route.
    expect(scraped.body).toMatch(
      /^mewdex_http_requests_total\{method="GET",route="\/api\/health\/live",status="200"\} \d+$/m,
    );
    expect(scraped.body).toMatch(/^mewdex_http_request_duration_seconds_count\{.*\} \d+$/m);
    // No test in this suite shares, deletes or queues anything, so each length must be exactly 0.
    for (const queue of ['share_outbox', 'cleanup_jobs', 'review_queue']) {
      expect(scraped.body).toMatch(new RegExp(`^mewdex_${queue}_length 0$`, 'm'));
    }
  });
});

describe('readiness without its photo store', () => {
  let h: Harness;
  beforeAll(async () => {
    // A file where the folder should be: nothing can be written below it.
    const blobs = new FolderBlobStore('/dev/null/blobs');
    h = await harness('sqlite', { blobs });
  });
  afterAll(() => h.close());

  it('answers 503 and names what is missing', async () => {
    const ready = await h.app.inject({ method: 'GET', url: '/api/health/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { ok: false, database: true, photos: false, closing: false },
    ]);
    // Liveness does not depend on the photo store: the process still counts as alive while
    // readiness answers 503.
    expect((await h.app.inject({ method: 'GET', url: '/api/health/live' })).statusCode).toBe(200);
  });
});
