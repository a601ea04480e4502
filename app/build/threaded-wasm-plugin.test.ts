/*
 * Runs the plugin's transform hook directly, without a build, on the installed backend's real
 * source and on a module it should ignore. Reading the real file means that a package update which
 * changes the replaced expression fails here too.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { threadedWasmSource } from './threaded-wasm-plugin';

/**
 * Resolves the package's package.json and goes up from it to reach the file inside dist.
 */
const backendFile = join(
  createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm/package.json'),
  '..',
  'dist',
  'backend_wasm.js',
);

type Transform = (
  this: { error(message: string): never },
  code: string,
  id: string,
) => { code: string } | null;

/**
 * The hook reports problems through `this.error`, so it is called with a small context whose
 * `error` throws, which ends the transform as in a build.
 */
function transform(code: string, id: string) {
  const hook = threadedWasmSource().transform as unknown as Transform;
  return hook.call(
    {
      error(message: string): never {
        throw new Error(message);
      },
    },
    code,
    id,
  );
}

describe('threadedWasmSource', () => {
  it("hands the thread workers the package's own factory file instead of minified text", async () => {
    const code = await readFile(backendFile, 'utf8');
    // Confirms the text is there beforehand; otherwise its absence afterwards would prove nothing.
    expect(code).toContain('wasmFactoryThreadedSimd.toString()');
    const out = transform(code, backendFile)!.code;
    expect(out).not.toContain('wasmFactoryThreadedSimd.toString()');
    expect(out).toContain('new Blob([threadedSimdSource]');
    expect(out).toMatch(/^import threadedSimdSource from '.*threaded-simd\.js\?raw';/);
  });

  it('leaves other modules alone and stops the build when the backend changed shape', () => {
    expect(transform('export const x = 1;', '/src/other.js')).toBeNull();
    // The id matches the backend but the code lacks the expected expression, so the hook must fail
    // rather than return the code unchanged.
    expect(() => transform('export const x = 1;', backendFile)).toThrow(
      'tfjs-backend-wasm no longer builds its thread workers as expected',
    );
  });
});
