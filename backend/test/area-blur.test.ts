/*
 * Checks how a shared position is shown in a larger map cell when few people contribute around it.
 * The first suite calls the cell functions directly, testing how cells nest and which size a given
 * set of contributors leads to. The second sends real contributions through the service, once for
 * each database, and reads the sizes a viewer gets in the feed. There the contributions build up
 * within one test, so their order decides every expected size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidelinesVersion } from '../src/app';
import { blurredAreas, cellChain, type CellItem } from '../src/rules/area-blur';
import { auth, collect, databases, harness, json, register, type Harness } from './support/harness';

const home = { lat: 23.1361, lng: 113.3224 };

/** A point ~1 km east of `home` in another 1 km cell but the same 4 km parent. */
function siblingPoint(): { lat: number; lng: number } {
  // The chain runs from the finest cell to the coarsest, so the first two entries are the 1 km
  // cell and its 4 km parent.
  const [cell, parent] = cellChain(home.lat, home.lng);
  // At this latitude 0.005 degrees of longitude is about 510 m, half a cell, so the search covers
  // some 3 km to each side without stepping over a neighbour.
  for (let step = -6; step <= 6; step++) {
    const point = { lat: home.lat, lng: home.lng + step * 0.005 };
    const [c, p] = cellChain(point.lat, point.lng);
    // Step 0 is the starting cell itself and is rejected by the first comparison; the other two
    // keep the search from crossing into another parent.
    if (c!.lng !== cell.lng && p!.lng === parent!.lng && p!.lat === parent!.lat) return point;
  }
  throw new Error('no sibling cell found');
}

describe('coarser cells for few contributors', () => {
  it('nests every cell in exactly one parent, the same for every point of the cell', () => {
    // The samples cover northern and southern latitudes and a point beside zero with mixed signs,
    // where rounding towards zero would show.
    for (const [lat, lng] of [
      [23.1361, 113.3224],
      [59.91, 10.75],
      [-33.86, 151.21],
      [0.0001, -0.0001],
    ] as const) {
      const chain = cellChain(lat, lng);
      expect(chain.map((cell) => cell.sizeMeters)).toEqual([1000, 4000, 16000]);
      // Points anywhere inside the 1 km cell climb the same chain.
      for (const [dLat, dLng] of [
        [0.004, 0.004],
        [-0.004, -0.004],
      ] as const) {
        // An offset of 0.004 degrees is at most about 445 m, less than the 500 m from a cell's
        // centre to its edge, so both points stay inside.
        expect(cellChain(chain[0].lat + dLat, chain[0].lng + dLng)).toEqual(chain);
      }
      // Each parent holds its child's centre.
      for (const [child, parent] of [
        [chain[0], chain[1]!],
        [chain[1]!, chain[2]!],
      ] as const) {
        // Latitude is converted at 111,320 m per degree. A child's centre may lie at most half the
        // parent's size away, which is 2,000 m for a 4 km parent.
        expect(Math.abs(parent.lat - child.lat) * 111_320).toBeLessThanOrEqual(
          parent.sizeMeters / 2,
        );
      }
    }
  });

  const own = cellChain(home.lat, home.lng)[0];
  const sibling = cellChain(siblingPoint().lat, siblingPoint().lng)[0];
  const item = (ownerId: string, at = own): CellItem => ({ ownerId, lat: at.lat, lng: at.lng });
  // Distinct owners count, not items: three items by one person still give 16 km. Two owners reach
  // the threshold of three at no level, so they get the coarsest cell. With two in the cell and a
  // third in its sibling, the 4 km parent is the first to hold three.
  const cases: { name: string; items: CellItem[]; size: number }[] = [
    { name: 'a lone contributor', items: [item('a')], size: 16_000 },
    {
      name: 'one contributor with many items',
      items: [item('a'), item('a'), item('a')],
      size: 16_000,
    },
    { name: 'two contributors', items: [item('a'), item('b')], size: 16_000 },
    {
      name: 'three contributors in the cell',
      items: [item('a'), item('b'), item('c')],
      size: 1000,
    },
    {
      name: 'three contributors only across the parent',
      items: [item('a'), item('b'), item('c', sibling)],
      size: 4000,
    },
  ];
  it.each(cases)('$name: shown as a $size m cell', ({ items, size }) => {
    const [area] = blurredAreas([own], items);
    expect(area!.sizeMeters).toBe(size);
    // The whole area must equal the entry in the chain, so its centre moves to the larger cell as
    // well and does not give away the small one.
    expect(area).toEqual(cellChain(own.lat, own.lng).find((cell) => cell.sizeMeters === size));
  });
});

describe.each(databases)('the shared feed on %s', (kind) => {
  let h: Harness;
  let viewer: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    h = await harness(kind);
    viewer = await register(h.app);
  });
  afterAll(() => h.close());

  // Raised before each use, so every contribution is collected with a different seed.
  let seed = 9_000;
  /** A new contributor shares one approved encounter at `point`; answers its shared id. */
  async function contribute(point: { lat: number; lng: number }): Promise<string> {
    const user = await register(h.app);
    const send = (method: 'POST' | 'PATCH', url: string, payload: object) =>
      h.app.inject({ method, url, headers: auth(user.token), payload });
    await send('POST', '/api/account/community-terms', { version: guidelinesVersion() });
    // The consent id in this answer is needed for the collection below, so sharing has to be
    // switched on first.
    const sharing = json(await send('PATCH', '/api/account/sharing', { enabled: true }))
      .sharing as { consentId: string };
    await collect(h.app, user.token, ++seed, {
      point: { ...point, source: 'gps', accuracy: 5 },
      sharingConsent: sharing.consentId,
    });
    const { store } = h.app.services.context;
    const shared = json(
      await h.app.inject({
        method: 'GET',
        url: '/api/account/shared-collections?limit=24&offset=0',
        headers: auth(user.token),
      }),
    ).collections as { id: string }[];
    // The user is new and has shared one encounter, so the first entry is the one just collected.
    const id = shared[0]!.id;
    const found = await store.sharing.findItem(id);
    await h.app.services.moderation.review(id, 'approve', found!.version, '');
    return id;
  }
  const sizes = async () => {
    const feed = json(
      await h.app.inject({
        method: 'GET',
        url: '/api/shared/collections?limit=24&offset=0',
        headers: auth(viewer.token),
      }),
    ).collections as { id: string; area: { sizeMeters: number } }[];
    // Keyed by shared id, so the expectations do not depend on the order of the feed.
    return Object.fromEntries(feed.map((entry) => [entry.id, entry.area.sizeMeters]));
  };

  it('shows a cell only once three contributors share in it, else its parent', async () => {
    const first = await contribute(home);
    expect(await sizes()).toEqual({ [first]: 16_000 });
    // Some 45 m north and 41 m east of home, which the expectations below count as the same 1 km
    // cell.
    const second = await contribute({ lat: home.lat + 0.0004, lng: home.lng + 0.0004 });
    const third = await contribute(siblingPoint());
    // The home cell has two contributors and the sibling one, but their common parent has three,
    // so all three drop from 16 km to 4 km.
    expect(await sizes()).toEqual({ [first]: 4000, [second]: 4000, [third]: 4000 });
    const fourth = await contribute(home);
    // The fourth person is the third in the home cell, so its items are now shown at 1 km. The
    // sibling cell still has one contributor and stays at its parent's 4 km.
    expect(await sizes()).toEqual({
      [first]: 1000,
      [second]: 1000,
      [third]: 4000,
      [fourth]: 1000,
    });
  });
});
