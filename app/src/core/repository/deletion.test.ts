/*
 * Runs account and anonymous-cloud deletion through a repository wired to a scripted service, then
 * checks both the repository's state and what is left on disk. Most tests sign in first, register
 * the service's answer, call the repository, and compare folders, markers and the stored identity.
 * Restarts are played by building a second repository over the same world and calling
 * `restoreCloud`. Gates hold a request open, so that another action can be slipped in before the
 * answer arrives.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import type { CatRepository } from './cat-repository';
import { FaultyFiles } from './testing/fault-files';
import {
  CloudWorld,
  accountA,
  accountB,
  cloudWorldPerTest,
  json,
  seed,
} from './testing/cloud-world';

let cloud: CloudWorld;
// Each test's world is assigned here, so helpers that default to `cloud` read the current world
// when they are called, not when they are defined.
cloudWorldPerTest((world) => (cloud = world));

/**
 * Has to match the name that `markerPath` builds and `markerPattern` reads back; otherwise the
 * checks that a marker is absent would pass for the wrong reason.
 */
const marker = (userId: string) => `account-deletion-${userId}.pending`;

/** A guest record, then a signed-in account with records, photos and a stored identity. */
async function signedIn(world = cloud): Promise<CatRepository> {
  const repository = await world.repository();
  await seed(repository, [{ id: 'guest', uploadOwner: null, pendingUpload: false }]);
  world.service.on('POST', 'api/auth/login', json(200, world.signInAnswer(accountA)));
  await repository.signIn('mimi', 'a long password', false);
  // `startRun` starts nothing while the core is not in the foreground, so background work cannot
  // interfere with the records and files counted later.
  repository.setForeground(false);
  await seed(repository, [{ id: 'a1', pendingUpload: false }, { id: 'a2' }]);
  // Gives the removal's cache clean-up something to delete; the first deletion test expects the
  // temporary folder to be empty afterwards.
  await writeFile(join(world.world.temporary, 'cache.bin'), 'x');
  return repository;
}

/** Everything of account A is gone and the guest space is shown. */
async function expectAccountGone(repository: CatRepository, world = cloud): Promise<void> {
  expect(repository.cloud).toBeNull();
  expect(repository.spaceFolder).toBe(world.root);
  // The removal points the space back at the root and loads again, so only the record seeded
  // before signing in may appear.
  expect(repository.records.map((record) => record.id)).toEqual(['guest']);
  expect(world.host.stored).toBeNull();
  expect(await world.world.list('accounts')).toEqual([]);
  // The marker is deleted last, and only after every other step succeeded, so its absence shows
  // that the removal counted as complete.
  expect(await world.world.list()).not.toContain(marker(accountA));
}

// `cleanupPending` is compared strictly with `true`, so the string 'yes' gives false. A 410 means
// the account is already gone on the service: the phone is still cleaned, and `cleanupPending` is
// reported as true.
describe('deleting the account', () => {
  it.each([
    { answer: json(200, { deleted: true, cleanupPending: true }), cleanupPending: true },
    { answer: json(200, { deleted: true, cleanupPending: 'yes' }), cleanupPending: false },
    { answer: json(410, { error: 'Account deleted' }), cleanupPending: true },
  ])('removes the account from the phone (cleanup $cleanupPending)', async (row) => {
    const repository = await signedIn();
    cloud.service.on('DELETE', 'api/account', row.answer);
    const result = await repository.deleteAccount('a long password');
    expect(result).toMatchObject({
      cleanupPending: row.cleanupPending,
      localCleanupIncomplete: false,
    });
    const [request] = cloud.service.calls('DELETE', 'api/account');
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({
      password: 'a long password',
      confirmation: 'DELETE',
    });
    await expectAccountGone(repository);
    expect(await readdir(cloud.world.temporary)).toEqual([]);
  });

  // A 200 with `deleted: false` raises a failure without a status, so `status` is undefined in
  // that row. The 401 is rethrown unchanged, because only a 410 counts as already deleted.
  it.each([
    { answer: json(200, { deleted: false }), error: '服务器尚未确认删除，请重试' },
    { answer: json(401, { error: 'Wrong password' }), error: 'Wrong password', status: 401 },
  ])('keeps everything when the service answers $error', async ({ answer, error, status }) => {
    const repository = await signedIn();
    cloud.service.on('DELETE', 'api/account', answer);
    await expect(repository.deleteAccount('wrong')).rejects.toMatchObject({
      error,
      statusCode: status,
    });
    expect(repository.signedIn).toBe(true);
    expect(repository.records.map((record) => record.id)).toEqual(['a1', 'a2']);
    // Both failures leave `deleteAccount` before `removeDeletedAccount` runs, so no marker may
    // exist; one left here would delete the account's folder at the next start.
    expect(await cloud.world.list()).not.toContain(marker(accountA));
    expect(cloud.host.stored).not.toBeNull();
  });

  it('asks to sign in first', async () => {
    const repository = await cloud.repository();
    // A client without a user id is refused before any request is made, which is why the service
    // must have seen no calls at all.
    repository.core.cloud = cloud.client({ userId: null });
    await expect(repository.deleteAccount('x')).rejects.toThrow('请先登录要删除的账号');
    expect(cloud.service.calls()).toEqual([]);
  });

  it('keeps the marker when the identity cannot be removed, and the next start finishes', async () => {
    const repository = await signedIn();
    cloud.service.on('DELETE', 'api/account', json(200, { deleted: true }));
    // Makes removing the stored identity fail. The other steps still run, but the removal counts
    // as incomplete and its marker has to stay.
    cloud.host.failure = 'keystore locked';
    const result = await repository.deleteAccount('a long password');
    expect(result.localCleanupIncomplete).toBe(true);
    // The client is dropped from memory before the stored identity is cleared, so the phone shows
    // the guest space even though that step failed.
    expect(repository.cloud).toBeNull();
    expect(await cloud.world.list()).toContain(marker(accountA));
    cloud.host.failure = null;
    const restarted = await cloud.repository();
    await restarted.restoreCloud();
    await expectAccountGone(restarted);
  });

  it('lets a sign-out asked for during the deletion find nothing to do', async () => {
    const repository = await signedIn();
    cloud.service.on('DELETE', 'api/account', json(200, { deleted: true }));
    cloud.service.on('POST', 'api/auth/logout', json(200, {}));
    // Holds the DELETE while the deletion owns the repository's lock, so the sign-out is requested
    // at a moment when the account still looks signed in.
    const gate = cloud.service.gate('DELETE', /^\/api\/account$/);
    const deletion = repository.deleteAccount('a long password');
    await gate.arrived;
    const signOut = repository.signOut();
    gate.release();
    await deletion;
    await signOut;
    // By the time the sign-out can act the account is gone, so no logout request may be sent for
    // it.
    expect(cloud.service.calls('POST', 'api/auth/logout')).toEqual([]);
    await expectAccountGone(repository);
  });
});

describe('a deletion killed half-way', () => {
  it('is finished at the next start, whichever step it stopped after', async () => {
    const stops: number[] = [];
    // Each round stops the deletion at a later file operation, starting with the first. The loop
    // ends when a deletion finishes before its stop is reached; 59 rounds is only an upper bound.
    for (let at = 1; at < 60; at++) {
      // Every round needs its own world, since the previous one was left half deleted; only the
      // server is shared.
      const world = await CloudWorld.create(cloud.server);
      try {
        const files = new FaultyFiles();
        world.world.files = files;
        const repository = await signedIn(world);
        world.service.on('DELETE', 'api/account', json(200, { deleted: true }));
        world.service.on('GET', 'api/me', json(410, { error: 'Account deleted' }));
        // Armed after the set-up, so that the stop falls within the deletion and not within
        // signing in or seeding.
        files.arm(at, 'kill');
        const deletion = repository.deleteAccount('a long password');
        // A killed deletion may never settle, so waiting for it alone could hang the test; the
        // race ends on whichever happens first.
        const outcome = await Promise.race([
          files.killed.then(() => 'killed' as const),
          deletion.then(() => 'done' as const),
        ]);
        if (outcome === 'done') break;
        stops.push(at);
        // The restart gets file operations with no fault armed, as the recovery itself must be
        // able to finish.
        world.world.files = new FaultyFiles();
        const restarted = await world.repository();
        await restarted.restoreCloud();
        // Stopped before the marker was written: the service tells the phone at the next check.
        await restarted.checkAccountDeletion();
        await expectAccountGone(restarted, world);
      } finally {
        await world.dispose();
      }
    }
    // Keeps the test from passing emptily: if the deletion completed in the first round, no
    // recovery would have been checked. At least six different stops are required.
    expect(stops.length).toBeGreaterThan(5);
  });
});

describe('markers at start', () => {
  it('removes the folder of a marked account and leaves another stored identity alone', async () => {
    const first = await signedIn();
    await mkdir(join(cloud.accountFolder(accountB), 'photos'), { recursive: true });
    await writeFile(join(cloud.accountFolder(accountB), 'photos', 'b.jpg'), 'b');
    // An empty file is enough, because the account id is read from the marker's name and never
    // from its content.
    await writeFile(join(cloud.root, marker(accountB)), '');
    // Look-alikes that must be ignored.
    await writeFile(join(cloud.root, marker(accountA.toUpperCase())), '');
    // Only direct entries of the data root are examined, so a correctly named marker inside
    // `photos` must not delete account A. The upper-case one fails because the pattern accepts
    // lower-case hex only.
    await writeFile(join(cloud.root, 'photos', marker(accountA)), '');
    first.setForeground(false);
    const restarted = await cloud.repository();
    await restarted.restoreCloud();
    // The stored identity is cleared only when it belongs to the marked account. Here the marker
    // names B while A is signed in, so A keeps both its identity and its folder.
    expect(restarted.cloud?.userId).toBe(accountA);
    expect(await cloud.world.list('accounts')).toEqual([accountA]);
    const rootEntries = await cloud.world.list();
    expect(rootEntries).not.toContain(marker(accountB));
    expect(rootEntries).toContain(marker(accountA.toUpperCase()));
    expect(await cloud.world.list('photos')).toContain(marker(accountA));
  });
});

describe('checking for a deletion elsewhere', () => {
  it('changes nothing while offline or while the account exists', async () => {
    const repository = await signedIn();
    // Cutting the connection gives a failure that is not a 410, and such a failure must never be
    // taken as proof that the account is gone.
    cloud.service.on('GET', 'api/me', (_request, response) => {
      response.socket?.destroy();
    });
    await repository.checkAccountDeletion();
    cloud.service.on('GET', 'api/me', json(200, { user: { id: accountA } }));
    await repository.checkAccountDeletion();
    expect(repository.signedIn).toBe(true);
    expect(repository.records).toHaveLength(2);
  });

  it('removes the account on 410', async () => {
    const repository = await signedIn();
    cloud.service.on('GET', 'api/me', json(410, { error: 'Account deleted' }));
    await repository.checkAccountDeletion();
    await expectAccountGone(repository);
  });

  it('ignores a 410 that arrives after a switch to another account', async () => {
    const repository = await signedIn();
    cloud.service.on('GET', 'api/me', json(410, { error: 'Account deleted' }));
    cloud.service.on('POST', 'api/auth/logout', json(200, {}));
    // The check sends its request outside the lock, which lets the account change while the answer
    // is held back.
    const gate = cloud.service.gate('GET', /^\/api\/me$/);
    const check = repository.checkAccountDeletion();
    await gate.arrived;
    await repository.signOut();
    cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountB)));
    await repository.signIn('other', 'a long password', false);
    gate.release();
    await check;
    // Once the 410 arrives, the check compares the current client with the one that asked. They
    // differ, so neither B nor A's folder is touched and no marker is written.
    expect(repository.cloud?.userId).toBe(accountB);
    expect(await cloud.world.list('accounts')).toEqual([accountA, accountB]);
    expect(await cloud.world.list()).not.toContain(marker(accountA));
  });
});

describe('deleting the anonymous cloud space', () => {
  async function anonymous() {
    const repository = await cloud.repository();
    const client = cloud.client({ userId: null });
    // The identity is both stored and set on the core, so the tests can tell forgetting it in
    // memory from removing it on the host.
    await cloud.store(client);
    repository.core.cloud = client;
    await seed(repository, [{ id: 'g1', uploadOwner: 'device-1' }]);
    return repository;
  }

  it('forgets the identity and keeps the records on the phone', async () => {
    const repository = await anonymous();
    cloud.service.on('DELETE', 'api/device', json(200, { deleted: true, cleanupPending: true }));
    expect(await repository.deleteAnonymousCloud()).toBe(true);
    const [request] = cloud.service.calls('DELETE', 'api/device');
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ confirmation: 'DELETE' });
    expect(request!.headers.authorization).toBe('Bearer device-token');
    expect(repository.cloud).toBeNull();
    expect(cloud.host.stored).toBeNull();
    // Unlike an account deletion, this one neither switches the space nor reloads, so the guest
    // records stay as they were.
    expect(repository.records.map((record) => record.id)).toEqual(['g1']);
  });

  it('keeps the identity when the service does not confirm', async () => {
    const repository = await anonymous();
    // The string 'true' is not the boolean the confirmation demands. The failure comes before the
    // identity is cleared, so the deletion can be asked for again.
    cloud.service.on('DELETE', 'api/device', json(200, { deleted: 'true' }));
    await expect(repository.deleteAnonymousCloud()).rejects.toMatchObject({
      error: '服务器尚未确认删除，请重试',
    });
    expect(repository.cloud).not.toBeNull();
    expect(cloud.host.stored).not.toBeNull();
  });

  it('refuses without an anonymous identity', async () => {
    const repository = await cloud.repository();
    await expect(repository.deleteAnonymousCloud()).rejects.toThrow('当前没有匿名云端连接');
    // The second refusal covers a signed-in client: this call is only for an identity without a
    // user id, and an account has to go through `deleteAccount`.
    repository.core.cloud = cloud.client();
    await expect(repository.deleteAnonymousCloud()).rejects.toThrow('当前没有匿名云端连接');
    expect(cloud.service.calls()).toEqual([]);
  });
});
