import type { ServiceContext } from './context';
import { iso } from './context';

const maxDelayMs = 6 * 60 * 60_000;

/** Removes the files of deleted data, retrying with backoff until the blob store lets them go. */
export class CleanupService {
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;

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

  /** Retries due files and drops expired enquiries and administrator sessions. */
  async sweep(): Promise<void> {
    await this.run();
    await this.context.store.operations.deleteExpired(iso(this.context.now()));
  }

  start(intervalMs = 60_000): void {
    this.#timer ??= setInterval(() => {
      this.#running ??= this.sweep()
        .then(() => undefined)
        .catch(() => undefined)
        .finally(() => (this.#running = undefined));
    }, intervalMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#running;
  }
}
