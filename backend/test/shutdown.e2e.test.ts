/*
 * Starts the service as a child process and checks an orderly stop on SIGTERM. A registered user's
 * photo upload is left half sent, the signal is delivered, and then three things must hold in
 * turn: a new connection is refused, the open upload still ends in a 201 with an id, and the
 * process exits with code 0.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { image } from './support/harness';
import { httpsClient } from './support/https-client';
import { exited, startService } from './support/service-process';

describe('a service told to stop', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-stop-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('finishes the upload it is receiving, takes no new connection and then exits', async () => {
    const { child, base } = await startService({ MEWDEX_DATA: folder, DATABASE_URL: '' });
    // The folder is new and empty, so the authority certificate can be read only once the started
    // service has written it.
    const ca = readFileSync(join(folder, 'tls', 'ca.pem'));
    const call = httpsClient(base, ca);
    const user = (
      await call('POST', 'api/auth/register', { username: 'stop_cat', password: 'a long password' })
    ).json();
    const photo = await image(77);

    // Half the photo is on its way when the signal comes.
    const upload = request(new URL('api/photos', base), {
      method: 'POST',
      ca,
      servername: 'localhost',
      headers: {
        authorization: `Bearer ${user.token as string}`,
        'content-type': 'image/jpeg',
        'content-length': String(photo.length),
      },
    });
    // Listening starts before the first write, so an early connection error rejects this promise.
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      upload.on('error', reject);
    });
    // The content-length header announces the whole photo, so the request stays unfinished until
    // the second half arrives.
    upload.write(photo.subarray(0, photo.length >> 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill('SIGTERM');
    // Leaves time for the signal to be handled before the next call tries to connect.
    await new Promise((resolve) => setTimeout(resolve, 500));

    await expect(call('GET', 'api/health/live')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    upload.end(photo.subarray(photo.length >> 1));
    const answer = await answered;
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body).id).toMatch(/^[a-f0-9-]{36}$/);
    await exited(child);
    expect(child.exitCode).toBe(0);
  }, 60_000);
});
