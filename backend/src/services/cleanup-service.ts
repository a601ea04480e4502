import type { ServiceContext } from './context';
import { iso } from './context';

const maxDelayMs = 6 * 60 * 60_000;

/** Removes the files of deleted data, retrying with backoff until the blob store lets them go. */
export class CleanupService {
  constructor(private readonly context: ServiceContext) {}

  async enqueue(ownerId: string, blobKeys: readonly string[]): Promise<void> {
    await this.context.store.operations.enqueueCleanup(ownerId, blobKeys, iso(this.context.now()));
  }

  /** Runs the due jobs (of one owner when given) and tells whether any of that owner's remain. */
  async run(ownerId?: string): Promise<boolean> {
    const { store, blobs } = this.context;
    for (;;) {
      const now = this.context.now();
      const jobs = await store.operations.dueCleanup(iso(now), 100, ownerId);
      if (jobs.length === 0) break;
      let progressed = false;
      for (const job of jobs) {
        try {
          await blobs.delete(job.blob_key);
          await store.operations.finishCleanup(job.id);
          progressed = true;
        } catch (error) {
          const attempts = job.attempts + 1;
          const delay = Math.min(maxDelayMs, 30_000 * 2 ** Math.min(attempts, 12));
          await store.operations.retryCleanup(
            job.id,
            attempts,
            iso(new Date(now.getTime() + delay)),
            String(error),
          );
        }
      }
      if (!progressed) break;
    }
    return (await store.operations.pendingCleanup(ownerId)) > 0;
  }

  /**
   * Removes files last written before `before` that no row points at, and the leftovers of
   * interrupted writes: what a crash between writing a file and storing its row leaves behind.
   */
  async sweepFiles(before: Date): Promise<void> {
    const { store, blobs } = this.context;
    await blobs.removeUnfinished(before);
    const keys = await blobs.list(before);
    if (keys.length === 0) return;
    const referenced = await store.operations.referencedBlobKeys();
    for (const key of keys) if (!referenced.has(key)) await blobs.delete(key);
  }

  /** Retries due files and drops expired enquiries and administrator sessions. */
  async sweep(): Promise<void> {
    await this.run();
    await this.context.store.operations.deleteExpired(iso(this.context.now()));
  }
}
