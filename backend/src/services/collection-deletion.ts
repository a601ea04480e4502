import type { CollectionRow } from '../repositories/collections';
import type { Repositories } from '../repositories/store';
import type { CleanupService } from './cleanup-service';
import { iso, ownerOf, type Identity, type ServiceContext } from './context';
import { idPattern } from '../rules/collection-rules';

/**
 * Deletes one encounter of its owner: the record, its shared copy with the reports on it, and
 * the photo once no other record of the owner uses it. Deleting what is already gone (or was
 * never the caller's) answers the same way, so a phone may repeat a deletion it queued.
 */
export class CollectionDeletionService {
  constructor(
    private readonly context: ServiceContext,
    private readonly cleanup: CleanupService,
  ) {}

  async deleteById(identity: Identity, id: string): Promise<{ deleted: boolean }> {
    if (!idPattern.test(id)) return { deleted: false };
    return this.#delete(identity, (repos) => repos.collections.findCollection(id));
  }

  async deleteByRequestKey(identity: Identity, requestKey: string): Promise<{ deleted: boolean }> {
    return this.#delete(identity, (repos, owner) =>
      repos.collections.findByRequestKey(owner, requestKey),
    );
  }

  async #delete(
    identity: Identity,
    find: (repos: Repositories, owner: string) => Promise<CollectionRow | undefined>,
  ): Promise<{ deleted: boolean }> {
    const owner = ownerOf(identity);
    const now = iso(this.context.now());
    const blobKeys = await this.context.store.transaction(async (repos) => {
      const row = await find(repos, owner);
      if (!row || row.owner_id !== owner) return null;
      const keys = await repos.sharing.deleteItemOfCollection(row.id);
      await repos.zones.dropHeld(row.id);
      await repos.collections.deleteCollection(row.id);
      const photo = await repos.collections.deletePhotoIfUnused(row.photo_id);
      if (photo) keys.push(photo);
      await repos.operations.enqueueCleanup(owner, keys, now);
      return keys;
    });
    if (blobKeys === null) return { deleted: false };
    if (blobKeys.length > 0) await this.cleanup.run(owner).catch(() => true);
    return { deleted: true };
  }
}
