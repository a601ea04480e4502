/*
 * Starts the real service as a child process, kills it while twelve collection uploads are in
 * flight, and starts it again on the same data. Both runs share one temp folder and, on Postgres,
 * one schema, so the second finds what the first had stored. The test then checks that stored
 * records and offered records reach the same number, and that sending all uploads again ends at
 * exactly twelve of each.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { collectionBody, databases, image, postgresUrl, underSchemaLock } from './support/harness';
import { httpsClient } from './support/https-client';
import { exited, startService } from './support/service-process';

describe.each(databases)('a service killed during shared uploads, on %s', (kind) => {
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-crash-'));
  // The name goes into SQL unquoted, so it has to stay a plain identifier: a letter first, then
  // lowercase hex digits.
  const schema = `c_${randomBytes(6).toString('hex')}`;
  let running: ChildProcess | undefined;

  const env = () => {
    if (kind === 'sqlite') return { MEWDEX_DATA: folder, DATABASE_URL: '' };
    const url = new URL(postgresUrl!);
    // Unqualified table names then resolve inside this test's own schema, apart from other tests
    // on the same server.
    url.searchParams.set('options', `-c search_path=${schema}`);
    return { MEWDEX_DATA: folder, DATABASE_URL: url.toString() };
  };
  // A migration reads every schema's catalogue, so starts wait for other files' schema changes.
  const start = async () => {
    const started =
      kind === 'sqlite'
        ? await startService(env())
        : await underSchemaLock(async (admin) => {
            await admin.query(`create schema if not exists ${schema}`);
            return startService(env());
          });
    // Kept for afterAll, which must stop whichever process was started last even when the test
    // fails midway.
    running = started.child;
    return {
      ...started,
      call: httpsClient(started.base, readFileSync(join(folder, 'tls', 'ca.pem'))),
    };
  };

  afterAll(async () => {
    // The service has to be gone before its schema is dropped and its folder deleted underneath
    // it.
    if (running && running.exitCode === null) {
      running.kill('SIGTERM');
      await exited(running);
    }
    if (kind === 'postgres')
      await underSchemaLock((admin) => admin.query(`drop schema if exists ${schema} cascade`));
    rmSync(folder, { recursive: true, force: true });
  });

  it('offers every stored record with consent for review exactly once after the restart', async () => {
    const first = await start();
    const user = (
      await first.call('POST', 'api/auth/register', {
        username: 'crash_cat',
        password: 'a long password',
      })
    ).json();
    const bearer = { authorization: `Bearer ${user.token as string}` };
    await first.call(
      'POST',
      'api/account/community-terms',
      { version: guidelinesVersion() },
      bearer,
    );
    const sharing = (
      await first.call('PATCH', 'api/account/sharing', { enabled: true }, bearer)
    ).json().sharing as { consentId: string };

    const bodies = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const photo = (
          await first.call('POST', 'api/photos', await image(600 + i), {
            ...bearer,
            'content-type': 'image/jpeg',
          })
        ).json();
        return collectionBody(photo.id as string, `crash-${i}`, {
          sharingConsent: sharing.consentId,
        });
      }),
    );
    // The records go in together; the service is killed as soon as the first is answered.
    const answers = bodies.map((body) =>
      first.call('POST', 'api/collections', body, bearer).catch(() => undefined),
    );
    // Each answer catches its own error, because the kill breaks the connections still open and
    // those rejections must not fail the test.
    await Promise.race(answers);
    first.child.kill('SIGKILL');
    // The old process must have exited before a second one opens the same folder and schema.
    await exited(first.child);
    await Promise.all(answers);

    const second = await start();
    const count = async () => {
      const stored = (
        await second.call('GET', 'api/collections?limit=200', undefined, bearer)
      ).json().total as number;
      const offered = (
        (
          await second.call('GET', 'api/account/shared-collections?limit=24', undefined, bearer)
        ).json().collections as unknown[]
      ).length;
      return { stored, offered };
    };
    // The number depends on when the kill landed. With 5 stored, the poll below needs 5 offered
    // while the stored count stays 5.
    const afterRestart = await count();
    expect(afterRestart.stored).toBeGreaterThan(0);
    // The restarted service offers them in the background, which takes a while on a busy machine.
    await expect
      .poll(count, { timeout: 10_000 })
      .toEqual({ stored: afterRestart.stored, offered: afterRestart.stored });

    // The phone then sends everything again under the same request keys.
    for (const body of bodies) {
      const again = await second.call('POST', 'api/collections', body, bearer);
      // Records that survived the kill and those that were lost are both sent here, so either
      // success status will do. A duplicate would push the final count past 12.
      expect([200, 201]).toContain(again.status);
    }
    expect(await count()).toEqual({ stored: 12, offered: 12 });
  }, 60_000);
});
