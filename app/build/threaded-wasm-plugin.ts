import type { Plugin } from 'vite';

const backendFile = /[\\/]@tensorflow[\\/]tfjs-backend-wasm[\\/]dist[\\/]backend_wasm\.js$/;
const factoryText =
  /new Blob\(\[`var WasmBackendModuleThreadedSimd = ` \+\s*wasmFactoryThreadedSimd\.toString\(\)\]/;
const sourceImport =
  "import threadedSimdSource from '@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js?raw';\n";

/**
 * The threaded wasm backend starts its helper workers from its factory function's source
 * text. A minified bundle renames what that text refers to ("e is not defined" in the
 * helpers), so the helpers get the package's own, untouched file instead.
 */
export function threadedWasmSource(): Plugin {
  return {
    name: 'mewdex-threaded-wasm-source',
    transform(code, id) {
      if (!backendFile.test(id)) return null;
      if (!factoryText.test(code)) {
        this.error('tfjs-backend-wasm no longer builds its thread workers as expected');
      }
      return {
        code: sourceImport + code.replace(factoryText, 'new Blob([threadedSimdSource]'),
        map: null,
      };
    },
  };
}
