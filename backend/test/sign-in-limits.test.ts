/*
 * Checks sign-in, account deletion and administrator sign-in limits by injecting requests with
 * chosen client addresses and comparing status codes. The suite runs once for each database in the
 * list, with one app and one hand-moved clock shared by its tests. Spent attempts therefore carry
 * over from test to test, which is why each test registers its own user or guesses from addresses
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, databases, harness, json, register, type Harness } from './support/harness';

const origin = 'https://localhost:80';
const adminPassword = 'moderator secret 42';
const proxy = '10.0.0.1';

describe.each(databases)('sign-in limits that no one else can run up, on %s', (kind) => {
  let h: Harness;
  // Stands still unless a test adds to it, so no allowance refills merely because a run is slow.
  let clock = Date.parse('2026-12-20T10:00:00Z');
  beforeAll(async () => {
    h = await harness(kind, {
      adminPassword,
      trustedProxies: [proxy],
      // Reads the variable at every call, so adding to the clock moves the time of the app already
      // built.
      now: () => new Date(clock),
      limits: {
        signInPerNameAndAddress: 3,
        signInNameBurst: 5,
        signInNameRefillMs: 60_000,
        adminBurst: 3,
        adminRefillMs: 60_000,
        deletionPerSession: 3,
      },
    });
  });
  afterAll(() => h.close());

  const login = (username: string, password: string, remoteAddress: string) =>
    h.app
      .inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username, password },
        remoteAddress,
      })
      .then((response) => response.statusCode);

  it('keeps the owner signing in from their own address while a guesser elsewhere is stopped', async () => {
    const owner = await register(h.app);
    const guesses = [];
    // Guesses go one after another: three fit signInPerNameAndAddress and the fourth gets 429.
    // That leaves room in the name's burst of five, so the owner still signs in from another
    // address.
    for (let i = 0; i < 4; i += 1)
      guesses.push(await login(owner.username, 'guess', '203.0.113.5'));
    expect(guesses).toEqual([401, 401, 401, 429]);
    expect(await login(owner.username, owner.password, '198.51.100.7')).toBe(200);
  });

  it('paces a name guessed from many addresses the same way whether it exists or not', async () => {
    const owner = await register(h.app);
    const run = async (username: string, tag: number) => {
      const answers = [];
      // Each guess has a new address, so the limit of three per name and address is never reached.
      // Only the name's burst counts: five answers of 401, then two of 429.
      for (let i = 0; i < 7; i += 1)
        answers.push(await login(username, 'a wrong guess', `192.0.${tag}.${i + 1}`));
      return answers;
    };
    const known = await run(owner.username, 2);
    expect(known).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // An unregistered name has to give the identical sequence, otherwise the answers would reveal
    // which names exist.
    expect(await run('nobody_like_this', 3)).toEqual(known);

    // The pace slows the right password too, but only until the next attempt is due.
    expect(await login(owner.username, owner.password, '198.51.100.8')).toBe(429);
    // Equals signInNameRefillMs, so exactly one more attempt falls due.
    clock += 60_000;
    expect(await login(owner.username, owner.password, '198.51.100.8')).toBe(200);
  });

  it("never lets others' guesses block the signed-in owner's deletion", async () => {
    const owner = await register(h.app);
    // Six guesses go past the three allowed for this name and address, so even the right password
    // gets 429 from here.
    for (let i = 0; i < 6; i += 1) await login(owner.username, 'guess', '127.0.0.1');
    expect(await login(owner.username, owner.password, '127.0.0.1')).toBe(429);

    const remove = (password: string) =>
      h.app.inject({
        method: 'DELETE',
        url: '/api/account',
        headers: auth(owner.token),
        payload: { password, confirmation: 'DELETE' },
      });
    // A 401 here rather than 429 shows that the password was really checked, although sign-in for
    // the same name is blocked.
    const wrong = await remove('not my password');
    expect(wrong.statusCode).toBe(401);
    expect(json(wrong)).toEqual({ error: 'Incorrect password. Your account was not deleted.' });
    const done = await remove(owner.password);
    expect(done.statusCode).toBe(200);
    expect(json(done)).toMatchObject({ deleted: true });
  });

  it('limits wrong deletion passwords per session', async () => {
    const owner = await register(h.app);
    const answers = [];
    // All four requests carry the same token, so they share one session's allowance of three.
    for (let i = 0; i < 4; i += 1) {
      const response = await h.app.inject({
        method: 'DELETE',
        url: '/api/account',
        headers: auth(owner.token),
        payload: { password: 'not my password', confirmation: 'DELETE' },
      });
      answers.push(response.statusCode);
    }
    expect(answers).toEqual([401, 401, 401, 429]);
  });

  const adminSignIn = (password: string, remoteAddress: string, forwardedFor?: string) =>
    h.app
      .inject({
        method: 'POST',
        url: '/api/admin/session',
        headers: { origin, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        payload: { password },
        remoteAddress,
      })
      .then((response) => response.statusCode);

  it('slows administrator guesses per address without locking the right password out', async () => {
    const answers = [];
    for (let i = 0; i < 4; i += 1) answers.push(await adminSignIn('guess', '203.0.113.9'));
    expect(answers).toEqual([401, 401, 401, 429]);
    // The address has used its burst of three, so the right password waits as well. Another
    // address is unaffected, and one refill period later this one gets through.
    expect(await adminSignIn(adminPassword, '203.0.113.9')).toBe(429);
    expect(await adminSignIn(adminPassword, '198.51.100.20')).toBe(200);
    clock += 60_000;
    expect(await adminSignIn(adminPassword, '203.0.113.9')).toBe(200);
  });

  it('counts the client behind a trusted proxy, and only behind it', async () => {
    // These three guesses use up the burst of the forwarded client, not of the proxy. Another
    // client arriving through the same proxy can therefore still sign in.
    for (let i = 0; i < 3; i += 1) await adminSignIn('guess', proxy, '203.0.113.30');
    expect(await adminSignIn(adminPassword, proxy, '203.0.113.30')).toBe(429);
    expect(await adminSignIn(adminPassword, proxy, '198.51.100.30')).toBe(200);

    // Anyone else's X-Forwarded-For is ignored: the guesses count against their own address.
    for (let i = 0; i < 3; i += 1) await adminSignIn('guess', '192.0.2.40', `198.51.100.${i}`);
    expect(await adminSignIn(adminPassword, '192.0.2.40', '198.51.100.41')).toBe(429);
  });
});
