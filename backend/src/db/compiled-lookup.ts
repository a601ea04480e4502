import type { CompiledQuery } from 'kysely';

/**
 * A query compiled on its first use and afterwards only given new parameters in the same places.
 * Kysely builds and compiles every query anew, which for a lookup by key costs several times
 * what running it does on SQLite; the lookups made for every request keep their compiled text.
 */
export function compiledLookup<R>(
  compile: () => CompiledQuery<R>,
): (parameters: readonly unknown[]) => CompiledQuery<R> {
  let compiled: CompiledQuery<R> | undefined;
  return (parameters) => {
    compiled ??= compile();
    if (compiled.parameters.length !== parameters.length) {
      throw new Error(`the lookup takes ${compiled.parameters.length} parameters`);
    }
    return { ...compiled, parameters };
  };
}
