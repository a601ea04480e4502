/*
 * Drives the sticker life cycle through a repository on a test world with files on disk and a
 * scripted vision host: queueing, cutting out, redoing, failing, stopping and reloading. A test
 * usually collects one photo, which already costs one cut-out and leaves a sticker of revision 1,
 * and then replaces `world.vision.cutout` to control later replies. `ensureCatSticker` starts the
 * run without waiting for it, so a test either awaits `processCutouts`, which joins that run, or
 * calls `settle` to let it reach a known point. Loading a second repository from the same world
 * shows what was really stored.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { CodecMap, CodecValue } from '../platform/channels';
import { canonicalJson } from '../record-integrity';
import { cutoutTimeoutMs } from './captures';
import { cloudPhotoName } from './sync';
import type { CatRepository } from './cat-repository';
import { deferred, settle } from './testing/deferred';
import type { Handler } from './testing/hosts';
import { TestWorld } from './testing/world';

let world: TestWorld;
// Several tests compare the cut-out count with fixed numbers and replace handlers on the world, so
// each test needs a fresh one.
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

async function collected(repository: CatRepository, seed = 'cat') {
  const draft = await repository.stage(await world.photo(seed), 'camera');
  return (await repository.collect(draft.id)).encounter;
}

describe('sticker requests', () => {
  it('checks the tap point', async () => {
    const repository = await world.loaded();
    const encounter = await collected(repository);
    const space = repository.spaceFolder;
    // Half a point is refused: x and y must both be given or both be absent. The check runs before
    // the lock, so nothing is queued.
    await expect(repository.ensureCatSticker(encounter.id, space, { x: 0.5 })).rejects.toThrow(
      '请在照片里的猫咪身上点选',
    );
    await expect(
      repository.ensureCatSticker(encounter.id, space, { retry: true, x: 1.5, y: 0 }),
    ).rejects.toThrow('请在照片里的猫咪身上点选');
    // The edges belong to the photo, so 1 and 0 pass. Queueing raises the revision from 1 to 2,
    // and the run stores its result under that same number.
    await repository.ensureCatSticker(encounter.id, space, { retry: true, x: 1, y: 0 });
    await repository.processCutouts();
    expect(repository.stickerFor(encounter)).toMatchObject({
      status: 'ready',
      revision: 2,
      x: 1,
      y: 0,
    });
    // Collecting the photo made an earlier cut-out call, so the last one is the retry's.
    const tap = world.vision.calls.filter((call) => call.method === 'cutout').at(-1);
    expect(tap?.args).toMatchObject({ x: 1, y: 0 });
  });

  it('redoes an older style once in the background, showing the old sticker meanwhile', async () => {
    world.vision.styleVersion = 4;
    const cutout = world.vision.cutout;
    const redo = deferred<CodecValue>();
    // The count already includes the call being answered: 1 is the cut-out made while collecting,
    // and later calls wait on `redo`.
    world.vision.cutout = (args) =>
      world.vision.count('cutout') === 1 ? cutout(args) : redo.promise;
    const repository = await world.loaded();
    const encounter = await collected(repository);
    const space = repository.spaceFolder;
    // Gives the background run time to pick the outdated sticker and block on the second cut-out.
    await settle(10);
    const old = repository.stickerFor(encounter)!;
    expect(old).toMatchObject({ status: 'ready', revision: 1, styleVersion: 4 });
    for (let open = 0; open < 3; open++) await repository.ensureCatSticker(encounter.id, space);
    // Comparing by identity shows that nothing was written: without `retry`, an existing sticker
    // ends the request before a new record is built.
    expect(repository.stickerFor(encounter)).toBe(old);
    expect(await repository.displayPhoto(encounter)).toBe(join(space, 'stickers', old.file!));
    expect(world.vision.count('cutout')).toBe(2);

    // The style is raised before the held reply is built, because the reply carries the version
    // that the sticker is stored with. A redo adds one to the revision, so 1 becomes 2.
    world.vision.styleVersion = 5;
    redo.resolve(await cutout({ hash: encounter.hash, x: null, y: null }));
    await repository.processCutouts();
    expect(repository.stickerFor(encounter)).toMatchObject({ revision: 2, styleVersion: 5 });
    expect(await repository.hasCartoon(encounter)).toBe(true);
    for (let open = 0; open < 3; open++) await repository.ensureCatSticker(encounter.id, space);
    await repository.processCutouts();
    expect(world.vision.count('cutout')).toBe(2);
    await repository.ensureCatSticker(encounter.id, space, { retry: true });
    // Only the write of the queued record is awaited, not the run behind it, so the status is
    // still `queued` here.
    expect(repository.stickerFor(encounter)?.status).toBe('queued');
  });

  // Each row gives the host's answer to the redo, the expected revision and the expected number of
  // cancels. A ready reply is stored as revision 2 even in the old style; a failure or timeout
  // keeps the old sticker at revision 1. All three record `redoneStyle` 5, which ends further
  // attempts for this style.
  it.each([
    ['answers the old style again', (args: CodecMap, plain: Handler) => plain(args), 2, 0],
    ['fails', (args: CodecMap) => ({ hash: args.hash ?? null, status: 'failed' }), 1, 0],
    ['times out', () => new Promise<CodecValue>(() => {}), 1, 1],
  ])(
    'redoes an older style only once when the host %s, also after a reload',
    async (_name, answer, revision, cancelled) => {
      world.vision.styleVersion = 2;
      const plain = world.vision.cutout;
      world.vision.cutout = (args) =>
        world.vision.count('cutout') === 1 ? plain(args) : answer(args, plain);
      const repository = await world.loaded();
      const encounter = await collected(repository);
      await settle(10);
      // Taken as a baseline, so that cancels made before the timeout do not count.
      const cancels = world.vision.cancels;
      // Moves the test clock past the limit; this ends the row whose promise never settles, and
      // the run can then finish.
      world.timers.advance(cutoutTimeoutMs);
      await repository.processCutouts();
      // Only a cut-out that ran out of time is cancelled on the host.
      expect(world.vision.cancels - cancels).toBe(cancelled);
      expect(repository.stickerFor(encounter)).toMatchObject({
        status: 'ready',
        styleVersion: 2,
        revision,
        redoneStyle: 5,
      });
      expect(await repository.hasSticker(encounter)).toBe(true);
      const reloaded = await world.loaded();
      // Style 2 is still below 5, but the stored `redoneStyle` of 5 keeps the sticker from being
      // picked again, so the count stays at 2.
      for (let open = 0; open < 3; open++) {
        await reloaded.ensureCatSticker(encounter.id, reloaded.spaceFolder);
      }
      await reloaded.processCutouts();
      expect(world.vision.count('cutout')).toBe(2);
    },
  );

  it('makes stickers in the background for records that a sync brought without one', async () => {
    const repository = await world.loaded();
    const encounter = await collected(repository);
    // As a sync stores them: the cloud's id, the photo under its download name, no sticker.
    const cloudId = 'c'.repeat(36);
    const photos = join(repository.spaceFolder, 'photos');
    // The run recognises a downloaded record by its photo name, so the file on disk and the
    // record's `photo` below must both use the name derived from the cloud id.
    await rename(join(photos, encounter.photo), join(photos, cloudPhotoName(cloudId)));
    for (const name of ['collection.json', 'collection.backup.json']) {
      const path = join(repository.spaceFolder, name);
      const map = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
      // The seal covers the map without its `integrity` entry: the old one is removed before the
      // tag is computed, and the new one is added afterwards.
      delete map.integrity;
      map.stickers = {};
      for (const record of map.records as Array<Record<string, unknown>>) {
        record.cloudId = cloudId;
        record.photo = cloudPhotoName(cloudId);
      }
      const mac = world.integrity.tag(repository.spaceFolder, canonicalJson(map));
      map.integrity = { version: 1, mac };
      await writeFile(path, JSON.stringify(map));
    }
    // Counted before the reload, since loading may itself start the background run.
    const made = world.vision.count('cutout');
    const reloaded = await world.loaded();
    await reloaded.processCutouts();
    expect(world.vision.count('cutout')).toBe(made + 1);
    // With no earlier sticker the revision counts from 0, so the first one made is 1. The lookup
    // goes by hash, so the encounter from the first repository still serves.
    expect(reloaded.stickerFor(encounter)).toMatchObject({ status: 'ready', revision: 1 });
    expect(await reloaded.hasCartoon(encounter)).toBe(true);
  });

  it('drops the result of an older revision and stores the newest', async () => {
    const repository = await world.loaded();
    const encounter = await collected(repository);
    const space = repository.spaceFolder;
    // Every cut-out call gets its own pending reply, so the test decides when each revision is
    // answered.
    const replies: Array<ReturnType<typeof deferred<CodecValue>>> = [];
    const cutout = world.vision.cutout;
    world.vision.cutout = () => {
      const reply = deferred<CodecValue>();
      replies.push(reply);
      return reply.promise;
    };
    await repository.ensureCatSticker(encounter.id, space, { retry: true });
    await settle();
    // Replaces the queued revision 2 by revision 3 while the run still waits for the first reply.
    await repository.ensureCatSticker(encounter.id, space, { retry: true, x: 0.2, y: 0.3 });
    expect(repository.stickerFor(encounter)?.revision).toBe(3);
    // The run stores a reply only if the sticker it picked is still the current object. Here it is
    // not, so the reply is dropped and the run goes on to revision 3.
    replies[0]!.resolve(await cutout({ hash: encounter.hash, x: null, y: null }));
    await settle(10);
    expect(repository.stickerFor(encounter)?.status).toBe('queued');
    await settle();
    replies[1]!.resolve(await cutout({ hash: encounter.hash, x: 0.2, y: 0.3 }));
    await repository.processCutouts();
    const sticker = repository.stickerFor(encounter)!;
    expect(sticker).toMatchObject({ status: 'ready', revision: 3, x: 0.2, y: 0.3 });
    // The name is made of the photo's hash, the revision and the first 16 hex digits of the PNG's
    // digest.
    expect(sticker.file).toMatch(new RegExp(`^${encounter.hash}-3-[a-f0-9]{16}\\.png$`));
  });

  it('stores a no-cat result without a file and reports the capture as failed', async () => {
    const repository = await world.loaded();
    const encounter = await collected(repository);
    world.vision.cutout = (args) => ({ hash: args.hash ?? null, status: 'noCat', catCount: 0 });
    await repository.ensureCatSticker(encounter.id, repository.spaceFolder, { retry: true });
    await repository.processCutouts();
    expect(repository.stickerFor(encounter)).toMatchObject({ status: 'noCat', file: null });
    expect(repository.captureFailed(encounter)).toBe(true);
    // Without a ready sticker the display falls back to the photo itself.
    expect(await repository.displayPhoto(encounter)).toBe(repository.photoFile(encounter.photo));
  });

  it('marks the sticker failed on a reply for another photo or still queued', async () => {
    const repository = await world.loaded();
    const encounter = await collected(repository);
    // Both replies are rejected before anything is stored. A sticker stored as `queued` would be
    // picked again by the same run, over and over.
    for (const reply of [
      { hash: 'f'.repeat(64), status: 'ready' },
      { hash: encounter.hash, status: 'queued' },
    ]) {
      world.vision.cutout = () => reply;
      await repository.ensureCatSticker(encounter.id, repository.spaceFolder, { retry: true });
      await repository.processCutouts();
      expect(repository.stickerFor(encounter)).toMatchObject({ status: 'failed', file: null });
    }
  });

  it('names files by revision and tracks files deleted behind its back', async () => {
    const repository = await world.loaded();
    const encounter = await collected(repository);
    // Each retry adds one to the existing revision, whether or not the run has answered the
    // previous one: 1 + 11 = 12.
    for (let i = 0; i < 11; i++) {
      await repository.ensureCatSticker(encounter.id, repository.spaceFolder, { retry: true });
    }
    await repository.processCutouts();
    const sticker = repository.stickerFor(encounter)!;
    expect(sticker.revision).toBe(12);
    expect(sticker.file).toMatch(new RegExp(`^${encounter.hash}-12-[a-f0-9]{16}\\.png$`));
    const path = join(repository.spaceFolder, 'stickers', sticker.file!);
    expect(await repository.displayPhoto(encounter)).toBe(path);
    await rm(path);
    // `hasSticker` looks at the disk and notices the loss, while `mapPhoto` relies on the files
    // verified in memory and still returns the path.
    expect(await repository.hasSticker(encounter)).toBe(false);
    expect(repository.mapPhoto(encounter)).toBe(path);
    const reloaded = await world.loaded();
    // The background check finds the file missing and marks the sticker failed, which moves the
    // map back to the photo.
    await reloaded.checkStickerFiles();
    expect(reloaded.stickerFor(encounter)?.status).toBe('failed');
    expect(reloaded.mapPhoto(encounter)).toBe(reloaded.photoFile(encounter.photo));
  });

  it('runs one cut-out at a time and drops a result that arrives after a stop', async () => {
    const repository = await world.loaded();
    const encounter = await collected(repository);
    const reply = deferred<CodecValue>();
    const cutout = world.vision.cutout;
    world.vision.cutout = () => reply.promise;
    await repository.ensureCatSticker(encounter.id, repository.spaceFolder, { retry: true });
    const runs = [repository.processCutouts(), repository.processCutouts()];
    // The request already started a run, so both calls return that run's promise.
    expect(runs[0]).toBe(runs[1]);
    await settle();
    const before = world.vision.count('cutout');
    repository.stopLocations();
    // The stopped run still waits for its reply, so it has to be answered for `runs` to finish.
    // The result is discarded and the request stays queued.
    reply.resolve(await cutout({ hash: encounter.hash, x: null, y: null }));
    await Promise.all(runs);
    await settle(10);
    expect(world.vision.count('cutout')).toBe(before);
    expect(repository.stickerFor(encounter)?.status).toBe('queued');
    world.vision.cutout = cutout;
    // Starts a new run, which picks up the request left in the queue.
    await repository.processCutouts();
    expect(repository.stickerFor(encounter)?.status).toBe('ready');
  });

  it('ignores demo encounters and unknown ids', async () => {
    const repository = await world.loaded();
    await repository.ensureCatSticker('demo-0', repository.spaceFolder);
    // The request returns before its write when the id has no record or belongs to a demo one, so
    // no sticker appears.
    expect(repository.stickers.size).toBe(0);
  });
});
