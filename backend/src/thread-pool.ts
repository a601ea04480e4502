import { availableParallelism } from 'node:os';

/**
 * Images checked at once. Each holds a thread of libuv's pool while the decoder runs; a quarter of
 * the cores keeps the decoder busy and leaves the rest to requests and to the database.
 */
export const imageWorkPlaces = Math.min(8, Math.max(2, Math.ceil(availableParallelism() / 4)));

// File access and image work share libuv's pool, four threads unless told otherwise. A flush to
// disk holds its thread for as long as the disk takes, so with only four, a few flushes at once
// leave the images waiting. The pool is made when first used: this runs before anything uses it.
process.env.UV_THREADPOOL_SIZE ??= String(imageWorkPlaces + 8);
