/*
 * Exercises the cat change and cat state routes on each database the harness offers. Changes are
 * sent as batches of cats and photo assignments under a request key, and the state is read back to
 * see what the merge kept. Fields carry their own times, so two phones can each win on different
 * fields of one cat. Tests register fresh accounts, which lets them reuse the same fixed cat ids
 * and hashes without meeting each other's records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, databases, harness, json, register, type Harness } from './support/harness';

const catA = 'aaaaaaaa-0000-4000-8000-000000000001';
const catB = 'aaaaaaaa-0000-4000-8000-000000000002';
const hash1 = '1'.repeat(64);
const hash2 = '2'.repeat(64);

/**
 * A complete cat with each time set to 10:00. A test passes just the fields it is about, and a
 * change wins in the merge when its time is later than the stored one, so overrides usually pair a
 * value with its time.
 */
function cat(id: string, changes: Record<string, unknown> = {}) {
  const at = '2026-05-01T10:00:00.000Z';
  return {
    id,
    nameIndex: 0,
    name: null,
    nameAt: at,
    portrait: null,
    portraitAt: at,
    mergedInto: null,
    mergedAt: at,
    createdAt: at,
    ...changes,
  };
}

const assignment = (photoHash: string, catId: string | null, assignedAt: string) => ({
  photoHash,
  catId,
  assignedAt,
});

describe.each(databases)('cat routes on %s', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(kind);
  });
  afterAll(() => h.close());

  const send = (token: string, payload: Record<string, unknown>) =>
    h.app.inject({ method: 'POST', url: '/api/cats/changes', headers: auth(token), payload });
  const state = async (token: string) =>
    json(await h.app.inject({ method: 'GET', url: '/api/cats', headers: auth(token) }));

  // Worked through: the name Mimi from 10:05 beats Old from 10:02, and the merge of catB at 10:06
  // beats its 10:00 default. The photo hash1 moves to catB because 10:03 is after 10:01, while
  // hash2 stays with catA because its removal is dated 10:00:30, before 10:01. Arrival order does
  // not matter, only the times inside the changes.
  it('keeps the newest change of each field and of each assignment, from either phone', async () => {
    const { token } = await register(h.app);
    const first = await send(token, {
      requestKey: 'phone-1',
      cats: [cat(catA, { name: 'Mimi', nameAt: '2026-05-01T10:05:00.000Z' }), cat(catB)],
      assignments: [
        assignment(hash1, catA, '2026-05-01T10:01:00.000Z'),
        assignment(hash2, catA, '2026-05-01T10:01:00.000Z'),
      ],
    });
    expect(first.statusCode).toBe(200);
    // The other phone knew an older name, renamed nothing, moved one photo later.
    const second = await send(token, {
      requestKey: 'phone-2',
      cats: [
        cat(catA, { name: 'Old', nameAt: '2026-05-01T10:02:00.000Z' }),
        cat(catB, { mergedInto: catA, mergedAt: '2026-05-01T10:06:00.000Z' }),
      ],
      assignments: [
        assignment(hash1, catB, '2026-05-01T10:03:00.000Z'),
        assignment(hash2, null, '2026-05-01T10:00:30.000Z'),
      ],
    });
    expect(second.statusCode).toBe(200);
    const merged = json(second) as { cats: { id: string; name: string | null }[] };
    // The answer to a change is the full merged state, equal to what a GET returns, so a phone
    // needs no second request after sending.
    expect(merged).toEqual(await state(token));
    expect(merged.cats).toEqual([
      cat(catA, { name: 'Mimi', nameAt: '2026-05-01T10:05:00.000Z' }),
      cat(catB, { mergedInto: catA, mergedAt: '2026-05-01T10:06:00.000Z' }),
    ]);
    expect((merged as unknown as { assignments: unknown[] }).assignments).toEqual([
      assignment(hash1, catB, '2026-05-01T10:03:00.000Z'),
      assignment(hash2, catA, '2026-05-01T10:01:00.000Z'),
    ]);
  });

  it('takes a request key once and refuses it for other changes', async () => {
    const { token } = await register(h.app);
    const body = { requestKey: 'same', cats: [cat(catA)], assignments: [] };
    expect((await send(token, body)).statusCode).toBe(200);
    // Sending the same body again succeeds without a second cat, so a phone that lost the first
    // answer can simply retry.
    expect((await send(token, body)).statusCode).toBe(200);
    expect((await state(token)).cats).toHaveLength(1);
    const other = await send(token, { ...body, cats: [cat(catB)] });
    expect(other.statusCode).toBe(409);
    expect(json(other)).toEqual({ error: 'Request ID is already used for different content' });
    // The refused batch carried catB; a count still at one shows that none of it was stored.
    expect((await state(token)).cats).toHaveLength(1);
  });

  it('keeps each owner to their own cats', async () => {
    const alice = await register(h.app);
    const bob = await register(h.app);
    await send(alice.token, {
      requestKey: 'a',
      cats: [cat(catA, { name: 'Mimi', nameAt: '2026-05-01T11:00:00.000Z' })],
      assignments: [assignment(hash1, catA, '2026-05-01T11:00:00.000Z')],
    });
    expect(await state(bob.token)).toEqual({ cats: [], assignments: [] });
    // Bob cannot reach Alice's cat by its id: it is not his.
    const refused = await send(bob.token, {
      requestKey: 'b',
      cats: [],
      assignments: [assignment(hash2, catA, '2026-05-01T12:00:00.000Z')],
    });
    // At this point Bob has no cat with this id, so the assignment points at nothing of his. The
    // answer is the plain not-found one and does not reveal that another account uses the id.
    expect(refused.statusCode).toBe(404);
    expect(json(refused)).toEqual({ error: 'Cat not found' });
    // The same id in Bob's own changes makes Bob's own cat and leaves Alice's as it was.
    await send(bob.token, {
      requestKey: 'c',
      cats: [cat(catA, { name: 'Bob', nameAt: '2026-05-01T13:00:00.000Z' })],
      assignments: [],
    });
    // Bob's change is dated 13:00, later than Alice's 11:00. Were cats keyed by id alone, his name
    // would have won the merge and replaced hers.
    expect(((await state(alice.token)).cats as { name: string }[])[0]!.name).toBe('Mimi');
    for (const [method, url] of [
      ['GET', '/api/cats'],
      ['POST', '/api/cats/changes'],
    ] as const) {
      // The POST carries an empty object, which is no valid batch, yet 401 is expected: the login
      // is checked before the body is.
      const anonymous = await h.app.inject({
        method,
        url,
        payload: method === 'POST' ? {} : undefined,
      });
      expect(anonymous.statusCode).toBe(401);
    }
  });

  it.each([
    ['a name with a line break', { cats: [cat(catA, { name: 'Mi\nmi' })], assignments: [] }],
    ['a name too long', { cats: [cat(catA, { name: 'x'.repeat(21) })], assignments: [] }],
    ['a cat merged into itself', { cats: [cat(catA, { mergedInto: catA })], assignments: [] }],
    [
      'a time without zone',
      { cats: [cat(catA, { nameAt: '2026-05-01T10:00:00' })], assignments: [] },
    ],
    [
      'a bad photo hash',
      { cats: [], assignments: [assignment('x', null, '2026-05-01T10:00:00.000Z')] },
    ],
  ])('refuses %s and keeps what was stored', async (_case, changes) => {
    const { token } = await register(h.app);
    // A valid cat is stored first so that the final comparison can show two things: the bad batch
    // added nothing, and it did not disturb what was there.
    await send(token, { requestKey: 'before', cats: [cat(catB)], assignments: [] });
    const response = await send(token, { requestKey: 'bad', ...changes });
    expect(response.statusCode).toBe(400);
    expect(json(response)).toEqual({ error: 'Invalid cat records' });
    expect(await state(token)).toEqual({ cats: [cat(catB)], assignments: [] });
  });

  it('forgets the cats with the account', async () => {
    const user = await register(h.app);
    await send(user.token, { requestKey: 'k', cats: [cat(catA)], assignments: [] });
    const deleted = await h.app.inject({
      method: 'DELETE',
      url: '/api/account',
      headers: auth(user.token),
      payload: { password: user.password, confirmation: 'DELETE' },
    });
    expect(deleted.statusCode).toBe(200);
    // The account's token went with the account, so the rows are looked up in the store directly
    // by user id.
    expect(await h.app.services.context.store.cats.cats(user.userId)).toEqual([]);
  });
});
