/*
 * Checks the start-up order of loadRepository in a fresh TestWorld for each test: the guest space
 * is loaded from the data root first, and the cloud restore runs on the loaded repository
 * afterwards.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeFileOperations, NodeFolderService } from '../platform/node-files';
import type { CatRepository } from './cat-repository';
import { loadRepository } from './load-repository';
import { TestWorld } from './testing/world';

let world: TestWorld;
beforeEach(async () => (world = await TestWorld.create()));
afterEach(() => world.dispose());

describe('loadRepository', () => {
  it('loads the data root under the documents folder, then restores the cloud', async () => {
    const seen: string[] = [];
    const repository = await loadRepository(
      new NodeFolderService(world.documents, world.temporary),
      new NodeFileOperations(),
      {
        registry: world.registry,
        // Records the space folder at the moment of the restore, which shows that it ran once and
        // on the guest space.
        restoreCloud: async (loaded: CatRepository) => {
          seen.push(loaded.spaceFolder);
        },
      },
    );
    expect(repository.spaceFolder).toBe(join(world.documents, 'mewdex'));
    expect(seen).toEqual([repository.spaceFolder]);
    expect(await world.list()).toContain('collection.json');
  });

  it('asks the host for the stored identity when no restore is given', async () => {
    const repository = await loadRepository(
      new NodeFolderService(world.documents, world.temporary),
      new NodeFileOperations(),
      { registry: world.registry },
    );
    // Without the option, loadRepository falls back to the repository's own restoreCloud, which
    // asks the host once; with no stored identity the cloud stays null.
    expect(world.native.count('loadCloud')).toBe(1);
    expect(repository.cloud).toBeNull();
  });

  it('passes a failure of the restore on', async () => {
    // Left unawaited so that the rejection can be handed to expect below.
    const loading = loadRepository(
      new NodeFolderService(world.documents, world.temporary),
      new NodeFileOperations(),
      {
        registry: world.registry,
        restoreCloud: async () => {
          throw new Error('no identity store');
        },
      },
    );
    await expect(loading).rejects.toThrow('no identity store');
  });
});
