/*
 * Runs the app's repository against the real service over HTTPS on the loopback address, with an
 * SQLite file and a blob folder in a temporary directory. Two simulated phones, which share
 * nothing but the service, go through one long story in a single test. Its steps build on each
 * other: the second phone can only restore what the first has uploaded, and the deletion at the
 * end removes the account made at the start. Uploads run in the background, so waitFor polls the
 * repository's state before the other phone looks.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CloudFailure } from '../../app/src/core/cloud-client';
import { GeoPoint } from '../../app/src/core/models';
import { NodeHttpTransport } from '../../app/src/core/platform/node-http-transport';
import type { CatRepository } from '../../app/src/core/repository';
import { TestWorld } from '../../app/src/core/repository/testing/world';
import { MemoryNativeHost } from '../../app/src/core/testing/cloud-test-kit';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { localCertificate } from '../src/security/tls';
import { FolderBlobStore } from '../src/storage/blob-store';

/** One phone: its own folders, host and identity storage, talking to the real service. */
async function phone(base: string, ca: string) {
  const world = await TestWorld.create();
  const host = new MemoryNativeHost();
  // The service's certificate comes from a local authority that Node does not know, so the
  // transport has to be given that authority or the TLS handshake fails.
  const repository = await world.loaded({
    cloudEnvironment: {
      transport: new NodeHttpTransport({ ca }),
      native: host.channel,
      serviceBaseUrl: base,
    },
  });
  return { world, host, repository };
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // 1000 rounds of 10 ms give the condition at least ten seconds. The condition is tested before
  // each wait, so one that already holds returns at once.
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A real picture the service accepts, different for each colour. */
async function picture(world: TestWorld, name: string, colour: string): Promise<string> {
  const path = join(world.temporary, `${name}.jpg`);
  const bytes = await sharp({
    create: { width: 64, height: 48, channels: 3, background: colour },
  })
    .jpeg()
    .toBuffer();
  await writeFile(path, bytes);
  return path;
}

async function collect(repository: CatRepository, file: string, source: string) {
  // Collecting takes the id of a staged draft, so the file has to be staged first. The returned
  // encounter is what the test later compares with the uploaded record.
  const draft = await repository.stage(file, source);
  return (await repository.collect(draft.id)).encounter;
}

describe('the app against the real service', () => {
  let folder: string;
  let app: FastifyInstance;
  let base: string;
  let ca: string;
  const phones: Array<{ world: TestWorld }> = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'mewdex-app-service-'));
    // The certificate must exist before the app is built with it, and its authority is read here
    // for the phones to use.
    const tls = await localCertificate(join(folder, 'tls'));
    ca = readFileSync(tls.authorityPath, 'utf8');
    app = await buildApp({
      db: await openDatabase({ kind: 'sqlite', file: join(folder, 'service.sqlite') }),
      blobs: new FolderBlobStore(join(folder, 'blobs')),
      https: tls,
    });
    // Port 0 lets the system pick a free port, so the real one is known only after listening, and
    // the base address is put together from it.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    // The service stops first, then the phones' folders go, and last the directory that holds the
    // database, photos and certificate.
    await app.close();
    await Promise.all(phones.map(({ world }) => world.dispose()));
    rmSync(folder, { recursive: true, force: true });
  });

  it('registers, uploads, restores on a second phone, moves a point, signs out and deletes', async () => {
    const first = await phone(base, ca);
    const second = await phone(base, ca);
    phones.push(first, second);
    const password = 'a long password';

    // Register on the first phone and collect two encounters; both upload in the background.
    await first.repository.signIn('whisker_e2e', password, true);
    const userId = first.repository.cloud?.userId;
    expect(userId).toMatch(/^[a-f0-9-]{36}$/);
    expect(first.host.stored).toMatchObject({ userId });
    const one = await collect(
      first.repository,
      await picture(first.world, 'one', '#c08040'),
      'camera',
    );
    const two = await collect(
      first.repository,
      await picture(first.world, 'two', '#4080c0'),
      'gallery',
    );
    await waitFor(() => first.repository.pendingCount === 0, 'uploads');
    const uploaded = first.repository.records;
    // The upload must not change a record's id, hash or rarity, nor the order of the two.
    expect(uploaded.map((record) => [record.id, record.hash, record.rarity])).toEqual([
      [one.id, one.hash, one.rarity],
      [two.id, two.hash, two.rarity],
    ]);
    expect(uploaded.every((record) => record.cloudId !== null && !record.pendingUpload)).toBe(true);

    // The second phone signs in and syncs: same records, photos downloaded and checked.
    await second.repository.signIn('whisker_e2e', password, false);
    // The restore is requested explicitly and awaited, so the records can be read straight after
    // it.
    await second.repository.syncAccount();
    const restored = second.repository.records;
    expect(restored.map((record) => [record.id, record.cloudId, record.hash])).toEqual(
      uploaded.map((record) => [record.id, record.cloudId, record.hash]),
    );
    // Each photo is resolved through its own phone's repository, as the folders differ, and
    // compared byte by byte; the service must hand back exactly what it was sent.
    for (const record of restored) {
      const bytes = await readFile(second.repository.photoFile(record.photo));
      const original = await readFile(
        first.repository.photoFile(uploaded.find((item) => item.id === record.id)!.photo),
      );
      expect(Buffer.compare(bytes, original)).toBe(0);
    }
    expect(Object.keys(second.repository.awards)).toContain('first');

    // A point moved on the second phone reaches the first one with its next sync.
    const moved = new GeoPoint({ lat: 31.2304, lng: 121.4737, source: 'manual', accuracy: 12 });
    await second.repository.setEncounterPoint(one.id, moved, second.repository.spaceFolder);
    // Comparing with false matters: a missing record gives undefined, which keeps the wait going
    // rather than ending it early.
    await waitFor(
      () =>
        second.repository.records.find((record) => record.id === one.id)?.pendingLocation === false,
      'point upload',
    );
    // The first phone still holds the old point until it syncs, and the wait above makes sure the
    // service has the new one by then.
    await first.repository.syncAccount();
    expect(first.repository.records.find((record) => record.id === one.id)?.point).toEqual(moved);

    // Signing out returns the first phone to its guest space; the account stays on the service.
    await first.repository.signOut();
    expect(first.repository.cloud).toBeNull();
    // Both encounters leave the view with the account, since the guest space never had any of its
    // own.
    expect(first.repository.records).toEqual([]);
    expect(first.host.stored).toBeNull();

    // Deleting from the second phone removes the account there and on the service.
    const result = await second.repository.deleteAccount(password);
    expect(result.localCleanupIncomplete).toBe(false);
    expect(second.repository.cloud).toBeNull();
    expect(await second.world.list('accounts')).toEqual([]);
    // The rejection is caught and kept as a value to inspect. Should the sign-in succeed, the
    // value would not be a CloudFailure and the next check would fail.
    const refused = await first.repository.signIn('whisker_e2e', password, false).catch((e) => e);
    expect(refused).toBeInstanceOf(CloudFailure);
    expect((refused as CloudFailure).statusCode).toBeGreaterThanOrEqual(400);
  });
});
