/*
 * Sends requests whose text holds a NUL character or an unpaired surrogate and expects a 400 with
 * a fixed error text, once per database kind. The setup builds a known state first: one approved
 * shared encounter, an administrator session and one stored enquiry. The cases are functions that
 * read those ids and cookies when they run. After its request the test reads the moderation data
 * back and compares it with that starting state, so a refusal that still wrote a row would be
 * noticed.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { auth, collect, databases, harness, json, register, type Harness } from './support/harness';

const origin = 'https://localhost:80';
const adminPassword = 'moderator secret 42';

/** NUL cannot be stored by PostgreSQL and a lone surrogate by neither database as sent. */
describe.each(databases)('texts that cannot be stored, on %s', (kind) => {
  let h: Harness;
  let owner: Awaited<ReturnType<typeof register>>;
  let viewer: Awaited<ReturnType<typeof register>>;
  let sharedId: string;
  let adminCookie: string;
  let enquiryId: string;

  beforeAll(async () => {
    h = await harness(kind, { adminPassword });
    owner = await register(h.app);
    viewer = await register(h.app);
    const send = (method: 'POST' | 'PATCH', url: string, payload: object) =>
      h.app.inject({ method, url, headers: auth(owner.token), payload });
    await send('POST', '/api/account/community-terms', { version: guidelinesVersion() });
    const sharing = json(await send('PATCH', '/api/account/sharing', { enabled: true }));
    // The consent id goes with the upload below, which is what puts the encounter into the pending
    // queue read right after it.
    const consentId = (sharing.sharing as { consentId: string }).consentId;
    await collect(h.app, owner.token, 71, { sharingConsent: consentId });
    const [item] = (await h.app.services.moderation.queue('pending')).items;
    sharedId = item!.id;
    // Approval moves the item to the approved queue, where the test looks for it after a refused
    // request.
    await h.app.services.moderation.review(sharedId, 'approve', item!.version, '');
    const session = await h.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { origin },
      payload: { password: adminPassword },
    });
    // Only the name=value pair before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the browser.
    adminCookie = String(session.headers['set-cookie']).split(';')[0]!;
    const page = await h.app.inject({ method: 'GET', url: '/privacy/enquiries' });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
    const formCookie = String(page.headers['set-cookie']).split(';')[0]!;
    // Built here because it needs the page's form token and the matching cookie. The variable is
    // declared further down, which works because hooks run after the whole describe body has been
    // evaluated.
    formPost = (message: string) =>
      h.app.inject({
        method: 'POST',
        url: '/privacy/enquiries',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin,
          cookie: formCookie,
        },
        payload: new URLSearchParams({ csrf, message }).toString(),
      });
    enquiryId = (json(await formPost('a first enquiry')) as { id: string }).id;
  });
  afterAll(() => h.close());

  let formPost: (message: string) => Promise<LightMyRequestResponse>;
  const asAdmin = (url: string, payload: object) =>
    h.app.inject({ method: 'POST', url, headers: { cookie: adminCookie, origin }, payload });

  // A row is a name, a request and the exact error. The array is built before the setup has run,
  // so the requests are wrapped in functions; reading `sharedId` or `adminCookie` directly would
  // give undefined. The surrogate report is ready-made JSON text: its escape travels as plain
  // ASCII and turns into half a character only when the body is parsed.
  const cases: [string, () => Promise<LightMyRequestResponse>, string][] = [
    [
      'NUL in a request-key lookup',
      () =>
        h.app.inject({
          method: 'GET',
          url: '/api/collections/request/%00',
          headers: auth(owner.token),
        }),
      'Invalid request ID',
    ],
    [
      'NUL in a report note',
      () =>
        h.app.inject({
          method: 'POST',
          url: `/api/shared/collections/${sharedId}/report`,
          headers: auth(viewer.token),
          payload: { subject: 'photo', reason: 'other', note: 'look\u0000here' },
        }),
      'Invalid report details',
    ],
    [
      'a lone surrogate in a report note',
      () =>
        h.app.inject({
          method: 'POST',
          url: `/api/shared/collections/${sharedId}/report`,
          headers: { ...auth(viewer.token), 'content-type': 'application/json' },
          payload: '{"subject":"photo","reason":"other","note":"half \\ud83d cat"}',
        }),
      'Invalid report details',
    ],
    ['NUL in an enquiry', () => formPost('where is my data\u0000?'), 'Invalid request body'],
    [
      'NUL in an admin reason',
      () =>
        asAdmin(`/api/admin/items/${sharedId}/review`, {
          action: 'remove',
          version: 2,
          reason: 'gone\u0000',
        }),
      'Invalid review details',
    ],
    [
      'a lone surrogate in an admin reply',
      () => asAdmin(`/api/admin/enquiries/${enquiryId}/replies`, { body: 'hi \udc00' }),
      'Replies must be 1–4000 characters',
    ],
    [
      'NUL in a query',
      () =>
        h.app.inject({
          method: 'GET',
          url: '/api/collections?rarity=%00',
          headers: auth(owner.token),
        }),
      'Invalid request body',
    ],
    [
      'NUL in a user name at sign-in',
      () =>
        h.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { username: 'cat\u0000', password: 'whatever it is' },
        }),
      'Incorrect username or password',
    ],
  ];

  it.each(cases)('refuses %s with 400 and changes nothing', async (_name, send, error) => {
    const response = await send();
    expect(response.statusCode).toBe(400);
    expect(json(response)).toEqual({ error });
    // The item is still approved, so the refused removal did not take effect, and the report list
    // below must be empty too.
    const [item] = (await h.app.services.moderation.queue('approved')).items;
    expect(item?.id).toBe(sharedId);
    expect(await h.app.services.moderation.reports()).toEqual({ reports: [] });
    const enquiries = (await h.app.services.moderation.enquiries()).enquiries;
    // Message and reply count together show that neither a second enquiry nor a reply was stored.
    expect(enquiries.map((enquiry) => [enquiry.message, enquiry.replies.length])).toEqual([
      ['a first enquiry', 0],
    ]);
  });
});
