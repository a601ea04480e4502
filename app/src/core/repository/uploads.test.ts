/*
 * Checks the upload queue from end to end: when a run starts, what it confirms, how it retries or
 * parks a failure, and what happens when the app or the account changes during a request. The
 * tests seed pending records in real folders, script the service's answers and compare the
 * requests sent with the stored records. Gates and held handlers stop a request halfway so that
 * something else can happen first. Retry delays are read from `cloud.timers.delays` and pass only
 * when the test advances the timers, so a test must advance them before it waits for a retry.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { GeoPoint } from '../models';
import {
  CloudWorld,
  cloudWorldPerTest,
  MemoryCloud,
  accountA,
  accountB,
  held,
  json,
  photoBytes,
  seed,
  serviceRecord,
  settle,
  until,
} from './testing/cloud-world';

let cloud: CloudWorld;
cloudWorldPerTest((world) => (cloud = world));

describe('starting the upload run', () => {
  it('sends nothing in the background, without a client or with nothing pending', async () => {
    const repository = await cloud.repositoryWithClient();
    new MemoryCloud(cloud.service);
    await repository.uploadPending();
    await seed(repository, [{ id: 'r1' }]);
    repository.setForeground(false);
    await repository.uploadPending();
    // The client goes away before the app returns to the foreground, because that return starts a
    // run by itself and would upload `r1`.
    repository.core.cloud = null;
    repository.setForeground(true);
    await repository.uploadPending();
    expect(cloud.service.calls()).toEqual([]);
  });

  it('joins the running run and confirms the record with the service id', async () => {
    const repository = await cloud.repositoryWithClient();
    const memory = new MemoryCloud(cloud.service);
    const [record] = await seed(repository, [{ id: 'r1' }]);
    const first = repository.uploadPending();
    // The same promise comes back, so a caller who triggers twice waits for one run. The single
    // photo request counted at the end confirms that nothing was sent twice.
    expect(repository.uploadPending()).toBe(first);
    await first;
    const confirmed = repository.records[0]!;
    expect(confirmed).toMatchObject({
      id: 'r1',
      cloudId: memory.records[0]!.id,
      pendingUpload: false,
      sharingConsent: null,
      uploadOwner: accountA,
      hash: record!.hash,
    });
    expect(repository.pendingCount).toBe(0);
    expect(repository.cloudCount).toBe(1);
    expect(cloud.service.calls('POST', 'api/photos')).toHaveLength(1);
  });

  it('uploads only the records of its own owner', async () => {
    const repository = await cloud.repositoryWithClient();
    new MemoryCloud(cloud.service);
    await seed(repository, [{ id: 'mine' }, { id: 'theirs', uploadOwner: accountB }]);
    await repository.uploadPending();
    expect(repository.records.map((record) => [record.id, record.pendingUpload])).toEqual([
      ['mine', false],
      ['theirs', true],
    ]);
    // A record of another owner is skipped by the run but still counts as pending.
    expect(repository.pendingCount).toBe(1);
  });
});

describe('foreground and background', () => {
  it('cuts the run in the background and starts afresh in the foreground', async () => {
    const repository = await cloud.repositoryWithClient();
    const memory = new MemoryCloud(cloud.service);
    // Rule version 1 makes `r1` leave a completion notice, while `r2` leaves none. That is why
    // only `r1` is taken at the end.
    await seed(repository, [{ id: 'r1', ruleVersion: 1, rarity: 'n' }, { id: 'r2' }]);
    const gate = cloud.service.gate('POST', /^\/api\/collections$/);
    const run = repository.uploadPending();
    await gate.arrived;
    repository.setForeground(false);
    // The run ends although the gate still holds its request, so going to the background does not
    // wait for the service.
    await run;
    // A cut run is not a failure: it leaves no error text and arms no retry timer. Both records
    // stay pending, since no confirmation was read.
    expect(repository.cloudSide.uploadErrors.size).toBe(0);
    expect(cloud.timers.delays).toEqual([]);
    expect(repository.pendingCount).toBe(2);
    gate.release();
    // The request must land before the app resumes; otherwise the second try could not find the
    // record already there.
    await until(() => memory.records.length === 1, 'the cut request to land');
    repository.setForeground(true);
    await until(() => repository.pendingCount === 0, 'uploads after resume');
    // The first try reached the service, so the second one finds it under its request key.
    expect(memory.records.map((record) => record.requestKey)).toEqual(['r1', 'r2']);
    // Notices survive a trip to the background.
    repository.setForeground(false);
    repository.setForeground(true);
    expect(repository.takeCompletedUploads().map((result) => result.encounter.id)).toEqual(['r1']);
  });
});

describe('completed uploads', () => {
  // In `awards`, null means that no notice is expected at all, while an empty list means a notice
  // that brings no new badge.
  it.each([
    { rule: 1, held: false, awards: ['first'] },
    // A legacy record tells the user even when it unlocks nothing.
    { rule: 1, held: true, awards: [] },
    { rule: 2, held: false, awards: null },
  ])('rule $rule with a badge held before: $held', async ({ rule, held, awards }) => {
    const repository = await cloud.repositoryWithClient();
    new MemoryCloud(cloud.service);
    // The older record already earns `first`, so uploading `r1` unlocks nothing new.
    if (held) await seed(repository, [{ id: 'old', pendingUpload: false, cloudId: null }]);
    await seed(repository, [{ id: 'r1', ruleVersion: rule, rarity: 'n' }]);
    await repository.uploadPending();
    const taken = repository.takeCompletedUploads();
    // The outer list holds one entry per notice. Rule 1 gives [['first']] without an earlier badge
    // and [[]] with one; rule 2 gives [].
    expect(taken.map((result) => result.newAwards.map((award) => award.code))).toEqual(
      awards === null ? [] : [awards],
    );
    if (awards !== null) expect(taken[0]!.encounter).toMatchObject({ id: 'r1', isDemo: false });
    // Taking the notices empties the list, so each is shown once.
    expect(repository.takeCompletedUploads()).toEqual([]);
    // The badge is held in all three cases, even where rule 2 gave no notice.
    expect(Object.keys(repository.awards)).toContain('first');
  });
});

describe('failures', () => {
  it('waits 5, 15, 60 and then 120 seconds, and starts the table again after a success', async () => {
    const repository = await cloud.repositoryWithClient();
    await seed(repository, [{ id: 'r1' }, { id: 'r2' }]);
    // The lookup by request key fails with 503, which counts as a passing fault, so the queue
    // keeps trying by itself.
    cloud.service.on('GET', /^\/api\/collections\/request\//, json(503, { error: 'busy' }));
    const delays = cloud.timers.delays;
    await repository.uploadPending();
    // The last value stands twice to show that the delay stays at 120 seconds once the table is
    // used up.
    for (const expected of [5000, 15000, 60000, 120000, 120000]) {
      expect(delays.at(-1)).toBe(expected);
      const before = cloud.service.calls().length;
      // One millisecond short of the delay nothing may be sent; the next millisecond starts the
      // retry. For the first round that is 4999 and then 5000.
      cloud.timers.advance(expected - 1);
      await settle();
      expect(cloud.service.calls()).toHaveLength(before);
      cloud.timers.advance(1);
      await until(() => delays.length > 0 && cloud.service.calls().length > before, 'retry');
      // The next delay is compared at the top of the loop, so the failed run has to finish first.
      await until(() => repository.cloudSide.uploadWork === null, 'run end');
    }
    expect(repository.uploadError('r1')).toBe('busy');
    // One success, then a new failure starts the table again.
    const memory = new MemoryCloud(cloud.service);
    let calls = 0;
    cloud.service.on('POST', 'api/collections', (request, response) => {
      calls++;
      if (calls === 1) {
        memory.records.length = 0;
        return json(201, {
          collection: serviceRecord(repository.records[0]!, {
            id: 'cccccccc-0000-4000-8000-00000000000c',
          }),
        })(request, response);
      }
      json(500, { error: 'down' })(request, response);
    });
    cloud.timers.advance(120000);
    // The run confirms `r1` and then fails on `r2`. That delay is 5000 and not 120000, because the
    // success in between reset the count of attempts.
    await until(() => delays.at(-1) === 5000 && repository.records[0]!.cloudId !== null, 'reset');
    expect(repository.uploadError('r1')).toBeNull();
    expect(repository.uploadError('r2')).toBe('down');
  });

  it('parks a refused record, goes on with the next, and retries it only when asked', async () => {
    const repository = await cloud.repositoryWithClient();
    new MemoryCloud(cloud.service);
    await seed(repository, [{ id: 'bad' }, { id: 'good' }]);
    cloud.service.on('POST', 'api/collections', (request, response) => {
      const body = JSON.parse(request.body.toString('utf8')) as { requestKey: string };
      if (body.requestKey === 'bad')
        return json(422, { error: 'Photo hash mismatch' })(request, response);
      json(201, {
        collection: serviceRecord(repository.records[1]!, {
          id: 'dddddddd-0000-4000-8000-00000000000d',
        }),
      })(request, response);
    });
    await repository.uploadPending();
    expect(repository.uploadError('bad')).toBe('Photo hash mismatch');
    // A refusal arms a timer with no delay instead of a retry delay, so the next record does not
    // wait for the refused one.
    expect(cloud.timers.delays.at(-1)).toBe(0);
    cloud.timers.advance(0);
    await until(() => repository.records[1]!.cloudId !== null, 'next record');
    await until(() => repository.cloudSide.uploadWork === null, 'run end');
    const sent = cloud.service.calls('POST', 'api/collections').length;
    // A plain trigger skips the parked record, and `good` is already confirmed, so no request goes
    // out. Passing true includes parked records and adds exactly one.
    await repository.uploadPending();
    expect(cloud.service.calls('POST', 'api/collections')).toHaveLength(sent);
    await repository.uploadPending(true);
    expect(cloud.service.calls('POST', 'api/collections')).toHaveLength(sent + 1);
  });

  // These answers come from the photo request, before the record itself is accepted. Status 507 is
  // a refusal too, unlike the 500 and 503 answers that the queue retries by itself.
  it.each([
    { status: 413, error: 'Each photo must be smaller than 20 MB' },
    { status: 415, error: 'Unsupported photo type' },
    { status: 507, error: 'Storage is full' },
  ])(
    'keeps a photo refused with $status on its record and sends it again only when asked',
    async ({ status, error }) => {
      const repository = await cloud.repositoryWithClient();
      const memory = new MemoryCloud(cloud.service);
      await seed(repository, [{ id: 'refused' }, { id: 'good' }]);
      const refusedBytes = Buffer.from(photoBytes('refused'));
      let refuse = true;
      cloud.service.on('POST', 'api/photos', (request, response) => {
        // The photo's bytes tell the two uploads apart, so only the first record is refused and
        // the second can go through.
        if (refuse && request.body.equals(refusedBytes)) {
          return json(status, { error })(request, response);
        }
        const id = randomUUID();
        memory.photos.set(id, new Uint8Array(request.body));
        json(201, { id })(request, response);
      });
      await repository.uploadPending();
      cloud.timers.advance(0);
      await until(() => repository.records[1]!.cloudId !== null, 'the next record');
      await until(() => repository.cloudSide.uploadWork === null, 'run end');
      expect(repository.records[0]).toMatchObject({ pendingUpload: true, uploadRefusal: error });
      // Parking arms timers of zero, which are left out here; any positive delay would mean an
      // automatic retry.
      expect(cloud.timers.delays.filter((delay) => delay > 0)).toEqual([]);

      // Neither a return to the foreground nor a restart sends it again.
      const photoPosts = () => cloud.service.calls('POST', 'api/photos').length;
      const sent = photoPosts();
      repository.setForeground(false);
      repository.setForeground(true);
      await repository.uploadPending();
      const restarted = await cloud.repositoryWithClient();
      // The new repository starts without the marks held in memory, so the refusal must come from
      // the stored record to keep it parked.
      expect(restarted.records[0]!.uploadRefusal).toBe(error);
      await restarted.uploadPending();
      expect(photoPosts()).toBe(sent);

      refuse = false;
      await restarted.uploadPending(true);
      expect(photoPosts()).toBe(sent + 1);
      expect(restarted.records[0]).toMatchObject({ pendingUpload: false, uploadRefusal: null });
    },
  );

  it('parks a record whose photo no longer matches, without sending anything', async () => {
    const repository = await cloud.repositoryWithClient();
    await seed(repository, [{ id: 'r1' }]);
    // The file no longer has the hash stored on the record. The check runs before the first
    // request, so the service sees nothing.
    await writeFile(join(repository.spaceFolder, 'photos', 'r1.jpg'), 'changed');
    await repository.uploadPending();
    expect(repository.uploadError('r1')).not.toBeNull();
    expect(repository.uploadError('r1')).toBe('照片或等级校验未通过，已停止该条同步');
    expect(repository.cloudSide.failedUploads.has('r1')).toBe(true);
    expect(cloud.service.calls()).toEqual([]);
  });

  it('keeps the fallback text for a missing photo and retries it later', async () => {
    const repository = await cloud.repositoryWithClient();
    new MemoryCloud(cloud.service);
    await seed(repository, [{ id: 'r1', photo: 'gone.jpg' }]);
    await repository.core.files.deleteRecursive(join(repository.spaceFolder, 'photos', 'gone.jpg'));
    await repository.uploadPending();
    expect(repository.uploadError('r1')).toBe('暂未同步，照片已保存在本机');
    // A missing file is treated as a passing fault with the first retry delay, whereas a changed
    // file parks the record.
    expect(cloud.timers.delays.at(-1)).toBe(5000);
  });

  it('refuses a confirmation that breaks the rarity rule', async () => {
    const repository = await cloud.repositoryWithClient();
    new MemoryCloud(cloud.service);
    const [record] = await seed(repository, [{ id: 'r1' }]);
    // The lookup finds the record as if an earlier try had landed, so its answer serves as the
    // confirmation.
    cloud.service.on(
      'GET',
      /^\/api\/collections\/request\//,
      json(200, {
        collection: {
          id: 'eeeeeeee-0000-4000-8000-00000000000e',
          title: 't',
          note: '',
          observedAt: '2026-05-01T09:00:00.000Z',
          rarity: record!.rarity === 'ssr' ? 'n' : 'ssr',
          ruleVersion: 2,
          photoHash: record!.hash,
        },
      }),
    );
    await repository.uploadPending();
    expect(repository.uploadError('r1')).toBe('云端返回的照片或等级校验未通过');
    expect(repository.records[0]!.pendingUpload).toBe(true);
  });

  it('removes the account from the phone when the service says it is gone', async () => {
    const repository = await cloud.repositoryWithClient();
    await cloud.store(repository.core.cloud as ReturnType<CloudWorld['client']>);
    // The repository has to work in the account's own folder, not the guest root, so that its
    // removal and the return to the root can be seen.
    repository.core.spaceFolder = cloud.accountFolder(accountA);
    await repository.load();
    await seed(repository, [{ id: 'r1' }]);
    cloud.service.on(
      'GET',
      /^\/api\/collections\/request\//,
      json(410, { error: 'Account deleted' }),
    );
    await repository.uploadPending();
    expect(repository.cloud).toBeNull();
    expect(repository.spaceFolder).toBe(cloud.root);
    expect(await cloud.world.list('accounts')).toEqual([]);
    // No leftover whose name starts with `account-deletion-` may remain once the removal is
    // complete.
    expect((await cloud.world.list()).some((name) => name.startsWith('account-deletion-'))).toBe(
      false,
    );
    expect(cloud.host.stored).toBeNull();
  });
});

describe('moved points', () => {
  it('sends the point with PATCH and sends a point moved meanwhile next', async () => {
    const repository = await cloud.repositoryWithClient();
    const memory = new MemoryCloud(cloud.service);
    await seed(repository, [{ id: 'r1' }]);
    await repository.uploadPending();
    // The moved point is sent to the address built from this id, so the record has to be uploaded
    // first.
    const cloudId = repository.records[0]!.cloudId!;
    const first = new GeoPoint({ lat: 23.1, lng: 113.3, source: 'manual' });
    const second = new GeoPoint({ lat: 23.2, lng: 113.4, source: 'manual' });
    const patch = held((request, response) => {
      memory.records[0]!.point = (
        JSON.parse(request.body.toString('utf8')) as { point: null }
      ).point;
      json(200, { collection: memory.records[0] })(request, response);
    });
    cloud.service.on('PATCH', /^\/api\/collections\//, patch.handler);
    await repository.setEncounterPoint('r1', first, repository.spaceFolder);
    await patch.arrived;
    expect(cloud.service.calls('PATCH')[0]!.url).toBe(`/api/collections/${cloudId}`);
    // The first request is already inside the held handler, so this one answers only the second
    // request and does so at once.
    cloud.service.on('PATCH', /^\/api\/collections\//, (request, response) => {
      memory.records[0]!.point = (
        JSON.parse(request.body.toString('utf8')) as { point: null }
      ).point;
      json(200, { collection: memory.records[0] })(request, response);
    });
    await repository.setEncounterPoint('r1', second, repository.spaceFolder);
    // The second point is stored before the first answer arrives. That answer confirms 23.1 and
    // must not settle the record, which now holds 23.2 and needs a request of its own.
    patch.release();
    await until(() => cloud.service.calls('PATCH').length === 2, 'second patch');
    await until(() => !repository.records[0]!.pendingLocation, 'settled');
    const bodies = cloud.service
      .calls('PATCH')
      .map(
        (request) =>
          (JSON.parse(request.body.toString('utf8')) as { point: { lat: number } }).point.lat,
      );
    expect(bodies).toEqual([23.1, 23.2]);
    expect(repository.records[0]!.point?.lat).toBe(23.2);
  });

  it('parks a moved record whose cloud id is not of the service form', async () => {
    const repository = await cloud.repositoryWithClient();
    // The id becomes part of the request path, so one with path segments in it would address
    // something other than a collection. The record is parked before anything is sent.
    await seed(repository, [
      { id: 'r1', pendingUpload: false, pendingLocation: true, cloudId: '../../api/account' },
    ]);
    await repository.uploadPending();
    expect(cloud.service.calls()).toEqual([]);
    expect(repository.cloudSide.failedUploads.has('r1')).toBe(true);
  });
});

describe('an identity change in the middle of an upload', () => {
  it('writes nothing into either space and keeps no error', async () => {
    const repository = await cloud.repository();
    const anonymous = cloud.client({ userId: null, deviceId: 'device-1' });
    repository.core.cloud = anonymous;
    new MemoryCloud(cloud.service);
    // Without a user id the device id is the owner, so the record must carry it for the run to
    // take it.
    await seed(repository, [{ id: 'r1', uploadOwner: 'device-1' }]);
    const upload = held(json(500, { error: 'never answered' }));
    cloud.service.on('POST', 'api/collections', upload.handler);
    cloud.service.on('POST', 'api/auth/login', json(200, cloud.signInAnswer(accountA)));
    const run = repository.uploadPending();
    await upload.arrived;
    // The guest space is captured while the request is held, and the account space right after
    // sign-in. Both must be unchanged once the late answer has arrived.
    const guest = await cloud.snapshotOf(cloud.root);
    await repository.signIn('mimi', 'a long password', false);
    const account = await cloud.snapshotOf(cloud.accountFolder(accountA));
    upload.release();
    await run;
    // The late 500 gets time to do its work before the comparison; for the current identity it
    // would leave an error and arm a retry.
    await settle();
    expect(await cloud.snapshotOf(cloud.root)).toBe(guest);
    expect(await cloud.snapshotOf(cloud.accountFolder(accountA))).toBe(account);
    expect(repository.cloudSide.uploadErrors.size).toBe(0);
    expect(cloud.timers.delays).toEqual([]);
  });
});
