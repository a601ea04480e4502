/*
 * Covers changing and deleting encounters that may already be in the cloud, with two phones on one
 * account. An edit or deletion takes effect on the phone first and is then sent, and the other
 * phone learns of it at its next sync. The harder cases delete while the phone may not send, or
 * while the upload is still in flight, and check that no later sync restores the record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collectionTitle } from '../../app/src/core/models';
import { ServiceWithPhones, collectPicture, waitFor, type Phone } from './support/app-phones';

describe('editing and deleting encounters against the real service', () => {
  let service: ServiceWithPhones;
  let first: Phone;
  let second: Phone;
  const password = 'a long password';

  beforeAll(async () => {
    service = await ServiceWithPhones.start();
    first = await service.phone();
    second = await service.phone();
    await first.repository.signIn('editor_e2e', password, true);
    await second.repository.signIn('editor_e2e', password, false);
  });
  afterAll(() => service.stop());

  // Looks up by record id, which is the same on both phones after a sync.
  const find = (phone: Phone, id: string) =>
    phone.repository.records.find((record) => record.id === id);
  const uploaded = (phone: Phone) => waitFor(() => phone.repository.pendingCount === 0, 'uploads');

  it('sends a new title and note to the second phone, and an emptied title comes back', async () => {
    const cat = await collectPicture(first, '#a06030');
    await uploaded(first);
    const space = first.repository.spaceFolder;
    // The title is tidied on saving: the outer spaces go and the line break becomes one space, so
    // "  窗台\\n橘猫 " is stored as "窗台 橘猫".
    await first.repository.editEncounter(
      cat.id,
      { title: '  窗台\n橘猫 ', note: '爱晒太阳' },
      space,
    );
    // The edit is visible at once, and pendingDetails marks it as not yet confirmed by the
    // service.
    expect(find(first, cat.id)).toMatchObject({ title: '窗台 橘猫', pendingDetails: true });
    await uploaded(first);
    expect(find(first, cat.id)?.pendingDetails).toBe(false);

    await second.repository.syncAccount();
    expect(find(second, cat.id)).toMatchObject({ title: '窗台 橘猫', note: '爱晒太阳' });

    await second.repository.editEncounter(
      cat.id,
      { title: '   ', note: '' },
      second.repository.spaceFolder,
    );
    await uploaded(second);
    await first.repository.syncAccount();
    // A title of nothing but spaces counts as empty, so the record falls back to the title derived
    // from its id, while an empty note stays empty.
    expect(find(first, cat.id)).toMatchObject({ title: collectionTitle(cat.id), note: '' });
  });

  it('deletes an uploaded encounter with its files everywhere, and no sync brings it back', async () => {
    const cat = await collectPicture(first, '#3060a0');
    await uploaded(first);
    await second.repository.syncAccount();
    const onSecond = find(second, cat.id)!;
    // The second phone must hold the cloud copy first, or its absence after the deletion would
    // prove nothing.
    expect(onSecond.cloudId).not.toBeNull();

    await first.repository.deleteEncounter(cat.id, first.repository.spaceFolder);
    expect(find(first, cat.id)).toBeUndefined();
    expect(await first.world.list(first.repository.spaceFolder, 'photos')).not.toContain(cat.photo);
    // The record and its photo are gone locally at once, but the cloud deletion waits in a queue
    // of its own. An empty queue with no error means that it went through.
    await waitFor(() => first.repository.cloudRemovals.waiting === 0, 'the cloud deletion');
    expect(first.repository.cloudRemovals.error).toBeNull();

    await second.repository.syncAccount();
    expect(find(second, cat.id)).toBeUndefined();
    await first.repository.syncAccount();
    expect(find(first, cat.id)).toBeUndefined();
  });

  it('queues a deletion made while nothing may be sent and sends it later', async () => {
    const cat = await collectPicture(first, '#30a060');
    await uploaded(first);
    first.repository.setForeground(false);
    await first.repository.deleteEncounter(cat.id, first.repository.spaceFolder);
    expect(first.repository.cloudRemovals.waiting).toBe(1);

    // The service still holds it; the phone's own sync leaves it out all the same.
    await second.repository.syncAccount();
    expect(find(second, cat.id)).toBeDefined();
    await first.repository.syncAccount();
    expect(find(first, cat.id)).toBeUndefined();

    // Coming back to the foreground is enough to send the queue; no sync is called on this phone
    // before the wait.
    first.repository.setForeground(true);
    await waitFor(() => first.repository.cloudRemovals.waiting === 0, 'the queued deletion');
    await second.repository.syncAccount();
    expect(find(second, cat.id)).toBeUndefined();
  });

  it('deletes an encounter whose upload was on the way when it was deleted', async () => {
    const upload = service.hold('POST', '/api/collections');
    const cat = await collectPicture(first, '#602080');
    await upload.arrived;
    await first.repository.deleteEncounter(cat.id, first.repository.spaceFolder);
    // Counts answered deletions whose path ends in a 36-character id, so the wait below ends after
    // the service has replied, not merely received the request.
    const byId = () =>
      service.answered.filter((line) => /^DELETE \/api\/collections\/[a-f0-9-]{36}$/.test(line))
        .length;
    // The log also covers the earlier tests, so the count is taken before the release and compared
    // with, rather than expected to be one.
    const before = byId();
    upload.release();
    // The record that landed after the deletion is deleted by its new id.
    await waitFor(() => byId() > before, 'the deletion by id');
    await first.repository.syncAccount();
    await second.repository.syncAccount();
    expect(find(second, cat.id)).toBeUndefined();
    expect(find(first, cat.id)).toBeUndefined();
  });
});
