import { createRequire } from 'node:module';

/** Images checked at once; the same module, loaded first, sized libuv's pool for them. */
export const { imageWorkPlaces } = createRequire(import.meta.url)('./thread-pool.cjs') as {
  imageWorkPlaces: number;
};
