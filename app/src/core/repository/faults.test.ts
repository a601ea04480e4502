/*
 * Runs repository actions again and again with a disturbance at a different file operation each
 * time, then checks what memory and disk hold. A clean run first yields the number of operations
 * and the states passed through; the scenario is then rebuilt on fresh folders for every operation
 * number. One sweep makes the operation fail or stops the process there, restarts over the same
 * folders and compares the collection content and the photo and sticker files. The other closes
 * the repository at that operation and opens a second one, for scenarios that are not loads.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { rarityForPhotoHash } from '../models';
import type { CatRepository } from './cat-repository';
import { otherWindowMessage, type RepositoryCore } from './core';
import { FaultyFiles, type FaultMode } from './testing/fault-files';
import { TestWorld } from './testing/world';

/** The collection content of a repository, comparable across runs and restarts. */
function stateKey(core: RepositoryCore): string {
  // The strings are compared whole, so the order of records, queued drafts and stickers counts
  // too. The discard journal is left out; checkFiles looks at it separately.
  return JSON.stringify({
    records: core.records.map((record) => record.toJson()),
    draft: core.draft?.toJson() ?? null,
    queuedDrafts: core.queuedDrafts.map((draft) => draft.toJson()),
    awards: core.awards,
    stickers: [...core.stickers.values()].map((sticker) => sticker.toJson()),
  });
}

interface Scenario {
  name: string;
  /** Whether the action is itself a load: its outcome is then fixed by the files alone. */
  isLoad: boolean;
  /** Builds the situation with sound files; returns the repository the action runs on. */
  setup(world: TestWorld): Promise<CatRepository>;
  action(world: TestWorld, repository: CatRepository): Promise<unknown>;
}

async function withDrafts(world: TestWorld, seeds: string[]): Promise<CatRepository> {
  const repository = await world.loaded();
  // Staged one after another, because each new draft pushes the current one to the end of the
  // queue: seeds a, b, c leave c current and a, b queued.
  for (const seed of seeds) await repository.stage(await world.photo(seed), 'camera');
  return repository;
}

async function withEncounter(world: TestWorld): Promise<CatRepository> {
  const repository = await withDrafts(world, ['first']);
  await repository.collect(repository.draft!.id);
  // Awaited so that the cut-out work ends during setup and the disturbance falls on the action
  // itself.
  await repository.processCutouts();
  return repository;
}

/** A load with the look at its sticker files that follows it. */
async function loadAndCheck(_world: TestWorld, repository: CatRepository): Promise<void> {
  await repository.load();
  await repository.checkStickerFiles();
}

const scenarios: Scenario[] = [
  {
    name: 'first start',
    isLoad: true,
    // Returned without loading, since the load is the action under test.
    setup: async (world) => world.repository(),
    action: loadAndCheck,
  },
  {
    name: 'staging',
    isLoad: false,
    setup: async (world) => {
      const repository = await withEncounter(world);
      await repository.stage(await world.photo('queued'), 'camera');
      return repository;
    },
    action: async (world, repository) => repository.stage(await world.photo('new'), 'camera'),
  },
  {
    name: 'collecting',
    isLoad: false,
    setup: async (world) => {
      const repository = await withEncounter(world);
      for (const seed of ['a', 'b']) await repository.stage(await world.photo(seed), 'camera');
      return repository;
    },
    action: async (_world, repository) => {
      // Takes the oldest queued draft, a, while b stays current, so the sweep covers removal from
      // the queue and not from the current place.
      await repository.collect(repository.queuedDrafts[0]!.id);
      await repository.processCutouts();
    },
  },
  {
    name: 'discarding',
    isLoad: false,
    setup: async (world) => {
      const repository = await withEncounter(world);
      for (const seed of ['a', 'b', 'c']) await repository.stage(await world.photo(seed), 'camera');
      return repository;
    },
    // Discards c; the last queued draft, b, then moves into the current place and only a stays
    // queued.
    action: (_world, repository) => repository.discardDraft(repository.draft!.id),
  },
  {
    name: 'sticker storing',
    isLoad: false,
    setup: withEncounter,
    action: async (_world, repository) => {
      await repository.ensureCatSticker(repository.records[0]!.id, repository.spaceFolder, {
        retry: true,
        x: 0.5,
        y: 0.5,
      });
      await repository.processCutouts();
    },
  },
  {
    name: 'restoring from backup',
    isLoad: true,
    setup: async (world) => {
      const repository = await withEncounter(world);
      for (const seed of ['a', 'b', 'c']) await repository.stage(await world.photo(seed), 'camera');
      // One more write, so the backup holds all three drafts.
      await repository.rememberDraftPoint(
        repository.draft!.id,
        repository.records[0]!.point ?? pointA,
      );
      // The oldest queued draft loses its photo, so the load also meets a draft without a file.
      // checkFiles passes only if the loaded state no longer names that photo.
      await rm(repository.photoFile(repository.queuedDrafts[0]!.photo));
      // The JSON breaks off inside the records array and cannot be parsed, which leaves the backup
      // as the source of the collection.
      await writeFile(join(world.root, 'collection.json'), '{"version":1,"records":[');
      return world.repository();
    },
    action: loadAndCheck,
  },
  {
    name: 'recovering a damaged draft journal',
    isLoad: true,
    setup: async (world) => {
      await withDrafts(world, ['a', 'b']);
      // Text cut off in the middle of an entry makes parseDiscardedDrafts throw a FormatFailure,
      // so the load sets the bytes aside and starts an empty journal.
      await writeFile(join(world.root, 'discarded-drafts.json'), '{"version":1,"drafts":[{"id');
      return world.repository();
    },
    action: loadAndCheck,
  },
  {
    name: 'legacy unsealed migration',
    isLoad: true,
    setup: async (world) => {
      const repository = await withEncounter(world);
      for (const seed of ['a', 'b']) await repository.stage(await world.photo(seed), 'camera');
      for (const name of ['collection.json', 'collection.backup.json']) {
        const { readFile } = await import('node:fs/promises');
        const map = JSON.parse(await readFile(join(world.root, name), 'utf8'));
        // Removed from the store and the backup alike, so that neither copy still carries the
        // field when the new repository loads.
        delete map.integrity;
        await writeFile(join(world.root, name), JSON.stringify(map));
      }
      world.integrity.enforced.clear();
      return world.repository();
    },
    action: loadAndCheck,
  },
];

import { GeoPoint } from '../models';
/**
 * Declared below the scenarios that use it, which works because their setup functions run only
 * after the whole module has been evaluated.
 */
const pointA = new GeoPoint({ lat: 23.1, lng: 113.2 });

/** Runs a scenario on fresh folders; `fault` arms the file layer before the action. */
async function run(scenario: Scenario, fault: { at: number; mode: FaultMode } | null) {
  const world = await TestWorld.create();
  const files = world.files as FaultyFiles;
  const repository = await scenario.setup(world);
  const before = stateKey(repository.core);
  const committed: string[] = [];
  // Each notification adds a snapshot, so the list holds the announced states in order and its
  // last entry is the newest one the listeners saw.
  repository.subscribe(() => committed.push(stateKey(repository.core)));
  // Done after setup and before the action starts, so the situation is always built without a
  // fault.
  if (fault) files.arm(fault.at, fault.mode);
  else files.watch();
  const action = scenario.action(world, repository);
  // A rejection becomes a value here, so a failing action does not reject the run, nor go
  // unhandled when the kill wins the race. The race is needed because an action whose file layer
  // was killed may never settle.
  const outcome = await Promise.race([
    action.then(
      () => 'resolved' as const,
      (failure: unknown) => ({ failure }),
    ),
    files.killed.then(() => 'killed' as const),
  ]);
  return { world, files, repository, before, committed, outcome, operations: files.count };
}

/** A restart over the same folders with sound files. */
async function restart(world: TestWorld): Promise<CatRepository> {
  // The old process is gone: its background runs must not touch the disk any more.
  await (world.files as FaultyFiles).end();
  world.files = new FaultyFiles();
  return world.loaded();
}

async function checkFiles(world: TestWorld, repository: CatRepository): Promise<void> {
  // The reloaded repository resumes queued work; a cut-out half way through its write is
  // not a leftover, so look once that work has ended.
  await repository.processCutouts();
  await repository.processCaptures();
  await repository.checkStickerFiles();
  const core = repository.core;
  const photos = new Set(
    [...core.records, ...(core.draft ? [core.draft] : []), ...core.queuedDrafts].map(
      (r) => r.photo,
    ),
  );
  const onDisk = await readdir(join(core.spaceFolder, 'photos'));
  for (const photo of photos) expect(onDisk, `photo ${photo} is lost`).toContain(photo);
  // The reverse check: a photo that no record or draft names must have been deleted, for instance
  // the copy made by a staging that then failed.
  for (const file of onDisk) expect(photos, `photo ${file} is orphaned`).toContain(file);
  const stickerFiles = new Set<string>();
  for (const sticker of core.stickers.values()) {
    if (sticker.status !== 'ready') continue;
    stickerFiles.add(sticker.file!);
    // Relies on the checkStickerFiles call above; without it the set of verified files could lag
    // behind the stickers.
    expect(core.verifiedStickers.has(sticker.file!), `sticker ${sticker.file} unusable`).toBe(true);
  }
  const stickersOnDisk = await readdir(join(core.spaceFolder, 'stickers')).catch(() => []);
  for (const file of stickersOnDisk) {
    expect(stickerFiles, `sticker file ${file} is orphaned`).toContain(file);
  }
  // Cleanup keeps an entry only while its photo could not be deleted, so with sound files the
  // journal must end empty.
  expect(core.discardedDrafts.size).toBe(0);
  for (const record of core.records) {
    if (record.ruleVersion === 2) expect(record.rarity).toBe(rarityForPhotoHash(record.hash));
  }
}

const totals: string[] = [];
afterAll(() => {
  // The sweep's size, for the record of a run.
  console.info(`fault sweep: ${totals.join('; ')}`);
});

describe.each(scenarios)('$name, cut off at every file operation', (scenario) => {
  it('loses nothing after a failure or a stop at any point', { timeout: 120_000 }, async () => {
    const clean = await run(scenario, null);
    expect(clean.outcome).toBe('resolved');
    const total = clean.operations;
    // States from this run are compared with those of other worlds, so ids and times must come out
    // the same in every run of a scenario.
    const cleanStates = [clean.before, ...clean.committed];
    const finalState = stateKey(clean.repository.core);
    await checkFiles(clean.world, await restart(clean.world));
    await clean.world.dispose();
    // Guards against a sweep that passes because it had almost no operations to disturb.
    expect(total).toBeGreaterThan(2);

    // Operations count from 1 and the last is included, so a total of 12 gives 24 disturbed runs,
    // two for each operation.
    for (let at = 1; at <= total; at++) {
      for (const mode of ['fail', 'kill'] as const) {
        const label = `${scenario.name}: ${mode} at operation ${at} of ${total}`;
        const result = await run(scenario, { at, mode });
        const { world, repository, outcome } = result;
        try {
          if (mode === 'fail') {
            expect(outcome, label).not.toBe('killed');
            if (outcome !== 'resolved' && !scenario.isLoad) {
              // An action that rejects must leave memory as it was; one that resolves despite the
              // fault is judged by the comparison with the disk below.
              expect(stateKey(repository.core), `${label}: memory changed`).toBe(result.before);
            }
            if (outcome === 'resolved') {
              // Let background work that survived the failure finish before comparing.
              await repository.processCutouts();
              await repository.processCaptures();
            }
          } else {
            expect(outcome, label).toBe('killed');
          }
          const memory = stateKey(repository.core);
          const reloaded = await restart(world);
          const state = stateKey(reloaded.core);
          if (scenario.isLoad) {
            expect(state, `${label}: loads other content`).toBe(finalState);
          } else if (mode === 'kill') {
            const last = result.committed.at(-1) ?? result.before;
            // The disk may be ahead of the last announced state but never behind it. With clean
            // states s0, s1, s2 and s1 announced last, s1 and s2 are accepted and s0 counts as a
            // loss.
            const allowed = cleanStates.slice(cleanStates.indexOf(last));
            // An unknown state gives index -1, and the slice above would then hold just the final
            // state; this check fails first and names the real cause.
            expect(cleanStates.indexOf(last), `${label}: unknown commit`).toBeGreaterThanOrEqual(0);
            expect(allowed, `${label}: a committed change is missing`).toContain(state);
          } else {
            expect(state, `${label}: disk differs from memory`).toBe(memory);
          }
          // Comes after the state comparisons because it finishes queued work, which can itself
          // change the collection.
          await checkFiles(world, reloaded);
        } finally {
          await world.dispose();
        }
      }
    }
    totals.push(`${scenario.name} ${total} operations`);
  });
});

describe.each(scenarios.filter((scenario) => !scenario.isLoad))(
  '$name, handed over to another window at every file operation',
  (scenario) => {
    it('leaves the next window all that was committed and refuses later changes', async () => {
      const clean = await run(scenario, null);
      const total = clean.operations;
      await clean.world.dispose();

      for (let at = 1; at <= total; at++) {
        const label = `${scenario.name}: handed over at operation ${at} of ${total}`;
        const world = await TestWorld.create();
        try {
          const files = world.files as FaultyFiles;
          const repository = await scenario.setup(world);
          let closing: Promise<void> | null = null;
          // The assignment runs once, so close is called a single time and its promise stays
          // available to await below.
          files.armHook(at, () => (closing ??= repository.close()));
          // The action may be refused once the repository closes, so either outcome is accepted;
          // what counts is the state left behind.
          await scenario.action(world, repository).catch(() => undefined);
          await closing;
          // Also fails if the hook never fired, since closing would then still be null and the
          // repository open.
          expect(repository.closed, label).toBe(true);
          const left = stateKey(repository.core);
          await expect(repository.stage(await world.photo('late'), 'camera')).rejects.toThrow(
            otherWindowMessage,
          );
          const next = await world.loaded();
          // The state was taken before the late staging attempt, so this also shows that the
          // refused photo did not reach the store.
          expect(stateKey(next.core), `${label}: the next window reads other content`).toBe(left);
          await checkFiles(world, next);
        } finally {
          // Ends the file layer before the folders go, so background work of either repository
          // cannot touch them during disposal.
          await (world.files as FaultyFiles).end();
          await world.dispose();
        }
      }
    });
  },
);
