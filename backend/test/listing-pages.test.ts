import { join } from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { ListingPages } from '../src/services/listing-pages';
import {
  auth,
  collect,
  databases,
  harness,
  json,
  postgresUrl,
  register,
  type Harness,
} from './support/harness';

interface Page {
  collections: { id: string; title: string; point: { lat: number } | null }[];
  total: number;
}

interface Owner {
  token: string;
  password: string;
  records: { id: string }[];
}

const pageQueries = ['', '?limit=1&offset=1'];

describe.each(databases)('listing pages kept in memory on %s', (kind) => {
  let h: Harness;
  /** A second instance of the service on the same database, with pages of its own. */
  let other: FastifyInstance;
  let seed = 7000;

  beforeAll(async () => {
    h = await harness(kind);
    const db =
      kind === 'sqlite'
        ? await openDatabase({ kind, file: join(h.folder, 'test.sqlite') })
        : await openDatabase({
            kind,
            url: postgresUrl!,
            schema: (await sql<{ name: string }>`select current_schema() as name`.execute(h.db))
              .rows[0]!.name,
          });
    other = await buildApp({ db, blobs: h.blobs });
  });
  afterAll(async () => {
    await other.close();
    await h.close();
  });

  const list = (app: FastifyInstance, token: string, query = '') =>
    app.inject({ method: 'GET', url: `/api/collections${query}`, headers: auth(token) });

  async function page(token: string, query = ''): Promise<Page> {
    const response = await list(h.app, token, query);
    expect(response.statusCode).toBe(200);
    return json(response) as unknown as Page;
  }

  async function ownerWithRecords(): Promise<Owner> {
    const user = await register(h.app);
    const records = [
      await collect(h.app, user.token, seed++),
      await collect(h.app, user.token, seed++),
    ];
    return { token: user.token, password: user.password, records };
  }

  const send = (
    app: FastifyInstance,
    method: 'PATCH' | 'DELETE' | 'POST',
    url: string,
    token: string,
    payload: object,
  ) => app.inject({ method, url, headers: auth(token), payload });

  const changes: {
    name: string;
    change(owner: Owner): Promise<void>;
    /** What the first page shows afterwards. */
    check(after: Page, owner: Owner): void;
  }[] = [
    {
      name: 'a new record',
      change: async (owner) => void (await collect(h.app, owner.token, seed++)),
      check: (after) => expect([after.total, after.collections.length]).toEqual([3, 3]),
    },
    {
      name: 'a new name',
      change: async (owner) =>
        void (await send(h.app, 'PATCH', `/api/collections/${owner.records[1]!.id}`, owner.token, {
          title: 'Renamed',
        })),
      check: (after) => expect(after.collections[1]!.title).toBe('Renamed'),
    },
    {
      name: 'a moved point',
      change: async (owner) =>
        void (await send(h.app, 'PATCH', `/api/collections/${owner.records[1]!.id}`, owner.token, {
          point: { lat: 1.5, lng: 2.5, source: 'manual', accuracy: null },
        })),
      check: (after) => expect(after.collections[1]!.point?.lat).toBe(1.5),
    },
    {
      name: 'a point taken away',
      change: async (owner) =>
        void (await send(h.app, 'PATCH', `/api/collections/${owner.records[1]!.id}`, owner.token, {
          point: null,
        })),
      check: (after) => expect(after.collections[1]!.point).toBeNull(),
    },
    {
      name: 'a deletion by id',
      change: async (owner) =>
        void (await send(
          h.app,
          'DELETE',
          `/api/collections/${owner.records[1]!.id}`,
          owner.token,
          {},
        )),
      check: (after, owner) =>
        expect(after.collections.map((record) => record.id)).toEqual([owner.records[0]!.id]),
    },
    {
      name: 'a deletion by request key',
      change: async (owner) => {
        const stored = json(
          await h.app.inject({
            method: 'GET',
            url: `/api/collections/request/key-${seed - 1}`,
            headers: auth(owner.token),
          }),
        ).collection as { id: string };
        expect(stored.id).toBe(owner.records[1]!.id);
        await send(h.app, 'DELETE', `/api/collections/request/key-${seed - 1}`, owner.token, {});
      },
      check: (after) => expect(after.total).toBe(1),
    },
    {
      name: 'a new name given through the other instance',
      change: async (owner) =>
        void (await send(other, 'PATCH', `/api/collections/${owner.records[0]!.id}`, owner.token, {
          title: 'Named elsewhere',
        })),
      check: (after) => expect(after.collections[0]!.title).toBe('Named elsewhere'),
    },
    {
      name: 'a deletion through the other instance',
      change: async (owner) =>
        void (await send(
          other,
          'DELETE',
          `/api/collections/${owner.records[0]!.id}`,
          owner.token,
          {},
        )),
      check: (after, owner) =>
        expect(after.collections.map((record) => record.id)).toEqual([owner.records[1]!.id]),
    },
  ];

  it.each(changes)('shows $name at once, on every page kept before it', async (row) => {
    const owner = await ownerWithRecords();
    const before = await Promise.all(pageQueries.map((query) => page(owner.token, query)));
    // Asked again unchanged: the same answer, now from memory.
    expect(await Promise.all(pageQueries.map((query) => page(owner.token, query)))).toEqual(before);
    await row.change(owner);
    const after = await page(owner.token);
    row.check(after, owner);
    const second = await page(owner.token, pageQueries[1]);
    expect(second.collections).toEqual(after.collections.slice(1, 2));
    expect(second.total).toBe(after.total);
    // The other instance, which kept nothing of this owner, answers the same.
    expect(json(await list(other, owner.token))).toEqual(after);
  });

  it.each([
    {
      name: 'signing out',
      status: 401,
      end: (owner: Owner) => send(h.app, 'POST', '/api/auth/logout', owner.token, {}),
    },
    {
      name: 'deleting the account',
      status: 410,
      end: (owner: Owner) =>
        send(other, 'DELETE', '/api/account', owner.token, {
          password: owner.password,
          confirmation: 'DELETE',
        }),
    },
  ])('answers no kept page after $name', async ({ status, end }) => {
    const owner = await ownerWithRecords();
    await page(owner.token);
    expect((await end(owner)).statusCode).toBe(200);
    expect((await list(h.app, owner.token)).statusCode).toBe(status);
  });

  it('never answers one owner with a page kept for another', async () => {
    const alice = await ownerWithRecords();
    const bob = await register(h.app);
    const device = json(await h.app.inject({ method: 'POST', url: '/api/device', payload: {} }));
    const empty = { collections: [], total: 0, limit: 50, offset: 0 };
    // Owners without records share the empty revision; their pages must stay their own all the same.
    expect(await page(bob.token)).toEqual(empty);
    expect((await page(alice.token)).total).toBe(2);
    expect(await page(bob.token)).toEqual(empty);
    expect(await page(device.token as string)).toEqual(empty);
    const bobs = await collect(h.app, bob.token, seed++);
    expect((await page(bob.token)).collections.map((record) => record.id)).toEqual([bobs.id]);
    expect((await page(alice.token)).collections.map((record) => record.id)).toEqual(
      alice.records.map((record) => record.id),
    );
    expect(await page(device.token as string)).toEqual(empty);
  });

  it('hands a taken-over device’s records to the account, listed at once', async () => {
    const device = json(await h.app.inject({ method: 'POST', url: '/api/device', payload: {} }));
    const token = device.token as string;
    const record = await collect(h.app, token, seed++);
    expect((await page(token)).total).toBe(1);
    const account = json(
      await h.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: auth(token),
        payload: { username: `taker_${kind}`, password: 'p'.repeat(12) },
      }),
    );
    expect((await page(account.token as string)).collections[0]!.id).toBe(record.id);
    expect((await list(h.app, token)).statusCode).toBe(401);
  });

  it('gives every owner touched by a bulk change a new revision, and no one else', async () => {
    const { store } = h.app.services.context;
    const [from, to, bystander] = [
      await register(h.app),
      await register(h.app),
      await register(h.app),
    ];
    for (const user of [from, to, bystander]) await collect(h.app, user.token, seed++);
    const revisions = () =>
      Promise.all(
        [from, to, bystander].map((user) => store.collections.listingRevision(user.userId)),
      );
    const moves = [
      () => store.transaction((repos) => repos.collections.transferOwner(from.userId, to.userId)),
      () => store.transaction((repos) => repos.collections.deleteOwner(to.userId)),
    ];
    let before = await revisions();
    for (const [index, move] of moves.entries()) {
      await move();
      const after = await revisions();
      expect(after[2]).toBe(before[2]);
      expect(after[1]).not.toBe(before[1]);
      if (index === 0) expect(after[0]).not.toBe(before[0]);
      before = after;
    }
  });
});

describe('ListingPages', () => {
  const page = { owner: 'a', limit: 50, offset: 0, rarity: undefined };
  const bytes = (size: number, fill = 1) => Buffer.alloc(size, fill);

  it('keeps pages apart by owner, revision, limit, offset and rarity', () => {
    const pages = new ListingPages(1000);
    pages.keep('r1', page, bytes(10));
    expect(pages.get('r1', page)).toEqual(bytes(10));
    for (const [revision, other] of [
      ['r2', page],
      ['r1', { ...page, owner: 'b' }],
      ['r1', { ...page, limit: 49 }],
      ['r1', { ...page, offset: 1 }],
      ['r1', { ...page, rarity: 'n' }],
    ] as const) {
      expect(pages.get(revision, other)).toBeUndefined();
    }
  });

  it('lets the least recently asked pages go when the bytes run out, and keeps none too large', () => {
    const pages = new ListingPages(100);
    const at = (offset: number) => ({ ...page, offset });
    for (const offset of [0, 1, 2]) pages.keep('r', at(offset), bytes(40, offset));
    expect(pages.get('r', at(0))).toBeUndefined();
    expect(pages.get('r', at(1))).toEqual(bytes(40, 1));
    pages.keep('r', at(3), bytes(40, 3));
    expect(pages.get('r', at(2))).toBeUndefined();
    expect(pages.get('r', at(1))).toEqual(bytes(40, 1));
    pages.keep('r', at(4), bytes(101));
    expect(pages.get('r', at(4))).toBeUndefined();
    expect(pages.get('r', at(3))).toEqual(bytes(40, 3));
  });
});
