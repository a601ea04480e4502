/*
 * Runs the copying of guest records into a signed-in account against real files and a scripted
 * cloud service. guestWithCats fills the guest space in cloud.root, gives the account folder one
 * record through a second repository, then signs the guest repository in, so the same object
 * afterwards works in the account's space. The tests call bringGuestRecords on it and check the
 * account's records, stickers and cats. Uploads and the cats sync continue after that call
 * resolves, so they are polled with until, and the answers they need are registered beforehand.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { CatSticker, type Encounter, type JsonObject } from '../models';
import type { CatRepository } from './cat-repository';
import { write } from './store';
import {
  CloudWorld,
  cloudWorldPerTest,
  MemoryCloud,
  accountA,
  json,
  seed,
  sha256,
  until,
} from './testing/cloud-world';

let cloud: CloudWorld;
cloudWorldPerTest((world) => (cloud = world));

/**
 * The copy checks a sticker's size and digest, not its pixels, so the PNG signature and 40 filler
 * bytes are enough.
 */
const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, ...Array(40).fill(7)]);

/** A guest who collected cats, one with a ready sticker, before logging in. */
async function guestWithCats(
  beforeSignIn?: (guest: CatRepository, account: CatRepository) => Promise<void>,
) {
  const guest = await cloud.repository();
  const records = await seed(guest, [
    { id: 'tabby', pendingUpload: false },
    { id: 'ginger', pendingUpload: false },
    { id: 'known', pendingUpload: false, seed: 'same photo' },
    { id: 'lost', pendingUpload: false },
  ]);
  const digest = sha256(png);
  const file = `${records[0]!.hash}-1-${digest.slice(0, 16)}.png`;
  await mkdir(join(cloud.root, 'stickers'), { recursive: true });
  await writeFile(join(cloud.root, 'stickers', file), png);
  const sticker = new CatSticker({ hash: records[0]!.hash, status: 'ready', file, digest });
  const core = guest.core;
  // bringGuestRecords reads the guest space from its stored snapshot, so the sticker must be
  // written there; holding it in memory would not reach the copy.
  await core.locked(() =>
    write(core, core.records, null, core.awards, {
      stickers: new Map([[sticker.hash, sticker]]),
    }),
  );
  // The record stays in the snapshot while its photo is gone, so both the count and the copy must
  // skip it.
  await rm(guest.photoFile(records[3]!.photo));
  // The account already holds the photo of "known" from another phone.
  const account = await cloud.repository();
  // The folder has to be set before load, which reads the space it points to.
  account.core.spaceFolder = cloud.accountFolder(accountA);
  await account.load();
  // The same seed gives the same photo hash under another id, so "known" is left out by its hash,
  // not its id.
  await seed(account, [{ id: 'elsewhere', seed: 'same photo', pendingUpload: false }]);
  // Runs while the guest repository is still in the guest space, so cats made here land in the
  // guest's book.
  await beforeSignIn?.(guest, account);

  cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
  await guest.signIn('mimi', 'a long password', false);
  return { repository: guest, records, sticker };
}

/** The guest's four seeded records, in seed order. */
function records4(guest: CatRepository) {
  // Works only before sign-in; afterwards the repository lists the account's records and these ids
  // are not all found.
  const byId = (id: string) => guest.records.find((record) => record.id === id)!;
  return [byId('tabby'), byId('ginger'), byId('known'), byId('lost')] as const;
}

describe('bringing guest cats into the account', () => {
  it('copies the guest records the account lacks, with photos and stickers, and uploads them', async () => {
    const { repository, records, sticker } = await guestWithCats();
    const guestSnapshot = await cloud.snapshotOf(cloud.root);
    // Of four guest records, "known" drops out by its hash and "lost" by its missing photo, which
    // leaves 2.
    expect(await repository.guestRecordCount()).toBe(2);
    // Set up before the copy, because bringGuestRecords starts the upload without waiting for it.
    const memory = new MemoryCloud(cloud.service);

    expect(await repository.bringGuestRecords()).toBe(2);
    const added = repository.records.filter((record) => record.id !== 'elsewhere');
    expect(added.map((record) => record.id)).toEqual(['tabby', 'ginger']);
    for (const record of added) {
      expect(record.uploadOwner).toBe(accountA);
      const copied = await readFile(repository.photoFile(record.photo));
      expect(sha256(copied)).toBe(record.hash);
    }
    await until(() => memory.records.length === 2, 'the uploads');
    await until(() => repository.pendingCount === 0, 'the confirmations');
    // Read again because the records in "added" were taken before the uploads were confirmed.
    const uploaded = repository.records.filter((record) => record.id !== 'elsewhere');
    expect(uploaded.map((record) => record.cloudId)).toEqual([
      expect.any(String),
      expect.any(String),
    ]);
    expect(repository.stickerFor(added[0]!)).toEqual(sticker);
    expect(await repository.hasSticker(added[0]!)).toBe(true);
    expect(await readFile(join(cloud.accountFolder(accountA), 'stickers', sticker.file!))).toEqual(
      png,
    );

    // The guest space is untouched, and nothing is offered or copied twice.
    expect(await cloud.snapshotOf(cloud.root)).toBe(guestSnapshot);
    expect(records).toHaveLength(4);
    expect(await repository.guestRecordCount()).toBe(0);
    expect(await repository.bringGuestRecords()).toBe(0);
    // A fresh repository shows that the copies reached the disk and not just memory.
    const reloaded = await cloud.repository();
    reloaded.core.spaceFolder = cloud.accountFolder(accountA);
    await reloaded.load();
    expect(reloaded.records.map((record) => record.id).sort()).toEqual([
      'elsewhere',
      'ginger',
      'tabby',
    ]);
  });

  it('turns a guest sticker whose file changed into one to cut out again', async () => {
    const { repository, sticker } = await guestWithCats();
    // These 15 bytes are fewer than the 48 of the real sticker, so the size check passes and the
    // digest comparison is what fails. The record itself is still copied.
    await writeFile(join(cloud.root, 'stickers', sticker.file!), Buffer.from('not the sticker'));
    await repository.bringGuestRecords();
    const tabby = repository.records.find((record) => record.id === 'tabby')!;
    expect(repository.stickerFor(tabby)?.status).toBe('failed');
  });

  // Ginger's cat is the guest's first and has index 0. It keeps 0 in an account without cats, but
  // moves to 1 when the account already has a cat of its own.
  it.each([
    { accountAssigned: false, knownCat: 'Tabby', gingerIndex: 0 },
    { accountAssigned: true, knownCat: 'the account cat', gingerIndex: 1 },
  ])(
    'brings the cats of the copied records; a photo the account holds keeps its cat (assigned there: $accountAssigned)',
    async ({ accountAssigned, knownCat, gingerIndex }) => {
      const ids: Record<string, string> = {};
      const { repository, records } = await guestWithCats(async (guest, account) => {
        const [tabby, ginger, known, lost] = records4(guest);
        const space = guest.spaceFolder;
        ids.ginger = (await guest.cats.createCat(ginger, space))!;
        ids.tabby = (await guest.cats.createCat(tabby, space))!;
        // Puts the shared photo into Tabby's cat on the guest side; the account takes this over
        // only if it has no cat for that photo.
        await guest.cats.assign(known, ids.tabby, space);
        await guest.cats.rename(ids.tabby, 'Tabby', space);
        ids.lost = (await guest.cats.createCat(lost, space))!;
        if (accountAssigned) {
          // This record has the same hash as "known", so the account's cat and the guest's Tabby
          // compete for one photo.
          const elsewhere = account.records[0]!;
          ids.account = (await account.cats.createCat(elsewhere, account.spaceFolder))!;
        }
      });
      const posted: JsonObject[] = [];
      // Echoes the sent cats and assignments back as the service's answer, so the sync can finish
      // and clear the unsent mark.
      cloud.service.on('POST', 'api/cats/changes', (request, response) => {
        const body = JSON.parse(request.body.toString('utf8')) as JsonObject;
        posted.push(body);
        json(200, { cats: body.cats, assignments: body.assignments })(request, response);
      });

      await repository.bringGuestRecords();
      const book = repository.cats.book;
      const nameOf = (hash: string) => {
        const cat = book.catOf(hash);
        return cat?.id === ids.account ? 'the account cat' : cat?.name;
      };
      const [tabby, ginger, known, lost] = records as [Encounter, Encounter, Encounter, Encounter];
      expect(nameOf(tabby.hash)).toBe('Tabby');
      expect(nameOf(known.hash)).toBe(knownCat);
      expect(book.catOf(ginger.hash)).toMatchObject({ id: ids.ginger, nameIndex: gingerIndex });
      // The photo that stayed behind brings neither its assignment nor its cat.
      expect(book.assignments.has(lost.hash)).toBe(false);
      expect(book.cats.has(ids.lost!)).toBe(false);

      // A post alone shows that the request arrived; waiting for unsent to clear makes sure the
      // answer was taken in before the reload.
      await until(() => posted.length > 0 && !repository.cats.book.unsent, 'the cats sync');
      const sentIds = (posted[0]!.cats as JsonObject[]).map((cat) => cat.id);
      expect(sentIds).toEqual(expect.arrayContaining([ids.tabby, ids.ginger]));
      const reloaded = await cloud.repository();
      reloaded.core.spaceFolder = cloud.accountFolder(accountA);
      await reloaded.load();
      expect(reloaded.cats.book.sameAs(book)).toBe(true);
    },
  );

  it('offers nothing and refuses to copy without an account', async () => {
    const guest = await cloud.repository();
    await seed(guest, [{ id: 'tabby', pendingUpload: false }]);
    expect(await guest.guestRecordCount()).toBe(0);
    // The check runs inside the locked callback, so the failure arrives as a rejection and not as
    // a direct throw.
    await expect(guest.bringGuestRecords()).rejects.toThrow('请先登录账号');
  });
});
