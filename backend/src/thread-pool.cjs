// Sizes libuv's pool before anything uses it, so the service loads this with --require: the pool
// is made at the first file access, and ES modules are all read before the first of them runs.
const { availableParallelism } = require('node:os');

// Images checked at once. Each holds a thread of libuv's pool while the decoder runs. A check of a
// phone-sized upload is mostly the decoder's fixed cost, spread over its threads and the pool's,
// so half the cores keep uploads from queueing for a check and leave the rest to requests.
const imageWorkPlaces = Math.min(8, Math.max(2, Math.ceil(availableParallelism() / 2)));

// File access and image work share the pool, four threads unless told otherwise. A flush to disk
// holds its thread for as long as the disk takes, so with only four, a few flushes at once leave
// the images waiting.
process.env.UV_THREADPOOL_SIZE ??= String(imageWorkPlaces + 8);

module.exports = { imageWorkPlaces };
