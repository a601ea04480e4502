/*
 * Checks the request counters and the cross-origin headers that stand in front of the API. Each
 * block starts its own harness: one with limits low enough to reach in a few calls, one with a
 * single allowed origin. The two tests of the first block share counters and depend on their
 * order, since accounts registered in the first use up sign-in attempts that the second counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, harness, image, json, register, uploadPhoto, type Harness } from './support/harness';

describe('write limits', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness('sqlite', { limits: { writes: 3, signInPerAddress: 4 } });
  });
  afterAll(() => h.close());

  it('limits writes per caller and leaves reads and other callers alone', async () => {
    const user = await register(h.app);
    const other = await register(h.app);
    // Three uploads fill the allowance of 3, so the fourth, below, is the first to be refused.
    for (let i = 0; i < 3; i += 1)
      expect((await uploadPhoto(h.app, user.token, await image(i))).statusCode).toBe(201);
    const limited = await uploadPhoto(h.app, user.token, await image(9));
    expect(limited.statusCode).toBe(429);
    expect(json(limited)).toEqual({ error: 'Too many requests. Please try again shortly.' });
    expect(
      (await h.app.inject({ method: 'GET', url: '/api/collections', headers: auth(user.token) }))
        .statusCode,
    ).toBe(200);
    // This caller comes from the same address with another token, so its success shows that writes
    // are counted per account.
    expect((await uploadPhoto(h.app, other.token, await image(10))).statusCode).toBe(201);
  });

  // Every attempt uses a new name, so a count kept per name would never reach the limit. With 4
  // allowed and 2 spent, two attempts get as far as the password check and two are refused.
  it('limits sign-in attempts per address across names', async () => {
    const answers = [];
    for (let i = 0; i < 4; i += 1) {
      answers.push(
        (
          await h.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { username: `name_${i}`, password: 'wrong password' },
          })
        ).statusCode,
      );
    }
    // Two registrations above already used part of this address's window.
    expect(answers).toEqual([401, 401, 429, 429]);
  });
});

describe('calls from other origins', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness('sqlite', { allowedOrigins: ['https://localhost'] });
  });
  afterAll(() => h.close());

  it('answers preflights and bearer calls for an allowed origin only, never for the admin API', async () => {
    // Imitates the OPTIONS request a browser sends before a cross-origin POST with a bearer token.
    const preflight = (origin: string, url = '/api/collections') =>
      h.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight('https://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
    // A refusal shows as a missing header rather than as an error status; the browser then blocks
    // the call itself.
    expect(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    // Even the allowed origin gets no header on administrator routes.
    expect(
      (await preflight('https://localhost', '/api/admin/items')).headers[
        'access-control-allow-origin'
      ],
    ).toBeUndefined();

    const user = await register(h.app);
    const list = await h.app.inject({
      method: 'GET',
      url: '/api/collections',
      headers: { ...auth(user.token), origin: 'https://localhost' },
    });
    expect(list.headers['access-control-allow-origin']).toBe('https://localhost');
    // A refused token still reaches the page, which then knows to sign in again.
    const expired = await h.app.inject({
      method: 'POST',
      url: '/api/photos',
      headers: { ...auth('mwx_gone'), origin: 'https://localhost', 'content-type': 'image/jpeg' },
      payload: Buffer.from('not read'),
    });
    expect(expired.statusCode).toBe(401);
    expect(expired.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});
