import type { CleanupJobRow } from '../repositories/operations';
import type { Repositories } from '../repositories/store';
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
    const { store } = this.context;
    if (store.locksRows) {
      await store.eachLocked(
        async (repos, done) =>
          (await repos.operations.dueCleanup(iso(this.context.now()), 1, ownerId, true, done))[0],
        (job) => job.id,
        async (job, repos) => void (await this.#attempt(job, repos)),
      );
      return (await store.operations.pendingCleanup(ownerId)) > 0;
    }
    for (;;) {
      const now = this.context.now();
      const jobs = await store.operations.dueCleanup(iso(now), 100, ownerId);
      if (jobs.length === 0) break;
      let progressed = false;
      for (const job of jobs) progressed = (await this.#attempt(job, store)) || progressed;
      if (!progressed) break;
    }
    return (await store.operations.pendingCleanup(ownerId)) > 0;
  }

  /** Deletes the job's file and then the job, or schedules its next attempt. True when done. */
  async #attempt(job: CleanupJobRow, repos: Repositories): Promise<boolean> {
    try {
      await this.context.blobs.delete(job.blob_key);
      await repos.operations.finishCleanup(job.id);
      return true;
    } catch (error) {
      const attempts = job.attempts + 1;
      const delay = Math.min(maxDelayMs, 30_000 * 2 ** Math.min(attempts, 12));
      await repos.operations.retryCleanup(
        job.id,
        attempts,
        iso(new Date(this.context.now().getTime() + delay)),
        String(error),
      );
      return false;
    }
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

  /** Retries due files and drops expired enquiries, administrator sessions and old counters. */
  async sweep(): Promise<void> {
    await this.run();
    const now = this.context.now();
    await this.context.store.operations.deleteExpired(iso(now));
    // Longer than every limit's window and every pace's refill.
    await this.context.store.limits.sweep(now.getTime() - 24 * 3600_000);
  }
}
