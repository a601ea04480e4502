export { deferred, type Deferred } from '../../testing/deferred';

/** Lets every pending promise callback and I/O completion run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
