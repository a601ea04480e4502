/*
 * Checks how places reach drafts and encounters: set on a draft, moved later, or delivered by a
 * location fix that arrives late. The native `locate` call is replaced, mostly by a promise that
 * the test resolves itself, so a fix can land after the draft was collected or after location work
 * was stopped. Outcomes are read from the repository and, for the repeated point, from the text of
 * the stored file.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '../models';
import { deferred, settle } from './testing/deferred';
import type { CodecValue } from '../platform/channels';
import { TestWorld, testCloud } from './testing/world';

let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

const gps = new GeoPoint({ lat: 23.1, lng: 113.2, source: 'gps', accuracy: 5 });
const manual = new GeoPoint({ lat: 22, lng: 114 });
const mainText = () => readFile(join(world.root, 'collection.json'), 'utf8');

describe('places of drafts and encounters', () => {
  it('writes a draft place once for the same point twice', async () => {
    const repository = await world.loaded();
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    await repository.rememberDraftPoint(draft.id, gps);
    const after = await mainText();
    // A new object with the same values, so the skipped write must rest on comparing fields and
    // not on identity.
    await repository.rememberDraftPoint(draft.id, new GeoPoint({ ...gps }));
    expect(await mainText()).toBe(after);
    expect(repository.draft?.point).toEqual(gps);
    // Latitude 90 is refused as an invalid point before anything is written.
    await expect(
      repository.rememberDraftPoint(draft.id, new GeoPoint({ lat: 90, lng: 0 })),
    ).rejects.toThrow('请确认有效的相遇位置');
    await expect(repository.rememberDraftPoint('gone', gps)).rejects.toThrow(
      '没有找到这次相遇草稿',
    );
  });

  it('tells the cloud of a move only for records it uploads', async () => {
    let uploads = 0;
    const repository = await world.loaded({
      cloudHooks: { uploadPending: async () => void uploads++ },
    });
    const local = await repository.collect(
      (await repository.stage(await world.photo('a'), 'camera')).id,
    );
    // Set between the two collections, so the first encounter has no upload owner and the second
    // belongs to this cloud user.
    repository.core.cloud = testCloud();
    const pending = await repository.collect(
      (await repository.stage(await world.photo('b'), 'camera')).id,
    );
    const space = repository.spaceFolder;
    await repository.setEncounterPoint(local.encounter.id, manual, space);
    await repository.setEncounterPoint(pending.encounter.id, manual, space);
    const [first, second] = repository.records;
    expect(first).toMatchObject({ point: manual, pendingLocation: false });
    expect(second).toMatchObject({ point: manual, pendingLocation: true });
    // One move so far, so the count for this id is 1.
    expect(repository.core.pointEdits.get(second!.id)).toBe(1);
    // Each of the two moves asks for an upload pass, even the local one; collecting may add more,
    // hence a lower bound.
    expect(uploads).toBeGreaterThanOrEqual(2);
    await expect(
      repository.setEncounterPoint(first!.id, new GeoPoint({ lat: Number.NaN, lng: 0 }), space),
    ).rejects.toThrow('地点无效');
    // A different space makes the call return quietly, without an error and without moving the
    // place.
    await repository.setEncounterPoint(first!.id, gps, join(space, 'elsewhere'));
    expect(repository.records[0]?.point).toEqual(manual);
  });

  it('attaches a late fix to the draft, or to its encounter, never over a chosen place', async () => {
    const repository = await world.loaded();
    const fix = deferred<CodecValue>();
    world.native.locate = () => fix.promise;
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    const lease = repository.captureLocation.acquire();
    // The retained lease keeps the request going for the attached work, so the test can release
    // its own hold at once.
    repository.attachCaptureLocation(draft.id, lease.retain());
    lease.release();
    // Collected before the fix arrives, so the place has to find the encounter through the id it
    // shares with the draft.
    await repository.collect(draft.id);
    fix.resolve({ lat: 23.1, lng: 113.2, accuracy: 5 });
    await vi.waitFor(() => expect(repository.records[0]?.point).toEqual(gps));

    const second = await repository.stage(await world.photo('dog'), 'camera');
    await repository.rememberDraftPoint(second.id, manual);
    world.native.locate = () => ({ lat: 1, lng: 1 });
    const late = repository.captureLocation.acquire();
    repository.attachCaptureLocation(second.id, late.retain());
    await late.point;
    late.release();
    // Passing through the lock on both sides of `settle` gives a queued write time to finish, so
    // an unchanged place does not merely mean a write that is still to come.
    await repository.core.locked(() => null);
    await settle();
    await repository.core.locked(() => null);
    expect(repository.draft?.point).toEqual(manual);
  });

  it('drops a fix that arrives after the work was stopped', async () => {
    const repository = await world.loaded();
    const fix = deferred<CodecValue>();
    world.native.locate = () => fix.promise;
    const draft = await repository.stage(await world.photo('cat'), 'camera');
    const lease = repository.captureLocation.acquire();
    // Handed over without `retain`, so the attached work must release this very lease, as checked
    // at the end.
    repository.attachCaptureLocation(draft.id, lease);
    repository.stopLocations();
    expect(world.native.count('cancelLocation')).toBe(1);
    fix.resolve({ lat: 23.1, lng: 113.2 });
    await settle(10);
    expect(repository.draft?.point).toBeNull();
    expect(lease.released).toBe(true);
  });
});
