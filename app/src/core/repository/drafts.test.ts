/*
 * Stages and discards photo drafts in a temporary world and checks memory, stored files and the
 * state after a reload against each other. Staging copies a photo into the space and makes it the
 * current draft, pushing the earlier one into the queue. Discarding takes a draft out again, with
 * a journal on disk that lets a later load finish an interrupted removal. Calling `world.loaded()`
 * a second time stands for a restart, so whatever it shows must have come from disk.
 */
import { createHash } from 'node:crypto';
import { access, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Encounter, rarityForPhotoHash } from '../models';
import { parseDiscardedDrafts } from './drafts';
import { write } from './store';
import { TestWorld, testCloud } from './testing/world';

let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/**
 * Any failure to reach the path counts as missing, so the tests can compare a plain boolean.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('staging', () => {
  it('stages a file of exactly 20 MiB and refuses one byte more without writing', async () => {
    const repository = await world.loaded();
    // The limit is inclusive: 20 × 1024 × 1024 = 20,971,520 bytes is accepted, while 20,971,521 is
    // refused.
    const limit = await world.photo('limit', 20 * 1024 * 1024);
    const draft = await repository.stage(limit, 'camera');
    // A null here means the source can no longer be read: the camera's temporary file is removed
    // once its copy is stored.
    const bytes = await readFile(limit).catch(() => null);
    expect(bytes).toBeNull();
    const copy = await readFile(repository.photoFile(draft.photo));
    // The hash is recomputed from the stored copy, so it must describe the bytes that were kept.
    expect(draft.hash).toBe(createHash('sha256').update(copy).digest('hex'));
    expect(draft.photo).toBe(`${draft.id}.jpg`);
    expect(draft.id).toMatch(/^[0-9]{16}-[0-9]+$/);

    const over = await world.photo('over', 20 * 1024 * 1024 + 1);
    await expect(repository.stage(over, 'camera')).rejects.toThrow(
      '照片太大，请换一张小于 20 MB 的图片',
    );
    // Only the first photo may be in the folder, and the refused source must still exist, so the
    // user does not lose a picture that was not taken over.
    expect(await world.list('photos')).toEqual([draft.photo]);
    expect(await exists(over)).toBe(true);
  });

  it('keeps the newest as current and queues the earlier ones in staging order', async () => {
    const repository = await world.loaded();
    const staged = [];
    for (const seed of ['one', 'two', 'three']) {
      staged.push(await repository.stage(await world.photo(seed), 'camera'));
    }
    // Each staging moves the previous current draft to the end of the queue: after one, two, three
    // the current draft is three and the queue is one, two.
    expect(repository.draft?.id).toBe(staged[2]!.id);
    expect(repository.queuedDrafts.map((draft) => draft.id)).toEqual([
      staged[0]!.id,
      staged[1]!.id,
    ]);
    const reloaded = await world.loaded();
    expect(reloaded.draft?.id).toBe(staged[2]!.id);
    expect(reloaded.queuedDrafts.map((draft) => draft.id)).toEqual([staged[0]!.id, staged[1]!.id]);
  });

  it('removes only staged sources inside the temporary folder', async () => {
    const repository = await world.loaded();
    // Placed in the world's base folder, outside the temporary one. Deleting such a source would
    // destroy the user's own picture.
    const gallery = await world.photo('gallery', 100, world.base);
    const camera = await world.photo('camera');
    await repository.stage(gallery, 'gallery');
    await repository.stage(camera, 'camera');
    expect(await exists(gallery)).toBe(true);
    expect(await exists(camera)).toBe(false);
  });

  it('carries the consent of an enabled signed-in client only', async () => {
    const repository = await world.loaded();
    repository.core.cloud = testCloud();
    const signedIn = await repository.stage(await world.photo('a'), 'camera');
    // Without a user id the client's consent must not be copied into the draft, even though the
    // client itself is present.
    repository.core.cloud = testCloud({ userId: null });
    const deviceOnly = await repository.stage(await world.photo('b'), 'camera');
    expect(signedIn.sharingConsent).toBe(testCloud().sharingConsent);
    expect(deviceOnly.sharingConsent).toBeNull();
  });

  it('refuses a missing source with a clear failure and leaves nothing behind', async () => {
    const repository = await world.loaded();
    await expect(
      repository.stage(join(world.temporary, 'nope.jpg'), 'camera'),
    ).rejects.toMatchObject({
      code: 'notFound',
    });
    // A failed staging must leave neither a partial copy nor a draft that names a photo which was
    // never stored.
    expect(await world.list('photos')).toEqual([]);
    expect(repository.draft).toBeNull();
  });
});

describe('discarding', () => {
  async function threeDrafts() {
    const repository = await world.loaded();
    const drafts = [];
    for (const seed of ['one', 'two', 'three']) {
      drafts.push(await repository.stage(await world.photo(seed), 'camera'));
    }
    return { repository, drafts };
  }

  it('makes the most recently queued draft current and deletes the photo', async () => {
    const { repository, drafts } = await threeDrafts();
    // Three is current and the queue is one, two. Discarding three promotes two, the last in the
    // queue, and leaves one waiting.
    await repository.discardDraft(drafts[2]!.id);
    expect(repository.draft?.id).toBe(drafts[1]!.id);
    expect(repository.queuedDrafts.map((draft) => draft.id)).toEqual([drafts[0]!.id]);
    expect(await world.list('photos')).toEqual([drafts[0]!.photo, drafts[1]!.photo].sort());
    const journal = JSON.parse(await readFile(join(world.root, 'discarded-drafts.json'), 'utf8'));
    // The journal file remains but lists nothing, so the next load has no removal to repeat.
    expect(journal).toEqual({ version: 1, drafts: [] });
    const reloaded = await world.loaded();
    expect(reloaded.draft?.id).toBe(drafts[1]!.id);
  });

  it('keeps a photo that an encounter still uses', async () => {
    const { repository, drafts } = await threeDrafts();
    const shared = drafts[0]!;
    // Shares its photo with the first draft, so discarding that draft must not delete a file the
    // record still names.
    const record = new Encounter({
      id: 'other',
      photo: shared.photo,
      hash: shared.hash,
      title: 't',
      source: 'camera',
      createdAt: shared.createdAt,
      rarity: rarityForPhotoHash(shared.hash),
      ruleVersion: 2,
    });
    await write(repository.core, [record], repository.draft, {});
    await repository.discardDraft(shared.id);
    expect(repository.queuedDrafts.map((draft) => draft.id)).toEqual([drafts[1]!.id]);
    expect(await exists(repository.photoFile(shared.photo))).toBe(true);
  });

  it('ignores an unknown id without writing or notifying', async () => {
    const { repository } = await threeDrafts();
    // Comparing the stored text before and after shows that an unknown id changes nothing in the
    // collection file.
    const before = await readFile(join(world.root, 'collection.json'), 'utf8');
    let notified = 0;
    repository.subscribe(() => notified++);
    await repository.discardDraft('no-such-draft');
    expect(notified).toBe(0);
    expect(await readFile(join(world.root, 'collection.json'), 'utf8')).toBe(before);
  });

  it('finishes an interrupted removal from the journal at the next load', async () => {
    const { repository, drafts } = await threeDrafts();
    const victim = drafts[0]!;
    // Writes the journal by hand while the collection still lists the draft, as if the app had
    // stopped between recording the removal and carrying it out.
    await writeFile(
      join(world.root, 'discarded-drafts.json'),
      JSON.stringify({ version: 1, drafts: [{ id: victim.id, photo: victim.photo }] }),
    );
    const reloaded = await world.loaded();
    expect([reloaded.draft, ...reloaded.queuedDrafts].map((draft) => draft?.id)).toEqual([
      drafts[2]!.id,
      drafts[1]!.id,
    ]);
    expect(await exists(repository.photoFile(victim.photo))).toBe(false);
    // The backup must forget the draft too; otherwise falling back to it would bring back a draft
    // whose photo has been deleted.
    const stored = JSON.parse(await readFile(join(world.root, 'collection.backup.json'), 'utf8'));
    expect(stored.queuedDrafts.map((draft: { id: string }) => draft.id)).toEqual([drafts[1]!.id]);
  });

  // Each row is tested twice: the parser must refuse the bytes with the given message, and a load
  // must survive the same bytes on disk.
  it.each([
    ['an unsupported version', json({ version: 2, drafts: [] }), '草稿清理版本不支持'],
    ['an empty id', json({ version: 1, drafts: [{ id: '', photo: 'a.jpg' }] }), '草稿编号无效'],
    [
      'a photo outside the folder',
      json({ version: 1, drafts: [{ id: 'a', photo: '../a.jpg' }] }),
      '照片文件名无效',
    ],
    ['an entry without photo', json({ version: 1, drafts: [{ id: 'a' }] }), 'JSON 格式无效'],
    ['a torn write', Buffer.from('{"version":1,"drafts":[{"id":"17'), 'JSON 格式无效'],
    ['bytes that are not text', Buffer.from([0xff, 0xfe, 0x7b]), 'JSON 格式无效'],
  ])(
    'keeps a journal with %s aside and loads the intact collection',
    async (_name, damaged, message) => {
      const { drafts } = await threeDrafts();
      expect(() => parseDiscardedDrafts(world.root, damaged)).toThrow(message);
      await writeFile(join(world.root, 'discarded-drafts.json'), damaged);

      const reloaded = await world.loaded();
      // A journal that cannot be read removes nothing, so all three drafts are still there: the
      // current one first, then the queue in staging order.
      expect([reloaded.draft, ...reloaded.queuedDrafts].map((draft) => draft?.id)).toEqual([
        drafts[2]!.id,
        drafts[0]!.id,
        drafts[1]!.id,
      ]);
      // Taking the notice also clears it, so the second call returns false and the user is told
      // once.
      expect(reloaded.takeJournalRecovered()).toBe(true);
      expect(reloaded.takeJournalRecovered()).toBe(false);
      const kept = (await world.list()).filter((name) =>
        name.startsWith('discarded-drafts.damaged-'),
      );
      expect(kept).toHaveLength(1);
      // The damaged journal is kept byte for byte under another name, while a fresh empty one
      // takes its place.
      expect(await readFile(join(world.root, kept[0]!))).toEqual(damaged);
      const fresh = JSON.parse(await readFile(join(world.root, 'discarded-drafts.json'), 'utf8'));
      expect(fresh).toEqual({ version: 1, drafts: [] });
      // Said once: the next start finds a sound journal.
      expect((await world.loaded()).takeJournalRecovered()).toBe(false);
    },
  );

  it('drops drafts stored with no cat at load', async () => {
    const { repository, drafts } = await threeDrafts();
    // Marks only the second draft as having no cat and stores it that way, since the load is what
    // has to drop it.
    const queue = repository.queuedDrafts.map((draft) =>
      draft.id === drafts[1]!.id ? draft.withCatCheck('noCat') : draft,
    );
    await write(repository.core, repository.records, repository.draft, {}, { queuedDrafts: queue });
    const reloaded = await world.loaded();
    expect(reloaded.queuedDrafts.map((draft) => draft.id)).toEqual([drafts[0]!.id]);
    // The photo has to go along with its draft, or a file that no draft names would stay in the
    // folder.
    expect(await exists(repository.photoFile(drafts[1]!.photo))).toBe(false);
  });
});
