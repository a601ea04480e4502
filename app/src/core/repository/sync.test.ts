/*
 * Exercises an account sync end to end: paging through the service's collection, fetching and
 * checking photos, merging rows into the local records, and what happens when the signed-in
 * account changes partway. A test usually opens a repository on the account's folder, places rows
 * and photos in a MemoryCloud, runs syncAccount, then inspects memory, the files on disk and the
 * requests the service received. The shared cloud variable ties the helpers to the current test's
 * world. Gates hold a chosen request open, so a test can change local state at a known point of
 * the sync.
 */
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { Encounter, GeoPoint, PhotoDraft, rarityForPhotoHash } from '../models';
import { write } from './store';
import { recordsMatch } from './sync';
import {
  CloudWorld,
  cloudWorldPerTest,
  MemoryCloud,
  accountA,
  json,
  photoBytes,
  seed,
  sha256,
} from './testing/cloud-world';

/**
 * The helpers read this binding when they are called, not when they are defined, so they work only
 * once the callback below has assigned it.
 */
let cloud: CloudWorld;
cloudWorldPerTest((world) => (cloud = world));

/**
 * The folder has to be set before load, because load reads whatever space core.spaceFolder names
 * at that moment. Calling this again within one test gives a second repository on the same folder,
 * which sees only what the first one stored on disk.
 */
async function accountRepository() {
  const repository = await cloud.repositoryWithClient();
  repository.core.spaceFolder = cloud.accountFolder(accountA);
  await repository.load();
  return repository;
}

/** An encounter as another phone uploaded it, with its photo held by the service. */
function remote(memory: MemoryCloud, id: string, changes: Partial<Record<string, unknown>> = {}) {
  // The bytes derive from the id, so rows with different ids get different hashes and do not match
  // each other by photo.
  const bytes = photoBytes(`remote ${id}`);
  const hash = sha256(bytes);
  // A ruleVersion 2 record must carry the rarity its hash yields, so it is computed here; a fixed
  // value would make otherwise good rows fail. The month index 4 is May, and minute moves
  // createdAt within the hour to give rows a definite order.
  const record = new Encounter({
    id,
    photo: 'x.jpg',
    hash,
    title: `remote ${id}`,
    source: 'gallery',
    createdAt: new Date(2026, 4, 2, 8, Number(changes.minute ?? 0)),
    rarity: rarityForPhotoHash(hash),
    ruleVersion: 2,
    cloudId: randomUUID(),
  });
  // Fields in changes.row go to the held row rather than through the Encounter constructor, which
  // lets a test serve values of the wrong type, such as a numeric title.
  return memory.hold(record, bytes, changes.row as Record<string, unknown>);
}

describe('reading pages', () => {
  // Answers each page request from its offset and claims the given total whatever the rows
  // callback returns, so the total and the rows can disagree. The page size handed to rows is
  // fixed at 200 and is not taken from the query.
  function pagedService(total: number, rows: (offset: number, limit: number) => unknown[]) {
    cloud.service.on('GET', /^\/api\/collections\?/, (request, response) => {
      const query = new URL(request.url, 'https://x').searchParams;
      json(200, { collections: rows(Number(query.get('offset')), 200), total })(request, response);
    });
  }
  // A function rather than a value, since the requests must be counted after the sync has run.
  // Offsets come back as the strings found in the query.
  const offsets = () =>
    cloud.service
      .calls('GET', 'api/collections?')
      .map((request) => new URL(request.url, 'https://x').searchParams.get('offset'));
  // Rows like this make every paging test end in a failure without needing photos. Since later
  // pages are still expected after a first page full of them, the tests also pin that rows are
  // judged only after paging ends.
  const invalid = { id: 'not an id', photoHash: 'x' };

  it('reads offsets 0, 200 and 400 for a total of 450', async () => {
    const repository = await accountRepository();
    // The last page is short: at offset 400, min(200, 450 - 400) gives 50 rows.
    pagedService(450, (offset) =>
      Array.from({ length: Math.min(200, 450 - offset) }, () => invalid),
    );
    await expect(repository.syncAccount()).rejects.toMatchObject({ error: '云端收藏信息无效' });
    expect(offsets()).toEqual(['0', '200', '400']);
  });

  it('stops at an empty page even when the total is larger', async () => {
    const repository = await accountRepository();
    // Only offset 0 returns rows. The empty answer at 200 has to end the loop, although 700 of the
    // claimed 900 are still outstanding.
    pagedService(900, (offset) => (offset < 200 ? Array.from({ length: 200 }, () => invalid) : []));
    await expect(repository.syncAccount()).rejects.toMatchObject({ error: '云端收藏信息无效' });
    expect(offsets()).toEqual(['0', '200']);
  });

  // The limit is 101 pages of 200, or 20,200 rows, with the last page at offset 20000. A total of
  // 20,200 just fits, so the sync goes on to judge the rows; one more leaves a row unread and
  // gives the other error.
  it.each([
    { total: 20_201, pages: 101, error: '收藏较多，请联系管理员分批恢复' },
    { total: 20_200, pages: 101, error: '云端收藏信息无效' },
  ])(
    'with total $total reads $pages pages and fails with $error',
    async ({ total, pages, error }) => {
      const repository = await accountRepository();
      pagedService(total, () => Array.from({ length: 200 }, () => invalid));
      await expect(repository.syncAccount()).rejects.toMatchObject({ error });
      expect(offsets()).toHaveLength(pages);
      expect(offsets().at(-1)).toBe('20000');
    },
  );
});

describe('records and photos', () => {
  it('downloads what is missing, checks it and stores it under the cloud id', async () => {
    const repository = await accountRepository();
    const memory = new MemoryCloud(cloud.service);
    const row = remote(memory, 'r1');
    await repository.syncAccount();
    const [record] = repository.records;
    expect(record).toMatchObject({
      id: 'r1',
      photo: `cloud-${String(row.id)}.jpg`,
      cloudId: row.id,
      uploadOwner: accountA,
      pendingUpload: false,
    });
    const stored = await readFile(join(repository.spaceFolder, 'photos', record!.photo));
    expect(sha256(stored)).toBe(row.photoHash);
    // A second sync reuses the file; a changed file is fetched again.
    await repository.syncAccount();
    // Still one download after two syncs, so the second accepted the file already on disk.
    expect(cloud.service.calls('GET', 'api/photos/')).toHaveLength(1);
    // Only the bytes change; the record and file name stay the same. A check that merely looked
    // for the file would miss this.
    await writeFile(join(repository.spaceFolder, 'photos', record!.photo), 'damaged');
    await repository.syncAccount();
    expect(cloud.service.calls('GET', 'api/photos/')).toHaveLength(2);
    expect(sha256(await readFile(join(repository.spaceFolder, 'photos', record!.photo)))).toBe(
      row.photoHash,
    );
  });

  it.each([
    { holder: 'an encounter', asDraft: false },
    { holder: 'a draft', asDraft: true },
  ])(
    'keeps the photo of $holder with the same hash, downloads nothing and removes old copies',
    async ({ asDraft }) => {
      const repository = await accountRepository();
      const memory = new MemoryCloud(cloud.service);
      const photo = '1777000000000000-7.jpg';
      const [mine] = await seed(repository, [
        { id: 'mine', photo, cloudId: randomUUID(), pendingUpload: false },
      ]);
      const row = memory.hold(mine!, photoBytes('mine'));
      const core = repository.core;
      if (asDraft) {
        const draft = new PhotoDraft({
          id: 'd1',
          photo,
          hash: mine!.hash,
          source: 'camera',
          createdAt: new Date(),
        });
        // write replaces only the snapshot, so the seeded photo file stays on disk while its
        // record gives way to a draft naming the same file.
        await core.locked(() => write(core, [], draft, {}));
      }
      // What an earlier sync left: the same photo downloaded under its cloud name.
      const photos = join(repository.spaceFolder, 'photos');
      // No record or draft names this copy, so the exact folder listing below shows that the sync
      // removed it and kept the local one.
      await writeFile(join(photos, `cloud-${String(row.id)}.jpg`), photoBytes('mine'));

      await repository.syncAccount();
      expect(repository.records).toHaveLength(1);
      expect(repository.records[0]).toMatchObject({ photo, cloudId: row.id });
      expect(repository.draft).toBeNull();
      expect(cloud.service.calls('GET', 'api/photos/')).toHaveLength(0);
      expect(await cloud.world.list('accounts', accountA, 'photos')).toEqual([photo]);
      // Read back from disk, this shows that the kept file name reached the stored snapshot and
      // not just memory.
      const reloaded = await accountRepository();
      expect(reloaded.records.map((record) => record.photo)).toEqual([photo]);
    },
  );

  it.each([
    {
      name: 'a photo whose bytes do not match',
      // The row keeps its original hash, so the mismatch shows only once the photo has been
      // downloaded.
      change: (memory: MemoryCloud, row: Record<string, unknown>) =>
        memory.photos.set(String(row.photoId), photoBytes('other')),
      error: '照片校验未通过，请再次同步',
    },
    {
      name: 'a rule-2 rarity that does not follow',
      // Either branch gives a rarity different from the computed one, whatever the hash happened
      // to yield.
      change: (_memory: MemoryCloud, row: Record<string, unknown>) =>
        (row.rarity = row.rarity === 'ssr' ? 'n' : 'ssr'),
      error: '云端照片等级校验未通过',
    },
    {
      name: 'a hash of the wrong form',
      change: (_memory: MemoryCloud, row: Record<string, unknown>) =>
        (row.photoHash = String(row.photoHash).toUpperCase()),
      error: '云端收藏信息无效',
    },
    {
      name: 'an unknown rule version',
      change: (_memory: MemoryCloud, row: Record<string, unknown>) => (row.ruleVersion = 3),
      error: '云端收藏信息无效',
    },
  ])('refuses $name and merges nothing', async ({ change, error }) => {
    const repository = await accountRepository();
    const memory = new MemoryCloud(cloud.service);
    const local = await seed(repository, [{ id: 'mine', pendingUpload: false }]);
    // A valid row accompanies the bad one, so a sync that merged rows one at a time would leave
    // this record behind and fail the comparisons below.
    remote(memory, 'good');
    change(memory, remote(memory, 'bad', { minute: 5 }));
    const before = await cloud.snapshotOf(repository.spaceFolder);
    await expect(repository.syncAccount()).rejects.toMatchObject({ error });
    expect(repository.records).toEqual(local);
    expect(await cloud.snapshotOf(repository.spaceFolder)).toBe(before);
  });

  it('fails a record of the wrong shape with a failure of its own', async () => {
    const repository = await accountRepository();
    const memory = new MemoryCloud(cloud.service);
    remote(memory, 'r1', { row: { title: 42 } });
    await expect(repository.syncAccount()).rejects.toThrow('JSON 格式无效');
  });
});

describe('matching records', () => {
  // Every case keeps this photo name on both sides, including those expected not to match, so an
  // equal file name alone must not count. The case called "the same photo" relies on the equal
  // hash.
  const base = new Encounter({
    id: 'a',
    photo: 'a.jpg',
    hash: 'a'.repeat(64),
    title: 't',
    source: 'camera',
    createdAt: new Date(2026, 4, 1),
    rarity: 'n',
  });
  const cloudId = '99999999-0000-4000-8000-000000000009';
  // Two null cloud ids are equal as values, yet must not match; otherwise any two records not yet
  // uploaded would be taken for one.
  it.each([
    { name: 'the same id', first: {}, second: { hash: 'b'.repeat(64) }, both: true },
    { name: 'the same photo', first: {}, second: { id: 'b' }, both: true },
    {
      name: 'the same cloud id',
      first: { cloudId },
      second: { id: 'b', hash: 'b'.repeat(64), cloudId },
      both: true,
    },
    {
      name: 'no cloud id on either side',
      first: { cloudId: null },
      second: { id: 'b', hash: 'b'.repeat(64), cloudId: null },
      both: false,
    },
    {
      name: 'a cloud id on one side only',
      first: { cloudId },
      second: { id: 'b', hash: 'b'.repeat(64) },
      both: false,
    },
  ])('$name: $both in both directions', ({ first, second, both }) => {
    const a = base.copyWith(first);
    const b = base.copyWith(second);
    // Checked both ways round because the answer must not depend on which side is the local
    // record.
    expect([recordsMatch(a, b), recordsMatch(b, a)]).toEqual([both, both]);
  });
});

describe('merging', () => {
  // Only the latitude varies, so it tells whose point survived: 20 is the service's, 23.5 and 24
  // are the phone's.
  const point = (lat: number) => new GeoPoint({ lat, lng: 113.3, source: 'manual' });

  it('applies the merge rules in both directions', async () => {
    const repository = await accountRepository();
    const memory = new MemoryCloud(cloud.service);
    memory.badges = [
      { code: 'first', unlockedAt: '2026-01-01T08:00:00.000' },
      { code: 'ssr', unlockedAt: null },
    ];
    const [pendingHere, movedBefore, plain, onlyHere, movedDuring] = await seed(repository, [
      { id: 'pending-here', seed: 'p1' },
      {
        id: 'moved-before',
        cloudId: randomUUID(),
        seed: 'p2',
        pendingUpload: false,
        pendingLocation: true,
        point: point(23.5),
      },
      { id: 'plain', cloudId: randomUUID(), seed: 'p3', pendingUpload: false, title: 'old title' },
      { id: 'only-here', seed: 'p4', pendingUpload: false },
      {
        id: 'moved-during',
        cloudId: randomUUID(),
        seed: 'p5',
        pendingUpload: false,
        point: point(23.1),
      },
    ]);
    // The photoHash is set from the record because the bytes passed here are not always those of
    // the seeded file. Later changes override these defaults, and every row gets latitude 20,
    // which no local record has.
    const hold = (record: Encounter, changes: Record<string, unknown> = {}) =>
      memory.hold(record, photoBytes(record.id === 'pending-here' ? 'p1' : record.id), {
        photoHash: record.hash,
        point: point(20).toJson(),
        ...changes,
      });
    // Uploaded by this phone, but the phone never saw the confirmation.
    hold(pendingHere!, { requestKey: 'pending-here' });
    hold(movedBefore!);
    hold(plain!, { title: 'new title' });
    hold(movedDuring!);
    const onlyThere = remote(memory, 'only-there', { minute: 30 });
    // The photos of these are on the phone already under their local names only.
    for (const record of [pendingHere, movedBefore, plain, movedDuring]) {
      // Replaces the held bytes with the local file's, so the service's photo agrees with the
      // row's hash.
      const row = memory.records.find((candidate) => candidate.photoHash === record!.hash)!;
      memory.photos.set(
        String(row.photoId),
        await readFile(join(repository.spaceFolder, 'photos', record!.photo)),
      );
    }

    // The user moves a point while the first page is on the way.
    const page = cloud.service.gate('GET', /^\/api\/collections\?/);
    repository.setForeground(false);
    const sync = repository.syncAccount();
    await page.arrived;
    // The held page still carries latitude 20 for this record. The merge must therefore look at
    // the record as it is now: one copied when the sync began would lack the pending move, and 24
    // would be lost.
    await repository.setEncounterPoint('moved-during', point(24), repository.spaceFolder);
    page.release();
    await sync;

    const byId = new Map(repository.records.map((record) => [record.id, record]));
    // Local records keep their order and the one known only to the service comes last.
    expect([...byId.keys()]).toEqual([
      'pending-here',
      'moved-before',
      'plain',
      'only-here',
      'moved-during',
      'only-there',
    ]);
    expect(byId.get('pending-here')).toMatchObject({
      pendingUpload: false,
      cloudId: expect.any(String),
    });
    expect(byId.get('moved-before')).toMatchObject({ pendingLocation: true, point: point(23.5) });
    expect(byId.get('plain')).toMatchObject({ title: 'new title', point: point(20) });
    // No row exists for this record, and its absence from the service must not delete or alter it.
    expect(byId.get('only-here')).toEqual(onlyHere);
    expect(byId.get('moved-during')).toMatchObject({ pendingLocation: true, point: point(24) });
    expect(byId.get('only-there')?.cloudId).toBe(onlyThere.id);
    // recomputedAwards uses the current time only for a reached badge without a date, so the
    // service's date must be in the awards passed to write.
    expect(repository.awards.first).toBe('2026-01-01T08:00:00.000');

    const completed = repository.takeCompletedUploads();
    // Only this record went from waiting to confirmed during the sync; the downloaded one is not
    // reported as an upload.
    expect(completed.map((result) => result.encounter.id)).toEqual(['pending-here']);

    // The next upload run sends the point moved during the sync.
    repository.setForeground(true);
    await repository.uploadPending();
    const patched = cloud.service
      .calls('PATCH')
      .map(
        (request) =>
          (JSON.parse(request.body.toString('utf8')) as { point: { lat: number } }).point.lat,
      );
    // Sorted because the order of the two requests does not matter. The untouched point of "plain"
    // is not sent.
    expect(patched.sort()).toEqual([23.5, 24]);
  });

  it('drops drafts whose photo the merged collection already holds', async () => {
    const repository = await accountRepository();
    const memory = new MemoryCloud(cloud.service);
    const row = remote(memory, 'r1');
    const draft = (id: string, hash: string) =>
      new PhotoDraft({ id, photo: `${id}.jpg`, hash, source: 'camera', createdAt: new Date() });
    const core = repository.core;
    await core.locked(() =>
      write(
        core,
        [],
        draft('d-same', String(row.photoHash)),
        {},
        {
          queuedDrafts: [draft('q-same', String(row.photoHash)), draft('q-other', 'f'.repeat(64))],
        },
      ),
    );
    await repository.syncAccount();
    // With d-same and q-same dropped, no current draft is left, so write takes the last queued
    // one, q-other, and the queue ends up empty.
    expect(repository.draft?.id).toBe('q-other');
    expect(repository.queuedDrafts).toEqual([]);
  });
});

describe('an identity change in the middle of a sync', () => {
  // The photos column counts files left in the account's folder: none while a page or the photo
  // itself is held back, one by the time the badges are requested.
  it.each([
    { step: 'a page', path: /^\/api\/collections\?/, photos: 0 },
    { step: 'a photo download', path: /^\/api\/photos\//, photos: 0 },
    // Photos written before the switch stay; the collection is not touched.
    { step: 'the badges', path: /^\/api\/achievements$/, photos: 1 },
  ])('signing out during $step fails the sync and writes nothing', async ({ path, photos }) => {
    const repository = await accountRepository();
    const memory = new MemoryCloud(cloud.service);
    remote(memory, 'r1');
    cloud.service.on('POST', 'api/auth/logout', json(200, {}));
    const gate = cloud.service.gate('GET', path);
    const account = await cloud.snapshotOf(repository.spaceFolder);
    const sync = repository.syncAccount();
    // Signing out before the request arrives would test a different moment from the one named in
    // the case.
    await gate.arrived;
    await repository.signOut();
    // Taken after signing out but before the gate opens, so a later difference can come only from
    // the sync that was still running.
    const guest = await cloud.snapshotOf(cloud.root);
    gate.release();
    await expect(sync).rejects.toMatchObject({ message: '账号已切换，请在当前账号重新同步' });
    expect(await cloud.snapshotOf(cloud.accountFolder(accountA))).toBe(account);
    expect(await cloud.snapshotOf(cloud.root)).toBe(guest);
    expect(await cloud.world.list('accounts', accountA, 'photos')).toHaveLength(photos);
    // The guest space is the root folder, so a late photo written to the current space instead of
    // the one the sync began with would show up here.
    expect(await cloud.world.list('photos')).toEqual([]);
    expect(repository.records).toEqual([]);
  });

  it('removes the account when a page answers 410', async () => {
    const repository = await accountRepository();
    // Stores the identity first, so that finding nothing stored at the end proves it was removed.
    await cloud.store(repository.core.cloud as ReturnType<CloudWorld['client']>);
    cloud.service.on('GET', /^\/api\/collections\?/, json(410, { error: 'Account deleted' }));
    await expect(repository.syncAccount()).rejects.toMatchObject({ statusCode: 410 });
    expect(repository.cloud).toBeNull();
    expect(await cloud.world.list('accounts')).toEqual([]);
    expect(cloud.host.stored).toBeNull();
  });

  it('asks to sign in first without an account', async () => {
    const repository = await cloud.repository();
    repository.core.cloud = cloud.client({ userId: null });
    await expect(repository.syncAccount()).rejects.toThrow('请先登录账号');
  });
});
