/*
 * Checks, against a running service, that encounters exported by a phone without an account can
 * enter an account and spread from there. A guest phone writes its collection to a zip on disk, a
 * second phone signs in, imports that file and uploads what it holds, and a third phone on the
 * same account restores the records by syncing.
 */
import { createWriteStream, openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ServiceWithPhones, collectPicture, waitFor } from './support/app-phones';

describe('importing an archive into a signed-in account', () => {
  let service: ServiceWithPhones;
  beforeAll(async () => {
    service = await ServiceWithPhones.start();
  });
  afterAll(() => service.stop());

  it('uploads the imported encounters, which a second phone then restores', async () => {
    const guest = await service.phone();
    const cats = [await collectPicture(guest, '#d08a40'), await collectPicture(guest, '#40a0d0')];
    const archive = join(guest.world.base, 'guest.zip');
    await guest.repository.exportCollection(Writable.toWeb(createWriteStream(archive)));

    const account = await service.phone();
    await account.repository.signIn('archive_e2e', 'a long password', true);
    expect(await account.repository.importCollection(await openAsBlob(archive))).toEqual({
      imported: 2,
      skipped: 0,
      zones: 0,
    });
    await waitFor(() => account.repository.pendingCount === 0, 'the uploads of the import');
    // An empty queue alone would not prove success, so each record must also carry the id the
    // service gave it.
    expect(account.repository.records.every((record) => record.cloudId !== null)).toBe(true);

    const other = await service.phone();
    await other.repository.signIn('archive_e2e', 'a long password', false);
    await other.repository.syncAccount();
    expect(other.repository.records.map((record) => record.hash).sort()).toEqual(
      cats.map((cat) => cat.hash).sort(),
    );
  });
});
