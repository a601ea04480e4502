/*
 * Exercises registration, sign-in, logout and deletion through the HTTP routes, for user accounts
 * and for the older anonymous devices. The whole suite runs once for each database kind, and its
 * tests share one harness and so one set of accounts. Tests therefore use names of their own or
 * take a new user from register, except where a clash is wanted. Most checks compare the full JSON
 * body, so a changed error text or an added field fails them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, collect, databases, harness, json, register, type Harness } from './support/harness';

describe.each(databases)('accounts on %s', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    // The cap is lowered to three so that the rate-limit test reaches it with few requests. It
    // holds for the whole suite: a test that signs in under one name more often than that gets
    // 429.
    h = await harness(kind, { limits: { signInPerNameAndAddress: 3 } });
  });
  afterAll(() => h.close());

  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'POST', url, payload: payload as object, headers });

  it('registers, signs in case-insensitively and answers the signed-in shape', async () => {
    const reg = await post('/api/auth/register', {
      username: 'Tabby_One',
      password: 'a'.repeat(10),
    });
    expect(reg.statusCode).toBe(200);
    const body = json(reg) as {
      token: string;
      deviceId: string;
      user: { id: string; username: string };
    };
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(body.token).toMatch(/^mwx_[A-Za-z0-9_-]{43}$/);
    expect(body.user).toEqual({
      id: expect.stringMatching(/^[a-f0-9-]{36}$/),
      username: 'Tabby_One',
    });
    expect(body.deviceId).toMatch(/^[a-f0-9-]{36}$/);

    // The name is sent in lower case although it was registered as Tabby_One; the last check of
    // this test shows that the registered spelling is the one kept.
    const login = await post('/api/auth/login', {
      username: 'tabby_one',
      password: 'a'.repeat(10),
    });
    expect(login.statusCode).toBe(200);
    const second = json(login) as { token: string; deviceId: string; user: { id: string } };
    expect(second.user.id).toBe(body.user.id);
    // Every sign-in opens a session of its own: the user stays the same while the device id and
    // token are new.
    expect(second.deviceId).not.toBe(body.deviceId);
    expect(second.token).not.toBe(body.token);

    const me = await h.app.inject({ method: 'GET', url: '/api/me', headers: auth(second.token) });
    expect(json(me)).toMatchObject({ user: { id: body.user.id, username: 'Tabby_One' } });
  });

  // The cases sit just outside the limits: 2 and 25 characters for a name, 9 and 129 for a
  // password. The last one relies on the first test having registered Tabby_One, which differs
  // only in case; its password is valid, so only the name can cause the 409.
  it.each([
    [
      { username: '1abc', password: 'a'.repeat(10) },
      400,
      'Username must start with a letter and contain 3–24 letters, numbers or underscores',
    ],
    [
      { username: 'ab', password: 'a'.repeat(10) },
      400,
      'Username must start with a letter and contain 3–24 letters, numbers or underscores',
    ],
    [
      { username: 'a'.repeat(25), password: 'a'.repeat(10) },
      400,
      'Username must start with a letter and contain 3–24 letters, numbers or underscores',
    ],
    [{ username: 'abc', password: 'a'.repeat(9) }, 400, 'Password must be 10–128 characters'],
    [{ username: 'abc', password: 'a'.repeat(129) }, 400, 'Password must be 10–128 characters'],
    [{ username: 'abc' }, 400, 'Password must be 10–128 characters'],
    [{ username: 'TABBY_ONE', password: 'b'.repeat(10) }, 409, 'This username is already taken'],
  ])('refuses registration %j', async (payload, status, error) => {
    const response = await post('/api/auth/register', payload);
    expect(response.statusCode).toBe(status);
    expect(json(response)).toEqual({ error });
  });

  it('accepts the password length bounds', async () => {
    // Both ends of the range are inclusive. Together with the refused lengths 9 and 129 above,
    // this pins the limits exactly.
    expect(
      (await post('/api/auth/register', { username: 'len_min', password: 'x'.repeat(10) }))
        .statusCode,
    ).toBe(200);
    expect(
      (await post('/api/auth/register', { username: 'len_max', password: 'x'.repeat(128) }))
        .statusCode,
    ).toBe(200);
  });

  it('refuses a wrong password and then rate-limits the name', async () => {
    // A new user starts with an unused count, so the three failures below are the only attempts
    // under this name.
    const user = await register(h.app);
    for (let i = 0; i < 3; i += 1) {
      const wrong = await post('/api/auth/login', {
        username: user.username,
        password: 'wrong password!',
      });
      expect(wrong.statusCode).toBe(401);
      expect(json(wrong)).toEqual({ error: 'Incorrect username or password' });
    }
    // This fourth attempt has the right password and is still refused, so the limit holds whatever
    // the password is. Sent with a wrong one, it would not show that.
    const limited = await post('/api/auth/login', {
      username: user.username,
      password: user.password,
    });
    expect(limited.statusCode).toBe(429);
    expect(json(limited)).toEqual({
      error: 'Too many sign-in requests. Please try again shortly.',
    });
  });

  it('gives the same answer for an unknown user as for a wrong password', async () => {
    const response = await post('/api/auth/login', {
      username: 'nobody_here',
      password: 'whatever123',
    });
    // Status and body equal those for a wrong password, so the answer does not tell whether a name
    // is registered.
    expect(response.statusCode).toBe(401);
    expect(json(response)).toEqual({ error: 'Incorrect username or password' });
  });

  it('revokes the token at logout; a second logout answers 401', async () => {
    const user = await register(h.app);
    const out = await post('/api/auth/logout', {}, auth(user.token));
    expect(out.statusCode).toBe(200);
    // The token now belongs to a revoked session, so the request is refused before there is
    // anything to log out. The same holds for the read of api/me below.
    const again = await post('/api/auth/logout', {}, auth(user.token));
    expect(again.statusCode).toBe(401);
    expect(json(again)).toEqual({ error: 'Session expired. Sign in again.' });
    const me = await h.app.inject({ method: 'GET', url: '/api/me', headers: auth(user.token) });
    expect(me.statusCode).toBe(401);
  });

  it('answers 401 without a token and for an unknown one', async () => {
    const none = await h.app.inject({ method: 'GET', url: '/api/me' });
    expect(none.statusCode).toBe(401);
    expect(json(none)).toEqual({ error: 'Sign in to your user account first' });
    // The token has the account prefix but was never issued. It gets the same text as a revoked
    // session, not the one for a missing token.
    const unknown = await h.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: auth('mwx_forged'),
    });
    expect(json(unknown)).toEqual({ error: 'Session expired. Sign in again.' });
  });

  it('deletes the account only with its password; afterwards every token answers 410', async () => {
    const user = await register(h.app);
    // A second session for the same user, never used to ask for the deletion, shows later that
    // deletion reaches all of the user's tokens.
    const other = json(
      await post('/api/auth/login', { username: user.username, password: user.password }),
    ) as { token: string };
    await collect(h.app, user.token, 101);
    const del = (payload: object) =>
      h.app.inject({ method: 'DELETE', url: '/api/account', headers: auth(user.token), payload });

    // Each refused request has one thing wrong: first the password, then the confirmation. Both
    // leave the account in place, or the valid request that follows could not succeed with the
    // same token.
    const wrong = await del({ password: 'not the password', confirmation: 'DELETE' });
    expect(wrong.statusCode).toBe(401);
    expect(json(wrong)).toEqual({ error: 'Incorrect password. Your account was not deleted.' });
    const unconfirmed = await del({ password: user.password, confirmation: 'yes' });
    expect(unconfirmed.statusCode).toBe(400);
    expect(json(unconfirmed)).toEqual({ error: 'Confirm permanent account deletion' });

    const done = await del({ password: user.password, confirmation: 'DELETE' });
    expect(done.statusCode).toBe(200);
    expect(json(done)).toEqual({ deleted: true, cleanupPending: false });

    // Deleted accounts answer 410 where a logged-out session answers 401, so a client can tell
    // that its local cache has to go.
    for (const token of [user.token, other.token]) {
      const me = await h.app.inject({ method: 'GET', url: '/api/me', headers: auth(token) });
      expect(me.statusCode).toBe(410);
      expect(json(me)).toEqual({
        error: 'This account was deleted. Its local cache will be cleared.',
      });
    }
    const list = await h.app.inject({
      method: 'GET',
      url: '/api/collections',
      headers: auth(user.token),
    });
    expect(list.statusCode).toBe(410);
    // The old tokens still lead to the deleted account, but the name no longer does: signing in
    // fails just as for a user who never existed.
    const login = await post('/api/auth/login', {
      username: user.username,
      password: user.password,
    });
    expect(login.statusCode).toBe(401);
    // The name is free again.
    expect(
      (await post('/api/auth/register', { username: user.username, password: user.password }))
        .statusCode,
    ).toBe(200);
  });

  describe('legacy anonymous devices', () => {
    it('hands its collections to the account registered with its token, once', async () => {
      const device = json(await post('/api/device', {})) as { token: string; deviceId: string };
      const record = await collect(h.app, device.token, 202);
      // The device token in the authorization header is what links the two; the body is that of an
      // ordinary registration.
      const reg = await post(
        '/api/auth/register',
        { username: 'from_device', password: 'p'.repeat(12) },
        auth(device.token),
      );
      expect(reg.statusCode).toBe(200);
      const account = json(reg) as { token: string };
      const page = json(
        await h.app.inject({
          method: 'GET',
          url: '/api/collections',
          headers: auth(account.token),
        }),
      );
      expect(page.total).toBe(1);
      // The record keeps its id, so it has changed owner rather than been copied. The photo is
      // then read with the account's token to show that access to the content moved along with it.
      expect((page.collections as { id: string }[])[0]!.id).toBe(record.id);
      const photo = await h.app.inject({
        method: 'GET',
        url: `/api/photos/${record.photoId}/content`,
        headers: auth(account.token),
      });
      expect(photo.statusCode).toBe(200);

      // The username is new and the password valid, so the 409 can only come from the device being
      // linked already.
      const again = await post(
        '/api/auth/register',
        { username: 'from_device2', password: 'p'.repeat(12) },
        auth(device.token),
      );
      expect(again.statusCode).toBe(409);
      expect(json(again)).toEqual({
        error: 'The original collection is already linked to an account',
      });
      // A device token that was never issued stops the registration instead of being ignored,
      // which would leave the user with an empty account.
      const forged = await post(
        '/api/auth/register',
        { username: 'from_device3', password: 'p'.repeat(12) },
        auth('mwd_forged'),
      );
      expect(json(forged)).toEqual({
        error: 'The original device connection is invalid. Reconnect before registering.',
      });
    });

    it('deletes an anonymous space with DELETE api/device, and only from a device', async () => {
      const device = json(await post('/api/device', {})) as { token: string };
      const record = await collect(h.app, device.token, 303);
      const del = (token: string, payload: object) =>
        h.app.inject({ method: 'DELETE', url: '/api/device', headers: auth(token), payload });
      // This refusal must leave the space intact, as the same token deletes it further down.
      expect(json(await del(device.token, { confirmation: 'no' }))).toEqual({
        error: 'Confirm deletion of anonymous cloud data',
      });
      const user = await register(h.app);
      const fromAccount = await del(user.token, { confirmation: 'DELETE' });
      expect(fromAccount.statusCode).toBe(403);
      expect(json(fromAccount)).toEqual({
        error: 'Only the current anonymous cloud space can be deleted',
      });
      // The reverse mix-up: a device token on the account route. The text shows that the kind of
      // token is refused, not the password.
      const fromDevice = await h.app.inject({
        method: 'DELETE',
        url: '/api/account',
        headers: auth(device.token),
        payload: { password: 'x'.repeat(10), confirmation: 'DELETE' },
      });
      expect(json(fromDevice)).toEqual({ error: 'Sign in to the user account you want to delete' });

      const done = await del(device.token, { confirmation: 'DELETE' });
      expect(json(done)).toEqual({ deleted: true, cleanupPending: false });
      // The photo route answers 410, not 404: the ended device is recognised by its token, and
      // that decides the answer before the photo matters.
      const after = await h.app.inject({
        method: 'GET',
        url: `/api/photos/${record.photoId}/content`,
        headers: auth(device.token),
      });
      expect(after.statusCode).toBe(410);
      expect(json(after)).toEqual({ error: 'Collection space was deleted. Sign in again.' });
    });
  });
});
