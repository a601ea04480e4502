/*
 * Checks how long sessions live and what ends them, against each database kind. The harness takes
 * its time from a `clock` variable that the tests move by hand, so months of idle time pass at
 * once. The clock is shared and is not reset between tests, so each test registers its own
 * accounts and signs in at whatever time it finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, databases, harness, json, register, type Harness } from './support/harness';

const day = 24 * 3600_000;

describe.each(databases)('sessions and passwords, on %s', (kind) => {
  let h: Harness;
  let clock = Date.parse('2026-12-20T10:00:00Z');
  beforeAll(async () => {
    // `now` is a function that reads `clock` at each call, so later changes to the variable reach
    // the running service.
    h = await harness(kind, { now: () => new Date(clock), sessionIdleMs: 30 * day });
  });
  afterAll(() => h.close());

  const me = (token: string) =>
    h.app.inject({ method: 'GET', url: '/api/me', headers: auth(token) });
  const login = (username: string, password: string) =>
    h.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } });
  const changePassword = (token: string, currentPassword: string, newPassword: string) =>
    h.app.inject({
      method: 'POST',
      url: '/api/account/password',
      headers: auth(token),
      payload: { currentPassword, newPassword },
    });

  it('renews a session by use and ends it after a long idle time', async () => {
    const user = await register(h.app);
    // Three steps of 29 days make 87 days, far beyond the 30-day limit. The session lasts only
    // because each use starts the idle time anew.
    for (let i = 0; i < 3; i += 1) {
      clock += 29 * day;
      expect((await me(user.token)).statusCode).toBe(200);
    }
    // One second more than the idle limit since the last use.
    clock += 30 * day + 1000;
    const expired = await me(user.token);
    expect(expired.statusCode).toBe(401);
    expect(json(expired)).toEqual({ error: 'Session expired. Sign in again.' });
    // Ended for good: coming back within the idle time does not revive it.
    clock -= 2 * day;
    // Now only 28 days and one second have passed since the last good use, so comparing times
    // alone would accept the token again. A new login still works.
    expect((await me(user.token)).statusCode).toBe(401);
    expect((await login(user.username, user.password)).statusCode).toBe(200);
  });

  it('signs out every session of the account and no other account', async () => {
    const user = await register(h.app);
    // This account is the control: its session must survive the call below.
    const other = await register(h.app);
    const second = json(await login(user.username, user.password)).token as string;
    // The call is made with the second session and must end the first one as well as itself.
    const everywhere = await h.app.inject({
      method: 'POST',
      url: '/api/auth/logout-everywhere',
      headers: auth(second),
      payload: {},
    });
    expect(everywhere.statusCode).toBe(200);
    expect((await me(user.token)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(401);
    expect((await me(other.token)).statusCode).toBe(200);
  });

  it('changes the password only with the current one and ends the other sessions', async () => {
    const user = await register(h.app);
    const phone = json(await login(user.username, user.password)).token as string;

    // A wrong current password gives 403, not 401: the session itself is still valid.
    const wrong = await changePassword(user.token, 'not the password', 'a brand new password');
    expect(wrong.statusCode).toBe(403);
    expect(json(wrong)).toEqual({
      error: 'Incorrect current password. Your password was not changed.',
    });
    // The current password is right here, but the new one has 9 characters, one below the minimum.
    const short = await changePassword(user.token, user.password, 'too short');
    expect(short.statusCode).toBe(400);
    expect(json(short)).toEqual({ error: 'Password must be 10–128 characters' });
    // Neither refused attempt may have ended the other session.
    expect((await me(phone)).statusCode).toBe(200);

    const changed = await changePassword(user.token, user.password, 'a brand new password');
    expect(changed.statusCode).toBe(200);
    // The session that made the change goes on, while the other one gets the same answer as an
    // expired session.
    expect((await me(user.token)).statusCode).toBe(200);
    expect(json(await me(phone))).toEqual({ error: 'Session expired. Sign in again.' });
    expect((await login(user.username, user.password)).statusCode).toBe(401);
    expect((await login(user.username, 'a brand new password')).statusCode).toBe(200);
  });

  // A device token is accepted as an identity but belongs to no user account, so both calls answer
  // 403 with the same message.
  it('refuses both to a legacy anonymous identity', async () => {
    const device = json(await h.app.inject({ method: 'POST', url: '/api/device', payload: {} }))
      .token as string;
    const answers = [
      await changePassword(device, 'whatever it is', 'a brand new password'),
      await h.app.inject({
        method: 'POST',
        url: '/api/auth/logout-everywhere',
        headers: auth(device),
        payload: {},
      }),
    ];
    for (const answer of answers) {
      expect(answer.statusCode).toBe(403);
      expect(json(answer)).toEqual({ error: 'Sign in to your user account first' });
    }
  });
});
