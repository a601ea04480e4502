/*
 * Checks that one account cannot reach another's data, that callers without a token are turned
 * away, and that hostile text stays plain data. One setup per database kind builds the shared
 * state: Alice owns a record with a pending shared item and has blocked Carol, while Bob owns
 * nothing. The tests then send requests as Bob, as nobody or as Alice and compare both status and
 * error text. They run in order on the same data, and the last one counts Alice's records, so no
 * earlier request may have added or removed any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import {
  auth,
  collect,
  collectionBody,
  databases,
  harness,
  json,
  register,
  type Harness,
} from './support/harness';

describe.each(databases)('ownership and anonymous callers on %s', (kind) => {
  let h: Harness;
  let alice: Awaited<ReturnType<typeof register>>;
  let bob: Awaited<ReturnType<typeof register>>;
  let record: Awaited<ReturnType<typeof collect>>;
  let sharedId: string;
  let blockId: string;

  // The steps feed each other: turning sharing on returns a consent id, collecting with that id
  // creates a shared item, and listing the shared items gives the id which the tests put into
  // their URLs.
  beforeAll(async () => {
    h = await harness(kind);
    alice = await register(h.app);
    bob = await register(h.app);
    const carol = await register(h.app);
    // Bob is left out on purpose: he neither accepts the terms nor shares, so his list of shared
    // collections must stay empty.
    for (const user of [alice, carol]) {
      await h.app.inject({
        method: 'POST',
        url: '/api/account/community-terms',
        headers: auth(user.token),
        payload: { version: guidelinesVersion() },
      });
    }
    const sharing = json(
      await h.app.inject({
        method: 'PATCH',
        url: '/api/account/sharing',
        headers: auth(alice.token),
        payload: { enabled: true },
      }),
    );
    // The number 4242 comes back in the request key "key-4242", by which the tests look this
    // record up later. Changing it here means changing it there.
    record = await collect(h.app, alice.token, 4242, {
      sharingConsent: (sharing.sharing as { consentId: string }).consentId,
    });
    const reviews = json(
      await h.app.inject({
        method: 'GET',
        url: '/api/account/shared-collections',
        headers: auth(alice.token),
      }),
    );
    // Nobody reviews this item, so it stays pending. The cases for pending items below rely on
    // that.
    sharedId = (reviews.collections as { id: string }[])[0]!.id;
    // Alice blocks Carol, whose approved item she can see.
    const carolSharing = json(
      await h.app.inject({
        method: 'PATCH',
        url: '/api/account/sharing',
        headers: auth(carol.token),
        payload: { enabled: true },
      }),
    );
    await collect(h.app, carol.token, 4343, {
      sharingConsent: (carolSharing.sharing as { consentId: string }).consentId,
    });
    const carolItem = (
      json(
        await h.app.inject({
          method: 'GET',
          url: '/api/account/shared-collections',
          headers: auth(carol.token),
        }),
      ).collections as { id: string }[]
    )[0]!;
    // The review is given the version of the item it decides on, so the current one is read from
    // the store first.
    const item = await h.app.services.context.store.sharing.findItem(carolItem.id);
    await h.app.services.moderation.review(carolItem.id, 'approve', item!.version, '');
    await h.app.inject({
      method: 'POST',
      url: `/api/shared/collections/${carolItem.id}/block-publisher`,
      headers: auth(alice.token),
      payload: {},
    });
    // The id of the block is learnt from Alice's own list. Bob later tries to delete exactly this
    // one, so his 404 concerns a block that really exists.
    blockId = (
      json(
        await h.app.inject({
          method: 'GET',
          url: '/api/account/blocked-contributors',
          headers: auth(alice.token),
        }),
      ).blocks as { id: string }[]
    )[0]!.id;
  });
  afterAll(() => h.close());

  it("never lets one account reach another's records", async () => {
    // Each case holds a label, method, URL, payload, expected status and expected error. The ids
    // and the request key are real ones of Alice's, so a query that forgot to filter by owner
    // would find something and break the case. The answer is 404 and not 403, which would confirm
    // that the record exists.
    const cases: [
      string,
      'GET' | 'POST' | 'PATCH' | 'DELETE',
      string,
      object | undefined,
      number,
      string,
    ][] = [
      [
        'photo content',
        'GET',
        `/api/photos/${record.photoId}/content`,
        undefined,
        404,
        'Photo not found or does not belong to this device',
      ],
      [
        'move a point',
        'PATCH',
        `/api/collections/${record.id}`,
        { point: null },
        404,
        'Record not found',
      ],
      [
        'request-key lookup',
        'GET',
        '/api/collections/request/key-4242',
        undefined,
        404,
        'This request has not been saved yet',
      ],
      [
        'collect with the photo',
        'POST',
        '/api/collections',
        collectionBody(record.photoId, 'steal'),
        404,
        'Photo not found or does not belong to this device',
      ],
      [
        'pending shared photo',
        'GET',
        `/api/shared/collections/${sharedId}/photo`,
        undefined,
        404,
        'This encounter is no longer shared or does not exist',
      ],
      [
        'report a pending item',
        'POST',
        `/api/shared/collections/${sharedId}/report`,
        { subject: 'photo', reason: 'other', note: '' },
        404,
        'This encounter is no longer shared or does not exist',
      ],
      [
        'block through a pending item',
        'POST',
        `/api/shared/collections/${sharedId}/block-publisher`,
        {},
        404,
        'This encounter is no longer shared or does not exist',
      ],
      [
        'lift a block',
        'DELETE',
        `/api/account/blocked-contributors/${blockId}`,
        undefined,
        404,
        'Record not found',
      ],
    ];
    // The requests carry Bob's valid token, so a refusal here comes from ownership or from the
    // pending state and not from a missing sign-in.
    for (const [name, method, url, payload, status, error] of cases) {
      const response = await h.app.inject({
        method,
        url,
        headers: auth(bob.token),
        ...(payload ? { payload } : {}),
      });
      // The label stands on both sides of the comparison, so it never causes a failure itself but
      // shows in the diff which case broke.
      expect({ name, status: response.statusCode, body: json(response) }).toEqual({
        name,
        status,
        body: { error },
      });
    }
    // Empty lists show that the refused attempt to collect with Alice's photo left no record
    // behind for Bob.
    const page = json(
      await h.app.inject({ method: 'GET', url: '/api/collections', headers: auth(bob.token) }),
    );
    expect(page).toMatchObject({ collections: [], total: 0 });
    const reviews = json(
      await h.app.inject({
        method: 'GET',
        url: '/api/account/shared-collections',
        headers: auth(bob.token),
      }),
    );
    expect(reviews.collections).toEqual([]);
    // Alice's own record is untouched.
    const mine = json(
      await h.app.inject({
        method: 'GET',
        url: '/api/collections/request/key-4242',
        headers: auth(alice.token),
      }),
    );
    // Comparing the point proves that Bob's PATCH with a null point was not merely answered with
    // 404 but also changed nothing.
    expect(mine.collection).toMatchObject({ id: record.id, point: record.point });
  });

  it('answers 401 to callers without a token on every API route', async () => {
    // Paths and bodies are mostly usable ones, with real ids and even Alice's real password for
    // deleting the account. A route that skipped the sign-in check would therefore tend to answer
    // something other than 401. A new route that needs a token belongs in this list, since nothing
    // here finds routes by itself.
    const routes: ['GET' | 'POST' | 'PATCH' | 'DELETE', string, object?][] = [
      ['GET', '/api/me'],
      ['POST', '/api/auth/logout', {}],
      ['GET', '/api/collections'],
      ['GET', '/api/collections/request/x'],
      ['POST', '/api/collections', collectionBody(record.photoId, 'anon')],
      ['PATCH', `/api/collections/${record.id}`, { point: null }],
      ['GET', `/api/photos/${record.photoId}/content`],
      ['GET', '/api/achievements'],
      ['DELETE', '/api/account', { password: alice.password, confirmation: 'DELETE' }],
      ['DELETE', '/api/device', { confirmation: 'DELETE' }],
      ['GET', '/api/account/sharing'],
      ['PATCH', '/api/account/sharing', { enabled: false }],
      ['GET', '/api/account/community-terms'],
      ['POST', '/api/account/community-terms', { version: 'x' }],
      ['GET', '/api/shared/collections'],
      ['GET', `/api/shared/collections/${sharedId}/photo`],
      ['POST', `/api/shared/collections/${sharedId}/report`, { subject: 'photo', reason: 'other' }],
      ['POST', `/api/shared/collections/${sharedId}/block-publisher`, {}],
      ['GET', '/api/account/blocked-contributors'],
      ['DELETE', `/api/account/blocked-contributors/${blockId}`],
      ['GET', '/api/account/shared-collections'],
    ];
    for (const [method, url, payload] of routes) {
      // The payload key is left out altogether when a case has none, so those requests go out
      // without a body.
      const response = await h.app.inject({ method, url, ...(payload ? { payload } : {}) });
      expect({ url, status: response.statusCode, body: json(response) }).toEqual({
        url,
        status: 401,
        body: { error: 'Sign in to your user account first' },
      });
    }
    // The photo upload stands apart because its body is raw bytes and not JSON. The three bytes
    // are the start of a JPEG, matching the declared type.
    const photo = await h.app.inject({
      method: 'POST',
      url: '/api/photos',
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.from([0xff, 0xd8, 0xff]),
    });
    expect(photo.statusCode).toBe(401);
  });

  it('answers unknown routes with 404 texts', async () => {
    // The text depends on the prefix: paths below /api/shared/, other paths below /api/, and
    // everything else. Alice's token is sent so that a missing sign-in cannot be the reason.
    const cases: [string, string][] = [
      ['/api/nothing', 'Endpoint not found'],
      ['/api/shared/nothing', 'Shared endpoint not found'],
      ['/no-such-page', 'Page not found'],
    ];
    for (const [url, error] of cases) {
      const response = await h.app.inject({ method: 'GET', url, headers: auth(alice.token) });
      expect(response.statusCode).toBe(404);
      expect(json(response)).toEqual({ error });
    }
  });

  it('treats quotes and SQL in outside input as plain data', async () => {
    // Spliced into a query, this key would turn its condition into one that is true for every row.
    // Encoding it keeps the quotes, spaces and equals sign within one path segment.
    const key = "x' OR '1'='1";
    const lookup = await h.app.inject({
      method: 'GET',
      url: `/api/collections/request/${encodeURIComponent(key)}`,
      headers: auth(bob.token),
    });
    expect(json(lookup)).toEqual({ error: 'This request has not been saved yet' });
    // Here the hostile text is written and not just looked up. The note must come back character
    // for character, neither escaped nor shortened.
    const stored = await collect(h.app, bob.token, 4444, {
      requestKey: "k'); DROP TABLE users; --",
      note: "'; DELETE FROM collections; --",
    });
    expect(stored.note).toBe("'; DELETE FROM collections; --");
    const login = await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: "' OR 1=1 --", password: 'whatever12' },
    });
    expect(json(login)).toEqual({ error: 'Incorrect username or password' });
    const page = json(
      await h.app.inject({ method: 'GET', url: '/api/collections', headers: auth(alice.token) }),
    );
    // Alice still has her one record, 4242, so the DELETE inside Bob's note was not run. Bob's
    // record 4444 must not be counted for her.
    expect(page.total).toBe(1);
  });
});
