/*
 * Tests the account life cycle of a repository against a scripted service: signing in,
 * registering, signing out, sessions ended remotely, restoring at start and the sharing consent.
 * Each test scripts answers by method and path, drives the repository, then checks three things
 * that have to agree: the current client, the open space folder and the identity stored by the
 * host. Signing in moves from the guest space to the account's folder, and signing out moves back.
 * Uploads run in the background, so the tests wait for them with `until` instead of expecting them
 * at once.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { CatCloudClient } from '../cloud-client';
import {
  CloudWorld,
  cloudWorldPerTest,
  MemoryCloud,
  accountA,
  accountB,
  json,
  seed,
  until,
} from './testing/cloud-world';

/**
 * Assigned through the callback below, so tests and helpers must read it while they run. The
 * `it.each` tables are built earlier and cannot use it.
 */
let cloud: CloudWorld;
cloudWorldPerTest((world) => (cloud = world));

const password = 'a long password';

/** A guest repository with the legacy anonymous identity and some of its records. */
async function anonymousRepository() {
  const repository = await cloud.repository();
  // Setting the client directly on the core gives an identity without any sign-in request; a null
  // `userId` makes it the anonymous one.
  repository.core.cloud = cloud.client({ userId: null, deviceId: 'device-1' });
  // The records differ in what decides a takeover: whether an upload or a location is still
  // pending, which device owns the record, and whether its photo is already in the account.
  const records = await seed(repository, [
    { id: 'unsent', uploadOwner: 'device-1' },
    { id: 'moved', uploadOwner: 'device-1', pendingUpload: false, pendingLocation: true },
    { id: 'sent', uploadOwner: 'device-1', pendingUpload: false },
    { id: 'other', uploadOwner: 'device-9' },
    { id: 'known', uploadOwner: 'device-1', seed: 'same photo' },
  ]);
  return { repository, records };
}

describe('signing in and registering', () => {
  it('logs in from the anonymous identity without a token and takes over nothing', async () => {
    const { repository } = await anonymousRepository();
    cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
    await repository.signIn('mimi', password, false);
    const [login] = cloud.service.calls('POST', 'api/auth/login');
    // Login goes out without the anonymous token, while registering sends it. That is the
    // difference between opening an existing account and taking the guest's records along.
    expect(login!.headers.authorization).toBeUndefined();
    expect(repository.signedIn).toBe(true);
    expect(repository.spaceFolder).toBe(cloud.accountFolder(accountA));
    // The five guest records are not carried over, so the account's space opens empty.
    expect(repository.records).toEqual([]);
    expect(cloud.host.stored).toMatchObject({ userId: accountA, token: `mwx_token-${accountA}` });
  });

  it('registers with the anonymous token and takes over its unsent records and photos', async () => {
    const { repository, records } = await anonymousRepository();
    // Taken before registering and compared at the end, to show that the takeover copies records
    // and leaves the guest space as it was.
    const guestSnapshot = await cloud.snapshotOf(cloud.root);
    // The account space already holds the photo of "known".
    const account = await cloud.repository();
    // A second repository is pointed at the account's folder by hand, so that a record is already
    // there before the sign-in.
    account.core.spaceFolder = cloud.accountFolder(accountA);
    await account.load();
    await seed(account, [{ id: 'elsewhere', seed: 'same photo', pendingUpload: false }]);

    cloud.service.on('POST', 'api/auth/register', json(200, cloud.signInAnswer(accountA)));
    const memory = new MemoryCloud(cloud.service);
    cloud.service.on('POST', 'api/auth/register', json(200, cloud.signInAnswer(accountA)));
    await repository.signIn('mimi', password, true);
    const [register] = cloud.service.calls('POST', 'api/auth/register');
    expect(register!.headers.authorization).toBe('Bearer device-token');
    // Of the five guest records two come over, now owned by the account. 'sent' has nothing
    // pending, 'other' belongs to device-9, and the photo of 'known' is already there as
    // 'elsewhere'.
    expect(repository.records.map((record) => [record.id, record.uploadOwner])).toEqual([
      ['elsewhere', accountA],
      ['unsent', accountA],
      ['moved', accountA],
    ]);
    const photos = await readdir(join(cloud.accountFolder(accountA), 'photos'));
    // `readdir` promises no order, hence the sort. The photo files must match the three records
    // exactly, with no leftover for a record that was skipped.
    expect(photos.sort()).toEqual(['elsewhere.jpg', 'moved.jpg', 'unsent.jpg']);
    expect(await cloud.snapshotOf(cloud.root)).toBe(guestSnapshot);
    expect(records).toHaveLength(5);
    // The sign-in starts the uploads of the account.
    await until(() => memory.records.length === 1, 'upload after sign-in');
    // 'moved' came over with a location pending but no upload, so the one new record on the
    // service is 'unsent', under its own id as request key.
    expect(memory.records[0]!.requestKey).toBe('unsent');
  });

  it('puts the guest space and the previous client back when storing the identity fails', async () => {
    const { repository } = await anonymousRepository();
    const previous = repository.cloud;
    const before = repository.records;
    cloud.service.on('POST', 'api/auth/register', json(200, cloud.signInAnswer(accountA)));
    // Set after the repository is ready, so the service accepts the registration and the failure
    // strikes later, when the identity is stored.
    cloud.host.failure = 'keystore locked';
    await expect(repository.signIn('mimi', password, true)).rejects.toThrow('keystore locked');
    // `toBe` asks for the same client object as before, not an equal one built anew.
    expect(repository.cloud).toBe(previous);
    expect(repository.spaceFolder).toBe(cloud.root);
    expect(repository.records).toEqual(before);
  });

  // The first answer is a refusal by the service. The other two have status 200 but carry a token
  // or an id the app must reject itself, so success of the request is not enough.
  it.each([
    {
      name: 'a refusal',
      answer: json(401, { error: 'Wrong username or password' }),
      text: 'Wrong username or password',
    },
    {
      name: 'no token prefix',
      answer: json(200, { ...cloud0(), token: 'plain' }),
      text: '服务器没有返回有效的登录信息',
    },
    {
      name: 'an id of the wrong form',
      answer: json(200, { ...cloud0(), user: { id: 'ABC', username: 'x' } }),
      text: '服务器连接地址无效',
    },
  ])('changes nothing after $name', async ({ answer, text }) => {
    const { repository } = await anonymousRepository();
    const previous = repository.cloud;
    cloud.service.on('POST', 'api/auth/login', answer);
    // The text is matched on the `error` property of the failure, which holds either the service's
    // words or the app's own.
    await expect(repository.signIn('mimi', password, false)).rejects.toMatchObject({ error: text });
    expect(repository.cloud).toBe(previous);
    expect(repository.records).toHaveLength(5);
    // Nothing may reach the host's storage, or the next start would restore a half-finished
    // sign-in.
    expect(cloud.host.stored).toBeNull();
  });

  it('refuses a second sign-in', async () => {
    const repository = await cloud.repository();
    repository.core.cloud = cloud.client();
    await expect(repository.signIn('mimi', password, false)).rejects.toThrow('请先退出当前账号');
    // The refusal has to come before any request, so the password is not sent.
    expect(cloud.service.calls()).toEqual([]);
  });
});

/**
 * A sign-in answer that needs no test world, because the table above calls it while the tests are
 * still being collected. As a function declaration it can be used before this point.
 */
function cloud0() {
  return {
    user: { id: accountB, username: 'mimi' },
    token: `mwx_${accountB}`,
    deviceId: 'device-2',
  };
}

describe('signing out', () => {
  async function signedIn() {
    const repository = await cloud.repository();
    cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
    await repository.signIn('mimi', password, false);
    // With no upload pending, the record causes no background requests that could disturb the
    // scripted answers.
    await seed(repository, [{ id: 'kept', pendingUpload: false }]);
    return repository;
  }

  // A 401 to the logout means the token is already refused, so the session is over either way and
  // the phone finishes signing out.
  it.each([
    { status: 200, body: {} },
    { status: 401, body: { error: 'Sign in again' } },
  ])('returns to the guest space after a logout answered $status', async ({ status, body }) => {
    const repository = await signedIn();
    cloud.service.on('POST', 'api/auth/logout', json(status, body));
    await repository.signOut();
    const [logout] = cloud.service.calls('POST', 'api/auth/logout');
    expect(logout!.headers.authorization).toBe(`Bearer mwx_token-${accountA}`);
    expect(repository.cloud).toBeNull();
    expect(repository.spaceFolder).toBe(cloud.root);
    expect(cloud.host.stored).toBeNull();
    // The account's space stays for the next sign-in.
    await cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
    await repository.signIn('mimi', password, false);
    // Finding 'kept' again shows that signing out closed the account's folder without emptying it.
    expect(repository.records.map((record) => record.id)).toEqual(['kept']);
  });

  // Status 410 is the exception to keeping the space: the account no longer exists, so its folder
  // goes as well.
  it('removes the account from the phone when the logout answers that it was deleted', async () => {
    const repository = await signedIn();
    cloud.service.on('POST', 'api/auth/logout', json(410, { error: 'Account deleted' }));
    await repository.signOut();
    expect(repository.cloud).toBeNull();
    expect(repository.spaceFolder).toBe(cloud.root);
    expect(cloud.host.stored).toBeNull();
    expect(await cloud.world.list('accounts')).toEqual([]);
    // The pending marker must be gone once the folder is removed; a leftover would signal a
    // deletion still to be done.
    expect(await cloud.world.list()).not.toContain(`account-deletion-${accountA}.pending`);
  });

  it('stays signed in when the logout does not reach the service', async () => {
    const repository = await signedIn();
    cloud.service.on('POST', 'api/auth/logout', (_request, response) => {
      // Cutting the socket without an answer leaves the phone unable to know whether the token was
      // ended, so the client, the folder and the stored identity must all stay.
      response.socket?.destroy();
    });
    await expect(repository.signOut()).rejects.toMatchObject({
      error: '暂时无法连接服务器，请联网后重试。',
    });
    expect(repository.signedIn).toBe(true);
    expect(repository.spaceFolder).toBe(cloud.accountFolder(accountA));
    expect(cloud.host.stored).not.toBeNull();
  });
});

describe('sessions ended on the service', () => {
  async function signedIn() {
    const repository = await cloud.repository();
    cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
    await repository.signIn('mimi', password, false);
    await seed(repository, [{ id: 'kept', pendingUpload: false }]);
    return repository;
  }

  // Call this last in a test: it signs in again to prove that the records survived, and so leaves
  // the repository signed in.
  async function expectSignedOutKeepingSpace(repository: Awaited<ReturnType<typeof signedIn>>) {
    expect(repository.cloud).toBeNull();
    expect(repository.spaceFolder).toBe(cloud.root);
    expect(cloud.host.stored).toBeNull();
    cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
    await repository.signIn('mimi', password, false);
    expect(repository.records.map((record) => record.id)).toEqual(['kept']);
  }

  it('signs out everywhere with the account token and returns to the guest space', async () => {
    const repository = await signedIn();
    cloud.service.on('POST', 'api/auth/logout-everywhere', json(200, { ok: true }));
    await repository.signOutEverywhere();
    const [call] = cloud.service.calls('POST', 'api/auth/logout-everywhere');
    expect(call!.headers.authorization).toBe(`Bearer mwx_token-${accountA}`);
    await expectSignedOutKeepingSpace(repository);
  });

  it('treats an expired token found by the account check like a sign-out', async () => {
    const repository = await signedIn();
    cloud.service.on('GET', 'api/me', json(401, { error: 'Session expired. Sign in again.' }));
    // The 401 is handled inside the check, which resolves normally; the caller sees the effect
    // through the missing client.
    await repository.checkAccountDeletion();
    await expectSignedOutKeepingSpace(repository);
  });

  // The status decides what happens to the session: 403 rejects the current password and keeps the
  // sign-in, while 401, tested below, ends it.
  it('keeps the sign-in after a password change and after a wrong current password', async () => {
    const repository = await signedIn();
    const wrong = 'Incorrect current password. Your password was not changed.';
    cloud.service.on('POST', 'api/account/password', json(403, { error: wrong }));
    await expect(repository.changePassword('not it', 'a new long password')).rejects.toMatchObject({
      error: wrong,
      statusCode: 403,
    });
    expect(repository.signedIn).toBe(true);
    cloud.service.on('POST', 'api/account/password', json(200, { ok: true }));
    await repository.changePassword(password, 'a new long password');
    const calls = cloud.service.calls('POST', 'api/account/password');
    // The first call was the refused attempt, so index 1 is the one that succeeded.
    expect(JSON.parse(calls[1]!.body.toString())).toEqual({
      currentPassword: password,
      newPassword: 'a new long password',
    });
    expect(repository.signedIn).toBe(true);
  });

  it('signs out when the password change finds the session expired', async () => {
    const repository = await signedIn();
    cloud.service.on(
      'POST',
      'api/account/password',
      json(401, { error: 'Session expired. Sign in again.' }),
    );
    // The caller still gets the failure, although the repository has signed out as well.
    await expect(repository.changePassword(password, 'a new long password')).rejects.toMatchObject({
      statusCode: 401,
    });
    await expectSignedOutKeepingSpace(repository);
  });
});

describe('restoring at start', () => {
  it('reopens the stored account in its own space and starts its uploads', async () => {
    const first = await cloud.repository();
    cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
    await first.signIn('mimi', password, false);
    // Sent to the background before 'r1' is added, so that the upload awaited below is the work of
    // the restarted repository.
    first.setForeground(false);
    await seed(first, [{ id: 'r1' }]);
    const memory = new MemoryCloud(cloud.service);

    const restarted = await cloud.repository();
    await restarted.restoreCloud();
    expect(restarted.cloud?.userId).toBe(accountA);
    expect(restarted.spaceFolder).toBe(cloud.accountFolder(accountA));
    await until(() => memory.records.length === 1, 'upload after restore');
  });

  it('lets the guest space go on with its queued captures', async () => {
    const first = await cloud.repository();
    const detect = cloud.world.vision.detect;
    // A detection that never settles holds the capture in the queue, as if the app had been
    // stopped in the middle of it.
    cloud.world.vision.detect = () => new Promise(() => {});
    const draft = await first.stage(await cloud.world.photo('queued cat'), 'camera');
    await first.submitForCollection(draft.id);
    first.setForeground(false);
    // Detection must work again before the restart, or the second repository would hang on the
    // same capture.
    cloud.world.vision.detect = detect;
    const restarted = await cloud.repository();
    await restarted.restoreCloud();
    await until(() => restarted.records.length === 1, 'the queued capture');
    // The record keeps the draft's id, which shows that the queued capture was continued and not
    // taken anew.
    expect(restarted.records[0]!.id).toBe(draft.id);
  });

  it('runs without a client when the stored identity is malformed', async () => {
    cloud.host.stored = { endpoint: 'http://plain/', token: 't', deviceId: 'd', enabled: true };
    const repository = await cloud.repository();
    // `restoreCloud` has to resolve here: an unusable stored identity leaves the app running in
    // the guest space instead of stopping its start.
    await repository.restoreCloud();
    expect(repository.cloud).toBeNull();
    expect(repository.spaceFolder).toBe(cloud.root);
  });
});

describe('sharing consent', () => {
  it('takes the consent from the service and forgets it after a failure', async () => {
    const repository = await cloud.repository();
    const client = cloud.client();
    repository.core.cloud = client;
    const consent = '12345678-aaaa-4bbb-8ccc-1234567890ab';
    cloud.service.on(
      'GET',
      'api/account/sharing',
      json(200, {
        sharing: {
          enabled: true,
          consentId: consent,
          sharedSince: '2026-05-01T10:00:00Z',
          areaSizeMeters: 1000,
        },
      }),
    );
    await repository.refreshSharingConsent();
    // The consent may reach the client after `refreshSharingConsent` has resolved, so it is polled
    // for.
    await until(() => client.sharingConsent === consent, 'consent');
    expect(cloud.host.calls.some((call) => call.method === 'saveSharingConsent')).toBe(true);

    // With a consent already held, a failed request must clear it: an unknown state counts as no
    // consent, not as the last one known.
    cloud.service.on('GET', 'api/account/sharing', json(503, { error: 'busy' }));
    await repository.refreshSharingConsent();
    await until(() => client.sharingConsent === null, 'consent cleared');
  });

  it('asks nothing for the anonymous identity', async () => {
    const repository = await cloud.repository();
    repository.core.cloud = cloud.client({ userId: null });
    await repository.refreshSharingConsent();
    // An absent request cannot be polled for, so the test waits 30 milliseconds to let a stray one
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(cloud.service.calls()).toEqual([]);
    // The client is still there, so the silence comes from its anonymous identity and not from a
    // missing client.
    expect(repository.cloud).toBeInstanceOf(CatCloudClient);
  });
});
