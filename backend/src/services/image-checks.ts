import type { Piscina } from 'piscina';
import { imageWorkPlaces } from '../thread-pool';
import { sourceWorkerPool } from '../worker-pool';
import type { decodesAs, ImageType } from './images';

let pool: Piscina | undefined;

/**
 * What the image decoder makes of an uploaded image (its bytes, or the file holding them), worked
 * out on a worker thread. Each decoder call costs the calling thread a good part of a millisecond
 * (it hands the decoder a few hundred options one by one), which the request loop, busy with
 * everything else, cannot spare.
 */
export function checkImage(
  content: Buffer | string,
  type: ImageType,
): ReturnType<typeof decodesAs> {
  // Each thread mostly waits for the decoder, so it takes two checks at once: half as many threads
  // as places of image work.
  pool ??= sourceWorkerPool(
    new URL('./image-check-worker.ts', import.meta.url),
    Math.ceil(imageWorkPlaces / 2),
    2,
  );
  return pool.run({ content, type });
}
