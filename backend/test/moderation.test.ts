/*
 * Takes one shared record through the administrator API: signing in, deciding on the item, then
 * reports and enquiries. The setup hook creates the owner, the sharing consent and the item; the
 * first test signs in and stores the cookie that the later ones send, so the order of the tests
 * matters. The last test starts a harness of its own without an administrator password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { auth, collect, harness, json, register, type Harness } from './support/harness';

/**
 * The origin that the administrator routes take as their own; injected requests carry the host
 * `localhost:80` by default.
 */
const origin = 'https://localhost:80';

describe('moderation admin', () => {
  let h: Harness;
  let cookie: string;
  let itemId: string;
  let owner: Awaited<ReturnType<typeof register>>;

  // Reads `cookie` at call time, so it acts as an administrator only after the first test has
  // signed in. Extra headers are spread last, which lets a test replace the origin.
  const admin = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
    headers: Record<string, string> = {},
  ) =>
    h.app.inject({
      method,
      url,
      headers: { cookie, origin, ...headers },
      ...(payload ? { payload } : {}),
    });

  // The record has to be collected last: it carries the consent id that comes back when sharing is
  // switched on, and that is what puts it among the shared items.
  beforeAll(async () => {
    h = await harness('sqlite', { adminPassword: 'moderator secret 42' });
    owner = await register(h.app);
    await h.app.inject({
      method: 'POST',
      url: '/api/account/community-terms',
      headers: auth(owner.token),
      payload: { version: guidelinesVersion() },
    });
    const sharing = json(
      await h.app.inject({
        method: 'PATCH',
        url: '/api/account/sharing',
        headers: auth(owner.token),
        payload: { enabled: true },
      }),
    );
    await collect(h.app, owner.token, 31, {
      sharingConsent: (sharing.sharing as { consentId: string }).consentId,
    });
    // Administrator routes take the id from this listing. The owner's own routes take the record's
    // id, which a later test looks up by request key.
    itemId = (
      json(
        await h.app.inject({
          method: 'GET',
          url: '/api/account/shared-collections',
          headers: auth(owner.token),
        }),
      ).collections as { id: string }[]
    )[0]!.id;
  });
  afterAll(() => h.close());

  it('signs in only with the configured password and from this origin', async () => {
    const wrong = await h.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { origin },
      payload: { password: 'guess' },
    });
    expect(wrong.statusCode).toBe(401);
    expect(json(wrong)).toEqual({ error: 'Incorrect administrator password' });
    // The password is right this time, so only the origin can be the cause of the 403.
    const foreign = await h.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { origin: 'https://evil.example' },
      payload: { password: 'moderator secret 42' },
    });
    expect(foreign.statusCode).toBe(403);
    expect(json(foreign)).toEqual({ error: 'Request origin does not match' });
    const anonymous = await h.app.inject({ method: 'GET', url: '/api/admin/items' });
    expect(anonymous.statusCode).toBe(401);
    expect(json(anonymous)).toEqual({ error: 'Sign in to the administrator dashboard first' });

    const ok = await h.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { origin },
      payload: { password: 'moderator secret 42' },
    });
    expect(ok.statusCode).toBe(200);
    const setCookie = String(ok.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly; Secure; SameSite=Strict/);
    // Keeps just the `name=value` part, which is all a browser sends back; the attributes after
    // the first semicolon are meant for the browser.
    cookie = setCookie.split(';')[0]!;
    // A user's bearer token is no administrator.
    const user = await h.app.inject({
      method: 'GET',
      url: '/api/admin/items',
      headers: auth(owner.token),
    });
    expect(user.statusCode).toBe(401);
  });

  it('serves the page with a strict policy', async () => {
    // Sent without a cookie: the page itself is open, while the data behind it needs a session.
    const pageResponse = await h.app.inject({ method: 'GET', url: '/admin' });
    expect(pageResponse.statusCode).toBe(200);
    // Under this policy the browser runs no inline script, so the page has to load its code from
    // `/admin/admin.js`.
    expect(pageResponse.headers['content-security-policy']).toContain("script-src 'self'");
    expect(pageResponse.body).toContain('/admin/admin.js');
  });

  it('applies a review only to the version the administrator saw', async () => {
    const queue = json(await admin('GET', '/api/admin/items?status=pending'));
    const item = (queue.items as { id: string; version: number; title: string }[]).find(
      (i) => i.id === itemId,
    )!;
    expect(item).toMatchObject({ title: '猫咪 #0A1B2C3D', version: 1 });
    const photo = await admin('GET', `/api/admin/items/${itemId}/photo`);
    expect(photo.headers['content-type']).toBe('image/jpeg');

    // A reason made of spaces counts as none. The refusal leaves the item at version 1, as the
    // numbers below show.
    const noReason = await admin('POST', `/api/admin/items/${itemId}/review`, {
      action: 'reject',
      version: 1,
      reason: '  ',
    });
    expect(noReason.statusCode).toBe(400);
    expect(json(noReason)).toEqual({ error: 'Enter a reason for rejection or takedown' });

    // The owner moves the point meanwhile: the item is a new version.
    const record = json(
      await h.app.inject({
        method: 'GET',
        url: '/api/collections/request/key-31',
        headers: auth(owner.token),
      }),
    ).collection as { id: string };
    await h.app.inject({
      method: 'PATCH',
      url: `/api/collections/${record.id}`,
      headers: auth(owner.token),
      payload: { point: { lat: 1, lng: 2 } },
    });
    // The owner's change made the item version 2, so a decision on version 1 is refused with 409.
    // Otherwise an approval would cover a point that the administrator never saw.
    const stale = await admin('POST', `/api/admin/items/${itemId}/review`, {
      action: 'approve',
      version: 1,
    });
    expect(stale.statusCode).toBe(409);
    expect(json(stale)).toEqual({
      error: 'This content has changed. Refresh before reviewing again.',
    });

    // The decision raises the version as well: approving version 2 leaves the item at 3, the
    // number the next call has to name.
    const approved = await admin('POST', `/api/admin/items/${itemId}/review`, {
      action: 'approve',
      version: 2,
    });
    expect(json(approved)).toEqual({ id: itemId, status: 'approved', version: 3 });
    // Version 3 is current, so this refusal comes from the item's state and not from an outdated
    // number.
    const twice = await admin('POST', `/api/admin/items/${itemId}/review`, {
      action: 'approve',
      version: 3,
    });
    expect(json(twice)).toEqual({
      error: 'This review action is not available in the current state',
    });
    // Cookie, version and reason would all do; only the origin differs. The removal below still
    // succeeds with version 3, so the refused call changed nothing.
    const crossSite = await admin(
      'POST',
      `/api/admin/items/${itemId}/review`,
      { action: 'remove', version: 3, reason: 'x' },
      { origin: 'https://evil.example' },
    );
    expect(json(crossSite)).toEqual({ error: 'Request origin does not match' });

    const removed = await admin('POST', `/api/admin/items/${itemId}/review`, {
      action: 'remove',
      version: 3,
      reason: 'Shows a house number',
    });
    expect(json(removed)).toMatchObject({ status: 'removed' });
    const reviews = json(
      await h.app.inject({
        method: 'GET',
        url: '/api/account/shared-collections',
        headers: auth(owner.token),
      }),
    );
    // The reason given for the removal reaches the owner as `reviewNote`.
    expect(reviews.collections).toEqual([
      expect.objectContaining({
        id: itemId,
        status: 'removed',
        reviewNote: 'Shows a house number',
      }),
    ]);
  });

  it('handles reports and answers enquiries', async () => {
    // No report has this id, yet the answer is about the status: the status is checked before the
    // report is looked up.
    const bad = await admin('POST', '/api/admin/reports/00000000-0000-0000-0000-000000000000', {
      status: 'done',
    });
    expect(json(bad)).toEqual({ error: 'Invalid report status' });
    const missing = await admin('POST', '/api/admin/reports/00000000-0000-0000-0000-000000000000', {
      status: 'resolved',
    });
    expect(missing.statusCode).toBe(404);
    expect(json(missing)).toEqual({ error: 'Report not found' });

    // Puts the enquiry straight into the store, without going through a public route. It expires
    // 86,400,000 ms, one day, from now, so it is still current when listed below.
    const enquiry = await h.app.services.context.store.operations.insertEnquiry({
      id: '11111111-1111-4111-8111-111111111111',
      secret_hash: 'x',
      language: 'en',
      message: 'Please tell me what you store.',
      created_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    });
    expect(enquiry).toBeUndefined();
    const replied = await admin(
      'POST',
      '/api/admin/enquiries/11111111-1111-4111-8111-111111111111/replies',
      { body: 'Only what the policy lists.' },
    );
    expect(replied.statusCode).toBe(200);
    const listed = json(await admin('GET', '/api/admin/enquiries'));
    expect(listed.enquiries).toEqual([
      expect.objectContaining({
        message: 'Please tell me what you store.',
        replies: [
          expect.objectContaining({ author: 'admin', body: 'Only what the policy lists.' }),
        ],
      }),
    ]);
    // This id belongs to no enquiry, but the error is about the length: the body is checked before
    // the enquiry is looked up.
    const empty = await admin(
      'POST',
      '/api/admin/enquiries/00000000-0000-0000-0000-000000000000/replies',
      { body: '' },
    );
    expect(json(empty)).toEqual({ error: 'Replies must be 1–4000 characters' });
  });

  it('is disabled without a configured password', async () => {
    const plain = await harness('sqlite');
    try {
      // Both the page and the API answer 403 and not 401, since without a configured password
      // there is no session to sign in to.
      for (const url of ['/admin', '/api/admin/items']) {
        const response = await plain.app.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(403);
        expect(json(response)).toEqual({ error: 'Administrator access is required' });
      }
      // Sign-in gives the same message as the other routes rather than the one for a wrong
      // password, although the origin is right.
      const signIn = await plain.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        headers: { origin },
        payload: { password: '' },
      });
      expect(json(signIn)).toEqual({ error: 'Administrator access is required' });
    } finally {
      await plain.close();
    }
  });
});
