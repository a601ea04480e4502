/*
 * Follows one cat's name and id through the requests a phone sends and the feed another user
 * reads. The owner names a cat, puts two encounters in it, and both are approved for the shared
 * feed. The test then searches the recorded requests and the viewer's answer for traces of the cat
 * and of the link between the two encounters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { guidelinesVersion } from '../src/app';
import { ServiceWithPhones, collectPicture, waitFor, type Phone } from './support/app-phones';

describe('a named cat’s encounter shared through the real service', () => {
  let service: ServiceWithPhones;
  let owner: Phone;
  let viewer: Phone;

  beforeAll(async () => {
    service = await ServiceWithPhones.start();
    owner = await service.phone();
    viewer = await service.phone();
    await owner.repository.signIn('cat_owner', 'a long password', true);
    await viewer.repository.signIn('cat_viewer', 'a long password', true);
    const client = owner.repository.cloudClient!;
    await client.acceptCommunityTerms(guidelinesVersion());
    await client.setSharing(true);
  });
  afterAll(() => service.stop());

  const uploaded = () => waitFor(() => owner.repository.pendingCount === 0, 'uploads');

  it('sends and shows neither the cat’s name nor its other encounters', async () => {
    const space = owner.repository.spaceFolder;
    const one = await collectPicture(owner, '#a06030');
    await uploaded();
    const mimi = (await owner.repository.cats.createCat(one, space))!;
    await owner.repository.cats.rename(mimi, 'Mimi', space);
    await waitFor(() => !owner.repository.cats.book.unsent, 'the cat to be sent');

    // The second encounter joins the named cat before its upload goes out.
    const held = service.hold('POST', '/api/collections');
    // The hold is in place before the picture is collected; set later, the upload could already
    // have passed and the assignment would no longer happen while it is pending.
    const two = await collectPicture(owner, '#a06031');
    await held.arrived;
    await owner.repository.cats.assign(two, mimi, space);
    held.release();
    await uploaded();
    await waitFor(() => !owner.repository.cats.book.unsent, 'the assignment to be sent');

    const find = (hash: string) => owner.repository.records.find((r) => r.hash === hash)!;
    const [first, second] = [find(one.hash), find(two.hash)];
    const traces = {
      one: [first.id, first.hash, first.cloudId!],
      two: [second.id, second.hash, second.cloudId!],
      cat: ['Mimi', mimi],
    };
    // Returns the marks found in the value's JSON text, so an empty list means none leaked and a
    // full list means each was found.
    const carries = (value: unknown, marks: string[]) =>
      marks.filter((mark) => JSON.stringify(value).includes(mark));

    const catRoutes = service.received.filter((request) => request.url.startsWith('/api/cats'));
    // This positive check shows that the search does find the name and id where they belong, which
    // gives the empty results below their meaning.
    expect(carries(catRoutes, traces.cat)).toEqual(traces.cat);
    const others = service.received.filter((request) => !request.url.startsWith('/api/cats'));
    expect(carries(others, traces.cat)).toEqual([]);
    const aboutTwo = others.filter((request) => carries(request, traces.two).length > 0);
    expect(aboutTwo.map((request) => `${request.method} ${request.url}`)).toContain(
      'POST /api/collections',
    );
    // A request about the second encounter that also named the first would reveal that the two
    // belong together.
    expect(carries(aboutTwo, traces.one)).toEqual([]);

    const { sharing } = service.app.services.context.store;
    const shared = [];
    for (const record of [first, second]) {
      const item = (await sharing.findItemByCollection(record.cloudId!))!;
      // Both items are approved before the viewer reads the feed, and the version just read goes
      // with the decision.
      await service.app.services.moderation.review(item.id, 'approve', item.version, '');
      shared.push(item.id);
    }
    const feed = await viewer.repository.cloudClient!.request(
      'api/shared/collections?limit=24&offset=0',
    );
    const items = feed.collections as Array<Record<string, unknown>>;
    expect(items.map((item) => item.id).sort()).toEqual([...shared].sort());
    for (const item of items) {
      // The exact key list makes the test fail as soon as a shared item gains another field.
      expect(Object.keys(item).sort()).toEqual(['area', 'id', 'rarity']);
    }
    expect(carries(feed, [...traces.cat, ...traces.one, ...traces.two])).toEqual([]);

    // Nor does the viewer's own cat list hold the owner's cat.
    await viewer.repository.cats.sync();
    expect(viewer.repository.cats.book.cats.size).toBe(0);
  });
});
