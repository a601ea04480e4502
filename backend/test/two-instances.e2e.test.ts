/*
 * Plays the same client script twice against two service processes that share one PostgreSQL
 * schema and one data folder: first with all requests sent to one process, then alternating
 * between both. The script returns notes of statuses, counts and titles, free of ids and times, so
 * the two lists can be compared directly. State such as sessions, uploads and request limits
 * therefore has to be visible to both processes. The days run one after the other in the same
 * schema, so what the first leaves behind matters to the second. Without a PostgreSQL address the
 * suite is skipped.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import {
  collectionBody,
  image,
  postgresUrl,
  s3Bucket,
  s3Endpoint,
  underSchemaLock,
} from './support/harness';
import { httpsClient } from './support/https-client';
import { exited, startService } from './support/service-process';

type Call = ReturnType<typeof httpsClient>;
interface Instance {
  call: Call;
  /**
   * The base address without its trailing slash, sent as the Origin header of administrator posts.
   * The two processes listen on different ports, so it has to come from the same instance as
   * `call`.
   */
  origin: string;
}

const adminPassword = 'moderator secret 42';

/**
 * One client's day, each request sent to the instance `at` picks. It returns what the client
 * saw, with the ids and times that differ between runs left out.
 */
async function clientDay(at: (step: number) => Instance, tag: string): Promise<unknown[]> {
  // Counts the picks made through `at`. With `step % 2`, picks 0, 2, 4 go to the first instance
  // and 1, 3, 5 to the second.
  let step = 0;
  const seen: unknown[] = [];
  const send = async (
    method: string,
    path: string,
    body?: Buffer | object,
    headers: Record<string, string> = {},
  ) => {
    const answer = await at(step++).call(method, path, body, headers);
    // An answer without a body becomes an empty object, since parsing empty text as JSON would
    // throw.
    return { status: answer.status, body: answer.body.length > 0 ? answer.json() : {} };
  };
  const note = (what: string, value: unknown) => seen.push([what, value]);

  // Both days register in the same schema, so the tag keeps the second day's names from colliding
  // with the first's.
  const alice = (
    await send('POST', 'api/auth/register', {
      username: `alice_${tag}`,
      password: 'a long password',
    })
  ).body;
  const bob = (
    await send('POST', 'api/auth/register', {
      username: `bob_${tag}`,
      password: 'a long password',
    })
  ).body;
  const asAlice = { authorization: `Bearer ${alice.token as string}` };
  const asBob = { authorization: `Bearer ${bob.token as string}` };

  note(
    'terms',
    (await send('POST', 'api/account/community-terms', { version: guidelinesVersion() }, asAlice))
      .status,
  );
  const sharing = await send('PATCH', 'api/account/sharing', { enabled: true }, asAlice);
  const consent = (sharing.body.sharing as { consentId: string }).consentId;

  const ids: string[] = [];
  // When alternating, the photo posts fall on steps 4, 6, 8 and 10 and the collection posts on 5,
  // 7, 9 and 11. One instance thus stores a photo that the other has to find.
  for (let i = 0; i < 4; i += 1) {
    const photo = await send('POST', 'api/photos', await image(900 + i), {
      ...asAlice,
      'content-type': 'image/jpeg',
    });
    // Cats 0 and 1 are offered for sharing, 2 and 3 stay private; hence the two reviews expected
    // below.
    const extra = i < 2 ? { sharingConsent: consent } : {};
    const stored = await send(
      'POST',
      'api/collections',
      collectionBody(photo.body.id as string, `day-${i}`, { ...extra, title: `cat ${i}` }),
      asAlice,
    );
    note(`upload ${i}`, [photo.status, stored.status]);
    ids.push((stored.body.collection as { id: string }).id);
  }
  const again = await send('GET', `api/collections/request/day-1`, undefined, asAlice);
  note('lookup', [again.status, (again.body.collection as { title: string }).title]);
  const listing = await send('GET', 'api/collections?limit=200&offset=0', undefined, asAlice);
  // Titles are sorted so that the comparison does not depend on the listing's order.
  note('listing', [
    listing.body.total,
    (listing.body.collections as { title: string }[]).map((row) => row.title).sort(),
  ]);

  // Each shared encounter waits for review exactly once, however the instances split the work.
  const reviews = async () =>
    (await send('GET', 'api/account/shared-collections?limit=24&offset=0', undefined, asAlice)).body
      .collections as { status: string }[];
  // The offers may appear some time after the uploads, so the count is polled. A poll also
  // advances `step`, so the instance that takes a later request can differ from run to run.
  await expect.poll(async () => (await reviews()).length, { timeout: 20_000 }).toBe(2);
  note(
    'reviews',
    (await reviews()).map((row) => row.status),
  );

  // The instance is picked by hand because the sign-in has to send that instance's own origin.
  const admin = at(step++);
  const session = await admin.call(
    'POST',
    'api/admin/session',
    { password: adminPassword },
    {
      origin: admin.origin,
    },
  );
  const cookie = String(session.headers['set-cookie']).split(';')[0]!;
  const queue = (await admin.call('GET', 'api/admin/items', undefined, { cookie })).json()
    .items as { id: string; version: number }[];
  // Only this day's items wait: the earlier day's were approved.
  for (const item of queue) {
    // The session cookie came from one instance, yet the reviews may go to the other, which has to
    // accept it.
    const reviewer = at(step++);
    const reviewed = await reviewer.call(
      'POST',
      `api/admin/items/${item.id}/review`,
      { action: 'approve', version: item.version },
      { cookie, origin: reviewer.origin },
    );
    expect(reviewed.status).toBe(200);
  }

  const feed = await send('GET', 'api/shared/collections?limit=24&offset=0', undefined, asBob);
  const shared = feed.body.collections as { id: string }[];
  // Had the first day's shared copies outlived the deletion of their account, the second day would
  // count more here and the comparison would fail.
  note('feed', shared.length);
  const report = await send(
    'POST',
    `api/shared/collections/${shared[0]!.id}/report`,
    { subject: 'photo', reason: 'other', note: '' },
    asBob,
  );
  const block = await send(
    'POST',
    `api/shared/collections/${shared[0]!.id}/block-publisher`,
    {},
    asBob,
  );
  const feedAfter = await send('GET', 'api/shared/collections?limit=24&offset=0', undefined, asBob);
  note('report and block', [
    report.status,
    block.status,
    (feedAfter.body.collections as unknown[]).length,
  ]);

  // Request limits count across instances: the eleventh wrong password in a window is refused.
  const guesses = [];
  // When alternating, an instance sees five or six of these eleven guesses, so a limit counted per
  // process would not be reached.
  for (let i = 0; i < 11; i += 1) {
    guesses.push(
      (await send('POST', 'api/auth/login', { username: `bob_${tag}`, password: 'wrong guess' }))
        .status,
    );
  }
  note('guesses', guesses);

  const deleted = await send(
    'DELETE',
    'api/account',
    { password: 'a long password', confirmation: 'DELETE' },
    asAlice,
  );
  note('deleted', [deleted.status, deleted.body.deleted]);
  // Two equal requests in a row reach both instances when alternating, so neither may go on
  // accepting the deleted account's token.
  const afterwards = [
    await send('GET', 'api/me', undefined, asAlice),
    await send('GET', 'api/me', undefined, asAlice),
    await send('GET', 'api/shared/collections?limit=24&offset=0', undefined, asBob),
  ];
  note('after deletion', [
    afterwards[0]!.status,
    afterwards[1]!.status,
    (afterwards[2]!.body.collections as unknown[]).length,
  ]);
  return seen;
}

describe.skipIf(!postgresUrl)('two service processes on one database and one photo store', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-two-'));
  // A letter prefix and hex digits make a valid unquoted identifier, which is why the name can
  // stand directly in the SQL below. The random part keeps runs on one server apart.
  const schema = `two_${randomBytes(6).toString('hex')}`;
  const children: ChildProcess[] = [];
  const instances: Instance[] = [];

  beforeAll(async () => {
    const url = new URL(postgresUrl!);
    // Sets the search path for the connections the service opens, so table names without a schema
    // resolve to this run's own.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env: Record<string, string> = {
      MEWDEX_DATA: folder,
      DATABASE_URL: url.toString(),
      MEWDEX_ADMIN_PASSWORD: adminPassword,
    };
    // The photos then live in the one object store, as in a real deployment.
    if (s3Endpoint) {
      Object.assign(env, {
        MEWDEX_S3_BUCKET: s3Bucket,
        MEWDEX_S3_ENDPOINT: s3Endpoint,
        MEWDEX_S3_PREFIX: `${schema}/`,
      });
    }
    // The first start creates the schema and the certificate the second one reuses.
    for (let i = 0; i < 2; i += 1) {
      // The lock is held until `startService` has seen the process announce its address, so it
      // covers the whole start and not just the schema's creation.
      const started = await underSchemaLock(async (admin) => {
        await admin.query(`create schema if not exists ${schema}`);
        return startService(env);
      });
      children.push(started.child);
      instances.push({
        call: httpsClient(started.base, readFileSync(join(folder, 'tls', 'ca.pem'))),
        origin: started.base.replace(/\/$/, ''),
      });
    }
  }, 60_000);

  // Both processes have to end before the schema and the folder they use are removed.
  afterAll(async () => {
    for (const child of children) {
      child.kill('SIGTERM');
      await exited(child);
    }
    await underSchemaLock((admin) => admin.query(`drop schema if exists ${schema} cascade`));
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers a client sent to both in turn as one instance does', async () => {
    const one = await clientDay(() => instances[0]!, 'one');
    const both = await clientDay((step) => instances[step % 2]!, 'two');
    expect(both).toEqual(one);
    // Equal lists could also be equally wrong, so a few values are pinned: two pending reviews,
    // ten 401 answers before the 429, and a deleted account.
    expect(one).toContainEqual(['reviews', ['pending', 'pending']]);
    expect(one).toContainEqual(['guesses', [...Array(10).fill(401), 429]]);
    expect(one).toContainEqual(['after deletion', [410, 410, 0]]);
    // With the object store, nothing was written to the shared data folder's photo folder.
    if (s3Endpoint) expect(existsSync(join(folder, 'blobs'))).toBe(false);
  }, 120_000);
});
