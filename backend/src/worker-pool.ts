import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';

/**
 * Worker threads running one of the service's modules, started with the first task and kept; idle
 * ones do not keep the process alive.
 */
export function sourceWorkerPool(module: URL, threads: number, tasksPerThread: number): Piscina {
  return new Piscina({
    filename: module.href,
    // The service runs from its TypeScript sources, and so do its workers, wherever it started.
    execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
    minThreads: threads,
    maxThreads: threads,
    concurrentTasksPerWorker: tasksPerThread,
    // Nothing reads the pool's timings, which it would otherwise record for every task.
    recordTiming: false,
  });
}
