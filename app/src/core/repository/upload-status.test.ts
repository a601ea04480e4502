/*
 * Drives a repository against a scripted cloud service to check the state reported for each
 * unsettled record and the note kept of the last account sync. The tests seed records, start a run
 * and then wait with `until` for a state or a timer delay to appear. Retry timers wait for the
 * test to advance the clock, so the tests decide when the queue goes on.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint, type JsonObject } from '../models';
import {
  CloudWorld,
  cloudWorldPerTest,
  MemoryCloud,
  accountB,
  json,
  seed,
  until,
} from './testing/cloud-world';

let cloud: CloudWorld;
cloudWorldPerTest((world) => (cloud = world));

/** Refuses the upload of `refused` for good and fails `flaky` for now; the rest go through. */
function failing(memory: MemoryCloud, refused: string, flaky: string): { heal(): void } {
  // The handler reads this flag on each request, so `heal` changes the answers without registering
  // a new handler.
  let healed = false;
  cloud.service.on('POST', 'api/collections', (request, response) => {
    const key = (JSON.parse(request.body.toString('utf8')) as JsonObject).requestKey;
    if (!healed && key === refused)
      return json(422, { error: 'Invalid rarity data' })(request, response);
    if (!healed && key === flaky) return json(503, { error: 'Service busy' })(request, response);
    return memory.accept(request, response);
  });
  return { heal: () => (healed = true) };
}

describe('the upload status of each record', () => {
  it('tells waiting, refused, retrying, other account and what is left to send', async () => {
    const repository = await cloud.repositoryWithClient();
    const memory = new MemoryCloud(cloud.service);
    failing(memory, 'refused', 'flaky');
    await seed(repository, [
      { id: 'refused' },
      { id: 'flaky' },
      { id: 'theirs', uploadOwner: accountB },
      {
        id: 'moved',
        pendingUpload: false,
        pendingLocation: true,
        pendingDetails: true,
        cloudId: 'cccccccc-0000-4000-8000-00000000000c',
        point: new GeoPoint({ lat: 1, lng: 2 }),
      },
    ]);
    // `theirs` belongs to another owner than the signed-in client, which is checked before all
    // other states. `moved` is already uploaded but still listed, because its place and details
    // are unsent.
    expect(repository.uploadItems.map((item) => item.state)).toEqual([
      'waiting',
      'waiting',
      'otherAccount',
      'waiting',
    ]);

    const before = repository.core.now().getTime();
    await repository.uploadPending();
    // The refused record is parked and the queue goes on with the next one at once.
    await until(() => cloud.timers.delays.includes(0), 'the parking');
    cloud.timers.advance(0);
    await until(() => cloud.timers.delays.includes(5000), 'the retry timer');
    const items = new Map(repository.uploadItems.map((item) => [item.record.id, item]));
    expect(items.get('refused')).toMatchObject({ state: 'refused', error: 'Invalid rarity data' });
    expect(items.get('flaky')).toMatchObject({ state: 'retrying', error: 'Service busy' });
    const retryAt = items.get('flaky')!.retryAt!;
    expect(retryAt - before).toBeGreaterThanOrEqual(5000);
    // The upper bound leaves room for the clock to move between the reading of `before` and the
    // failure.
    expect(retryAt - before).toBeLessThan(6000);
    expect(items.get('moved')!.sends).toEqual(['place', 'details']);
    expect(items.get('refused')!.sends).toEqual(['upload']);

    repository.setForeground(false);
    // Being in the background outranks a refusal or a retry, so three different states collapse
    // into `paused`; only the owner check comes earlier.
    expect(new Set(repository.uploadItems.map((item) => item.state))).toEqual(
      new Set(['paused', 'otherAccount']),
    );
    repository.setForeground(true);
  });

  it('retries one refused record now, and all of them with no id', async () => {
    const repository = await cloud.repositoryWithClient();
    const memory = new MemoryCloud(cloud.service);
    const service = failing(memory, 'a', 'none');
    await seed(repository, [{ id: 'a' }]);
    await repository.uploadPending();
    await until(() => repository.uploadItems[0]?.state === 'refused', 'the refusal');
    // A plain trigger leaves a refused record parked.
    await repository.uploadPending();
    expect(repository.uploadItems[0]?.state).toBe('refused');
    service.heal();
    // Giving the id clears both the parked mark and the refusal stored on the record. The service
    // has to be healed first, or the same 422 would park the record again.
    await repository.retryUploadsNow('a');
    await until(() => repository.pendingCount === 0, 'the retried upload');
    expect(repository.uploadItems).toEqual([]);
    expect(memory.records.map((record) => record.requestKey)).toEqual(['a']);
  });
});

describe('the last sync', () => {
  it('is noted with its time and failure, and read back from the space', async () => {
    const repository = await cloud.repositoryWithClient();
    new MemoryCloud(cloud.service);
    expect(repository.lastSync).toBeNull();
    await repository.syncAccount();
    const ok = repository.lastSync!;
    expect(ok.error).toBeNull();

    cloud.service.on('GET', /^\/api\/achievements/, json(503, { error: 'Service busy' }));
    await expect(repository.syncAccount()).rejects.toThrow();
    expect(repository.lastSync).toMatchObject({ error: 'Service busy' });
    expect(repository.lastSync!.at).toBeGreaterThan(ok.at);

    const again = await cloud.repository();
    // Outcomes are held in memory per cloud side, so a new repository knows none until
    // `loadLastSync` reads the file the first one wrote.
    expect(again.lastSync).toBeNull();
    expect(await again.loadLastSync()).toEqual(repository.lastSync);
    expect(again.lastSync).toEqual(repository.lastSync);
  });
});
