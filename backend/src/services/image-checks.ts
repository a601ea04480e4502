import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { imageWorkPlaces } from '../thread-pool';
import type { decodesAs, ImageType } from './images';

let pool: Piscina | undefined;

/**
 * What the image decoder makes of an uploaded file, worked out on a worker thread. Each decoder
 * call costs the calling thread a good part of a millisecond (it hands the decoder a few hundred
 * options one by one), which the request loop, busy with everything else, cannot spare.
 */
export function checkImageFile(path: string, type: ImageType): ReturnType<typeof decodesAs> {
  // Each thread mostly waits for the decoder, so it takes two checks at once: half as many threads
  // as places of image work, started with the first check and kept; idle ones do not keep the
  // process alive.
  const threads = Math.ceil(imageWorkPlaces / 2);
  pool ??= new Piscina({
    filename: new URL('./image-check-worker.ts', import.meta.url).href,
    // The service runs from its TypeScript sources, and so do its workers, wherever it started.
    execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
    minThreads: threads,
    maxThreads: threads,
    concurrentTasksPerWorker: 2,
  });
  return pool.run({ path, type });
}
