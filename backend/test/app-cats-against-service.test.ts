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

  const cats = (phone: Phone) =>
    phone.repository.cats
      .summaries()
      .map((summary) => [summary.name, summary.encounters.map((record) => record.hash).sort()])
      .sort();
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
    await second.repository.syncAccount();
    await first.repository.syncAccount();
    expect(cats(first)).toEqual([['Mimi', [one.hash, three.hash].sort()]]);
    expect(first.repository.cats.catOf(three)?.id).toBe(mimi);
  });

  it('sends a change made while signed in without waiting for a sync', async () => {
    const four = await collectPicture(first, '#6030a0');
    await waitFor(() => first.repository.pendingCount === 0, 'uploads');
    const space = first.repository.spaceFolder;
    await first.repository.cats.createCat(four, space);
    await waitFor(() => !first.repository.cats.book.unsent, 'the cats to be sent');
    const stored = await service.app.services.context.store.cats.assignments(
      first.repository.cloud!.userId!,
    );
    expect(stored.map((row) => row.photo_hash)).toContain(four.hash);
  });
});
