/*
 * Exercises how cats, their names and their encounters travel between two phones signed in to one
 * account. Each phone changes its own book of cats and exchanges it through the service, while the
 * tests compare both books, the stored rows and the requests the service received. The tests share
 * the service and both phones, and the last one looks up the cat named Mimi that the first one
 * leaves behind, so they depend on running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Encounter } from '../../app/src/core/models';
import { ServiceWithPhones, collectPicture, waitFor, type Phone } from './support/app-phones';

describe('cats between two phones of one account, against the real service', () => {
  let service: ServiceWithPhones;
  let first: Phone;
  let second: Phone;

  beforeAll(async () => {
    service = await ServiceWithPhones.start();
    first = await service.phone();
    second = await service.phone();
    await first.repository.signIn('cats_e2e', 'a long password', true);
    await second.repository.signIn('cats_e2e', 'a long password', false);
  });
  afterAll(() => service.stop());

  // Reduces a phone's cats to name and hash lists, sorted at both levels, so two phones can be
  // compared whatever order they keep their cats in.
  const cats = (phone: Phone) =>
    phone.repository.cats
      .summaries()
      .map((summary) => [summary.name, summary.encounters.map((record) => record.hash).sort()])
      .sort();
  // Finds the phone's own copy of an encounter collected elsewhere. The hash is the common key,
  // and the phone must have synced the encounter first.
  const on = (phone: Phone, record: Encounter) =>
    phone.repository.records.find((candidate) => candidate.hash === record.hash)!;

  it('brings cats, names and assignments to the other phone and keeps both phones’ changes', async () => {
    const one = await collectPicture(first, '#a06030');
    const two = await collectPicture(first, '#a06031');
    const three = await collectPicture(first, '#30a060');
    await waitFor(() => first.repository.pendingCount === 0, 'uploads');
    const space = first.repository.spaceFolder;
    const mimi = (await first.repository.cats.createCat(one, space))!;
    await first.repository.cats.assign(two, mimi, space);
    await first.repository.cats.rename(mimi, 'Mimi', space);
    await first.repository.syncAccount();
    expect(first.repository.cats.book.unsent).toBe(false);

    await second.repository.syncAccount();
    expect(cats(second)).toEqual([['Mimi', [one.hash, two.hash].sort()]]);

    // Both phones change the cats before either syncs again.
    const secondSpace = second.repository.spaceFolder;
    const tom = (await second.repository.cats.createCat(on(second, three), secondSpace))!;
    await second.repository.cats.rename(tom, 'Tom', secondSpace);
    await first.repository.cats.assign(two, null, space);
    // Three syncs are needed: the second phone sends Tom, the first fetches Tom and sends the
    // removal of the second picture from Mimi, and the second phone then fetches that removal.
    await second.repository.syncAccount();
    await first.repository.syncAccount();
    await second.repository.syncAccount();
    const expected = [
      ['Mimi', [one.hash]],
      ['Tom', [three.hash]],
    ];
    expect(cats(first)).toEqual(expected);
    expect(cats(second)).toEqual(expected);

    // A merge on one phone is followed by the other.
    await second.repository.cats.merge(tom, mimi, secondSpace);
    // The merging phone syncs first; in the other order the first phone would read the state from
    // before the merge.
    await second.repository.syncAccount();
    await first.repository.syncAccount();
    expect(cats(first)).toEqual([['Mimi', [one.hash, three.hash].sort()]]);
    // The third picture was Tom's, so finding Mimi's id here shows that the cat given as the
    // second argument of the merge survives.
    expect(first.repository.cats.catOf(three)?.id).toBe(mimi);
  });

  it('sends a change made while signed in without waiting for a sync', async () => {
    const four = await collectPicture(first, '#6030a0');
    await waitFor(() => first.repository.pendingCount === 0, 'uploads');
    const space = first.repository.spaceFolder;
    // No account sync is called in this test, so the change has to leave the phone on its own.
    await first.repository.cats.createCat(four, space);
    await waitFor(() => !first.repository.cats.book.unsent, 'the cats to be sent');
    const stored = await service.app.services.context.store.cats.assignments(
      first.repository.cloud!.userId!,
    );
    expect(stored.map((row) => row.photo_hash)).toContain(four.hash);
  });

  it('sends only what changed since the service confirmed it, and everything on an account sync', async () => {
    // Reads the service's request log anew at each call and keeps just the ids, hashes and names
    // of every change request, in the order they arrived.
    const sends = () =>
      service.received
        .filter((request) => request.url === '/api/cats/changes')
        .map((request) => {
          const body = request.body as { cats: { id: string; name: string | null }[] } & {
            assignments: { photoHash: string }[];
          };
          return {
            cats: body.cats.map((cat) => cat.id).sort(),
            assignments: body.assignments.map((item) => item.photoHash),
            names: body.cats.map((cat) => cat.name),
          };
        });
    const lastSend = () => sends().at(-1)!;
    const settled = (what: string) => waitFor(() => !first.repository.cats.book.unsent, what);
    const five = await collectPicture(first, '#a0a030');
    await waitFor(() => first.repository.pendingCount === 0, 'uploads');
    const space = first.repository.spaceFolder;
    const book = () => first.repository.cats.book;
    const mimi = [...book().cats.values()].find((cat) => cat.name === 'Mimi')!.id;

    const kit = (await first.repository.cats.createCat(five, space))!;
    await settled('the new cat');
    // Arrays must match in full here, so a single id also proves that the unchanged cat Mimi was
    // not sent along.
    expect(lastSend()).toMatchObject({ cats: [kit], assignments: [five.hash] });
    // An assignment goes with the cat it points to.
    await first.repository.cats.assign(five, mimi, space);
    await settled('the assignment');
    expect(lastSend()).toMatchObject({ cats: [mimi], assignments: [five.hash] });

    // A rename made while the first one is on its way is sent after it, not dropped.
    const held = service.hold('POST', '/api/cats/changes');
    // The hold is already set, so this rename stays on its way while the next one is made.
    // Clearing the unsent mark when the first answer arrives would lose "Mimi 3".
    await first.repository.cats.rename(mimi, 'Mimi 2', space);
    await held.arrived;
    await first.repository.cats.rename(mimi, 'Mimi 3', space);
    held.release();
    await settled('both renames');
    // The assignment list is empty because a rename touches the cat alone, and the last request
    // carries the newest name.
    expect(lastSend()).toMatchObject({ cats: [mimi], assignments: [], names: ['Mimi 3'] });
    const stored = await service.app.services.context.store.cats.cats(
      first.repository.cloud!.userId!,
    );
    expect(stored.find((row) => row.id === mimi)?.name).toBe('Mimi 3');

    const before = sends().length;
    await first.repository.syncAccount();
    // One request more, holding the whole book: an account sync repeats even what the service has
    // already confirmed.
    expect(sends()).toHaveLength(before + 1);
    expect(lastSend().cats).toEqual([...book().cats.keys()].sort());
    expect(lastSend().assignments.sort()).toEqual([...book().assignments.keys()].sort());
    await second.repository.syncAccount();
    // The second phone took no part in the renames, so this name can only have come through the
    // service.
    expect(second.repository.cats.catOf(on(second, five))?.name).toBe('Mimi 3');
  });
});
