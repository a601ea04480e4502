import type { Piscina } from 'piscina';
import { sourceWorkerPool } from '../worker-pool';

let pool: Piscina | undefined;

/**
 * Writes a file durably on a worker thread. A durable write is half a dozen file calls, and each
 * costs the calling thread its share of handing the call over and taking its answer back, which
 * the request loop, busy with everything else, cannot spare. The calls wait on the disk, so one
 * thread takes many writes at once (and their folder flushes are shared).
 */
export function writeDurablyOffThread(path: string, bytes: Buffer): Promise<void> {
  pool ??= sourceWorkerPool(new URL('./durable-write-worker.ts', import.meta.url), 1, 64);
  return pool.run({ path, bytes });
}
