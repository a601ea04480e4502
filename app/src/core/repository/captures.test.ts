/*
 * Covers the way from a staged photo to a collected encounter: submitting queues the draft, the
 * capture run has the vision service look for a cat and cut it out, and the result is picked up
 * from the repository. Tests replace `detect` and `cutout` with wrong replies, errors or promises
 * they hold back, which places timeouts, background switches and space changes in the middle of a
 * run. The second group covers collecting itself: repeats, titles, points, uploads, awards and a
 * change of space.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CatValidationFailure } from '../cat-vision';
import { collectionTitle, GeoPoint, rarityForPhotoHash } from '../models';
import type { CodecValue } from '../platform/channels';
import type { CatRepository } from './cat-repository';
import type { RepositoryCore } from './core';
import { stopLocations } from './capture-points';
import { load } from './store';
import { deferred, settle } from './testing/deferred';
import { testPng } from './testing/hosts';
import { TestWorld, testCloud } from './testing/world';

let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

/**
 * Expects null from the submission, which means the draft went into the queue. A photo that was
 * already collected would be settled at once and return a result.
 */
async function stagedAndSubmitted(repository: CatRepository, seed: string) {
  const draft = await repository.stage(await world.photo(seed), 'camera');
  expect(
    await repository.submitForCollection(draft.id, null, collectionTitle(draft.id)),
  ).toBeNull();
  return draft;
}

/** A repository showing an account space, whose detections wait for `gate`. */
async function accountWithDetectionHeld() {
  const repository = await world.loaded();
  const core = repository.core;
  // Switches the space directly, without a sign-in, and `load` then fills the core from that
  // folder.
  core.spaceFolder = core.accountDirectory('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
  await load(core);
  const gate = deferred();
  // The original detection is kept and called once the gate opens, so the held reply is an
  // ordinary, valid one.
  const detect = world.vision.detect;
  world.vision.detect = async (args) => {
    await gate.promise;
    return detect(args);
  };
  // `account` is the path as it is now; it still points to the account folder after
  // `core.spaceFolder` has moved on.
  return { repository, core, account: core.spaceFolder, gate };
}

/** Signs out as the account side does: locations stopped, the guest space loaded. */
function backToGuest(core: RepositoryCore): Promise<void> {
  // Stopping comes before the folder changes, and the lock keeps other locked work from seeing the
  // new folder with the old contents.
  return core.locked(async () => {
    stopLocations(core);
    core.spaceFolder = core.root;
    await load(core);
  });
}

describe('the capture run', () => {
  it('collects a submitted draft into an encounter with its sticker, in one write', async () => {
    const repository = await world.loaded();
    const draft = await stagedAndSubmitted(repository, 'cat');
    await repository.processCaptures();
    const [result] = repository.takeConfirmedCaptures();
    expect(result?.isNew).toBe(true);
    expect(result?.newAwards.map((award) => award.code)).toContain('first');
    const encounter = repository.records[0]!;
    expect(encounter).toMatchObject({
      id: draft.id,
      photo: draft.photo,
      hash: draft.hash,
      title: collectionTitle(draft.id),
      rarity: rarityForPhotoHash(draft.hash),
      ruleVersion: 2,
      pendingUpload: false,
      uploadOwner: null,
    });
    expect(repository.draft).toBeNull();
    expect(await repository.hasSticker(encounter)).toBe(true);
    // Taking the confirmed captures empties the list, so a result is announced once.
    expect(repository.takeConfirmedCaptures()).toEqual([]);
    const stored = JSON.parse(await readFile(join(world.root, 'collection.json'), 'utf8'));
    // Sticker, cleared draft and award are read from one stored file, which is where a
    // half-finished collection would show.
    expect(Object.keys(stored.stickers)).toEqual([draft.hash]);
    expect(stored.draft).toBeNull();
    expect(Object.keys(stored.awards)).toContain('first');
  });

  it('checks drafts oldest first, whatever the order of submission', async () => {
    const repository = await world.loaded();
    const older = await repository.stage(await world.photo('older'), 'camera');
    const newer = await repository.stage(await world.photo('newer'), 'camera');
    // In the background the run does not start, so both wait in the queue.
    repository.setForeground(false);
    // Submitted in the reverse of the order they were staged in, so a run that simply followed
    // submission would check `newer` first.
    await repository.submitForCollection(newer.id);
    await repository.submitForCollection(older.id);
    repository.setForeground(true);
    await repository.processCaptures();
    const order = world.vision.calls.filter((call) => call.method === 'detect');
    // The hashes passed to `detect` reveal the order in which the drafts were checked.
    expect(order.map((call) => call.args.hash)).toEqual([older.hash, newer.hash]);
  });

  it('runs once however often it is started', async () => {
    const repository = await world.loaded();
    const gate = deferred();
    const detect = world.vision.detect;
    world.vision.detect = async (args) => {
      await gate.promise;
      return detect(args);
    };
    await stagedAndSubmitted(repository, 'cat');
    const runs = [
      repository.processCaptures(),
      repository.processCaptures(),
      repository.processCaptures(),
    ];
    // Lets the run get as far as the closed gate, so the count below is taken with the detection
    // still open.
    await settle();
    // The three calls return the very same promise, so the set shrinks to one element.
    expect(new Set(runs).size).toBe(1);
    expect(world.vision.count('detect')).toBe(1);
    gate.resolve();
    await Promise.all(runs);
    expect(world.vision.count('detect')).toBe(1);
    expect(repository.records).toHaveLength(1);
  });

  // Every reply breaks the expected answer in one way, such as status `noCat` together with a
  // count of 1, or the hash of a different photo. None of them may be read as a verdict on this
  // photo.
  it.each<[string, (hash: string) => CodecValue]>([
    ['detected with no cat', (hash) => ({ hash, status: 'detected', catCount: 0 })],
    ['nine cats', (hash) => ({ hash, status: 'detected', catCount: 9 })],
    ['a fractional count', (hash) => ({ hash, status: 'detected', catCount: 1.5 })],
    ['noCat with a cat', (hash) => ({ hash, status: 'noCat', catCount: 1 })],
    ['another photo', () => ({ hash: 'f'.repeat(64), status: 'detected', catCount: 1 })],
    ['an unknown status', (hash) => ({ hash, status: 'cat', catCount: 1 })],
    ['no map', () => 'detected'],
  ])('marks the draft failed on a reply with %s and keeps the photo', async (_name, reply) => {
    const repository = await world.loaded();
    world.vision.detect = (args) => reply(String(args.hash));
    const draft = await stagedAndSubmitted(repository, 'cat');
    await repository.processCaptures();
    // An unusable reply is not the same as an answer of no cat: the draft stays, marked as failed,
    // and can be tried again.
    expect(repository.draft?.catCheck).toBe('failed');
    expect(repository.records).toEqual([]);
    expect(await world.list('photos')).toEqual([draft.photo]);
    expect(repository.validationPhotos.map((photo) => photo.id)).toEqual([draft.id]);
  });

  it('removes a photo without a cat and counts it once', async () => {
    const repository = await world.loaded();
    world.vision.detect = (args) => ({ hash: args.hash ?? null, status: 'noCat', catCount: 0 });
    await stagedAndSubmitted(repository, 'dog');
    await repository.processCaptures();
    expect(repository.draft).toBeNull();
    expect(await world.list('photos')).toEqual([]);
    // The count is handed over once: the first call gives 1 and resets it, the second gives 0.
    expect(repository.takeRejectedCaptures()).toBe(1);
    expect(repository.takeRejectedCaptures()).toBe(0);
  });

  // Detection is left at its normal answer here, so the run reaches the cut-out. The oversized PNG
  // has 8 * 1024 * 1024 + 1 = 8388609 bytes, one more than 8 MiB.
  it.each<[string, (hash: string) => CodecValue]>([
    ['no cat in the cut-out', (hash) => ({ hash, status: 'noCat' })],
    ['a PNG of 23 bytes', (hash) => ({ hash, status: 'ready', png: testPng('x', 23) })],
    [
      'a PNG over 8 MiB',
      (hash) => ({ hash, status: 'ready', png: testPng('x', 8 * 1024 * 1024 + 1) }),
    ],
    ['bytes that are no PNG', (hash) => ({ hash, status: 'ready', png: new Uint8Array(64) })],
    ['another photo', () => ({ hash: 'f'.repeat(64), status: 'ready', png: testPng('x') })],
  ])('does not collect on a cut-out with %s', async (_name, reply) => {
    const repository = await world.loaded();
    world.vision.cutout = (args) => reply(String(args.hash));
    await stagedAndSubmitted(repository, 'cat');
    await repository.processCaptures();
    expect(repository.records).toEqual([]);
    // Even a cut-out that reports no cat leaves the draft failed and in place, whereas the same
    // answer from detection removes the photo.
    expect(repository.draft?.catCheck).toBe('failed');
    expect(await world.list('stickers')).toEqual([]);
  });

  it('marks a draft failed when detection times out, cancels the host and drops the late reply', async () => {
    const repository = await world.loaded();
    const late = deferred<CodecValue>();
    world.vision.detect = () => late.promise;
    const draft = await stagedAndSubmitted(repository, 'cat');
    // The detection has to be under way before the clock moves, or the timeout would not have been
    // set yet.
    await settle();
    // Read just before the timeout, so that earlier cancels do not count towards the one expected.
    const cancels = world.vision.cancels;
    // Moves the test's timers by 20 seconds without waiting for real time.
    world.timers.advance(20_000);
    await repository.processCaptures();
    expect(repository.draft?.catCheck).toBe('failed');
    expect(world.vision.cancels).toBe(cancels + 1);
    // The late reply is valid in itself, so its lateness is the only reason to drop it.
    late.resolve({ hash: draft.hash, status: 'detected', catCount: 1 });
    await settle();
    expect(repository.records).toEqual([]);
    expect(world.vision.count('cutout')).toBe(0);
  });

  it('leaves a draft queued when the app goes to the background, and checks it on return', async () => {
    const repository = await world.loaded();
    const gate = deferred();
    world.vision.detect = async (args) => {
      await gate.promise;
      return { hash: args.hash ?? null, status: 'detected', catCount: 1 };
    };
    await stagedAndSubmitted(repository, 'cat');
    await settle();
    repository.setForeground(false);
    // The good reply comes while the app is in the background. It must not be used, and the draft
    // stays queued instead of turning into a failure.
    gate.resolve();
    await settle(10);
    expect(repository.draft?.catCheck).toBe('queued');
    expect(repository.records).toEqual([]);
    expect(world.vision.cancels).toBeGreaterThan(0);
    repository.setForeground(true);
    await repository.processCaptures();
    expect(repository.records).toHaveLength(1);
  });

  it('retries a failed draft only in the space it was asked for', async () => {
    const repository = await world.loaded();
    world.vision.detect = () => {
      throw new Error('model missing');
    };
    const draft = await stagedAndSubmitted(repository, 'cat');
    await repository.processCaptures();
    expect(repository.draft?.catCheck).toBe('failed');
    // Detection works from here on, and two cats are an accepted count, so a draft that stays
    // failed below was not retried at all.
    world.vision.detect = (args) => ({ hash: args.hash ?? null, status: 'detected', catCount: 2 });
    // This path is not the current space, so the request has no effect; the same call with the
    // right folder collects the draft.
    await repository.retryCatCheck(draft.id, join(world.root, 'accounts', 'x'));
    await repository.processCaptures();
    expect(repository.draft?.catCheck).toBe('failed');
    await repository.retryCatCheck(draft.id, repository.spaceFolder);
    await repository.processCaptures();
    expect(repository.records.map((record) => record.id)).toEqual([draft.id]);
  });
});

describe('collecting', () => {
  it('settles an already collected photo at once, without the vision service', async () => {
    const repository = await world.loaded();
    const first = await stagedAndSubmitted(repository, 'cat');
    await repository.processCaptures();
    // The same seed yields the same photo content and so the same hash, even though the source is
    // now the gallery.
    const again = await repository.stage(await world.photo('cat'), 'gallery');
    expect(again.hash).toBe(first.hash);
    const calls = world.vision.calls.length;
    const result = await repository.submitForCollection(again.id, null, collectionTitle(again.id));
    expect(result?.isNew).toBe(false);
    expect(result?.encounter.id).toBe(first.id);
    expect(world.vision.calls.length).toBe(calls);
    expect(repository.draft).toBeNull();
    // The second copy of the photo is gone and the first one remains with its encounter.
    expect(await world.list('photos')).toEqual([first.photo]);
  });

  it('gives a title of spaces the generated title and remembers a given point', async () => {
    const repository = await world.loaded();
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    const point = new GeoPoint({ lat: 23.1, lng: 113.3 });
    // `collect` sees the draft through to the encounter in one awaited call, with no separate
    // capture run to start.
    const result = await repository.collect(draft.id, point, '   ');
    expect(result.encounter.title).toMatch(/^猫咪 #[0-9A-F]{8}$/);
    // The generated title depends on the draft id alone, so computing it again gives the same
    // text.
    expect(result.encounter.title).toBe(collectionTitle(draft.id));
    expect(result.encounter.point).toEqual(point);
  });

  it('refuses an invalid point without writing', async () => {
    const repository = await world.loaded();
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    // Latitude 89 is already refused, and the draft is still there afterwards, so another point
    // can be chosen.
    await expect(
      repository.collect(draft.id, new GeoPoint({ lat: 89, lng: 0 }), ''),
    ).rejects.toThrow('请确认有效的相遇位置');
    expect(repository.records).toEqual([]);
    expect(repository.draft?.id).toBe(draft.id);
    // Submitting and collecting an unknown id both fail, but with different messages.
    await expect(repository.submitForCollection('gone')).rejects.toThrow('没有找到这张照片');
    await expect(repository.collect('gone')).rejects.toThrow('没有找到这次相遇草稿');
  });

  it('marks a new encounter for upload under the signed-in owner and starts the upload', async () => {
    let uploads = 0;
    const repository = await world.loaded({
      cloudHooks: { uploadPending: async () => void uploads++ },
    });
    repository.core.cloud = testCloud();
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    const { encounter } = await repository.collect(draft.id);
    expect(encounter).toMatchObject({
      pendingUpload: true,
      uploadOwner: testCloud().userId,
      sharingConsent: testCloud().sharingConsent,
    });
    // A pending upload must not hide the rarity behind the label for unsynced records.
    expect(encounter.rarityLabel).not.toBe('待同步');
    // Exactly one pass is asked for, although staging and collecting both went through the
    // repository.
    expect(uploads).toBe(1);
  });

  it('returns the days badge with the fifth day and never again', async () => {
    const repository = await world.loaded();
    const awarded: string[][] = [];
    for (let day = 0; day < 6; day++) {
      // Each day needs its own seed; a repeated photo would be settled as already collected and
      // add no encounter.
      const draft = await repository.stage(await world.photo(`cat-${day}`), 'camera');
      const result = await repository.collect(draft.id);
      awarded.push(result.newAwards.map((award) => award.code));
      world.clock.advanceDays(1);
    }
    expect(awarded[0]).toContain('first');
    expect(awarded.slice(0, 4).flat()).not.toContain('days');
    // The list starts at 0, so index 4 is the fifth day. Index 5 shows that the badge is not given
    // again on the sixth.
    expect(awarded[4]).toContain('days');
    expect(awarded[5]).not.toContain('days');
    expect(Object.keys(repository.awards)).toContain('days');
  });

  it('writes nothing to either space when the space changes during detection', async () => {
    const { repository, core, account, gate } = await accountWithDetectionHeld();
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    // Left unawaited on purpose, as it cannot finish before the gate opens.
    const collecting = repository.collect(draft.id);
    await settle();
    // Read once the detection is being held, so writes made on the way there belong to the
    // baseline.
    const accountFile = await readFile(join(account, 'collection.json'), 'utf8');
    await backToGuest(core);
    const guestFile = await readFile(join(world.root, 'collection.json'), 'utf8');
    gate.resolve();
    // Turns the rejection into a value, so that its type and its `noCat` flag can both be looked
    // at.
    const failure = await collecting.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CatValidationFailure);
    // The photo was never judged, so the failure must not claim that it shows no cat.
    expect((failure as CatValidationFailure).noCat).toBe(false);
    await settle();
    expect(await readFile(join(account, 'collection.json'), 'utf8')).toBe(accountFile);
    expect(await readFile(join(world.root, 'collection.json'), 'utf8')).toBe(guestFile);
    expect(world.vision.count('cutout')).toBe(0);
  });

  it('leaves the draft queued in the account space when signing out during a run', async () => {
    const { repository, core, account, gate } = await accountWithDetectionHeld();
    const draft = await stagedAndSubmitted(repository, 'cat');
    await settle();
    await backToGuest(core);
    gate.resolve();
    await settle(10);
    expect(repository.records).toEqual([]);
    core.spaceFolder = account;
    // A detection that never answers keeps a run started by the reload from settling the draft
    // before it is checked.
    world.vision.detect = () => new Promise(() => {});
    await load(core);
    expect(repository.draft).toMatchObject({ id: draft.id, catCheck: 'queued' });
  });
});
