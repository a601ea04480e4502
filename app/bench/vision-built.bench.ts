// The vision worker as the built app ships it (minified, cross-origin isolated): which backend
// it runs, and the 12 MP photo's detection and cut-out times against their budgets on this CPU
// (ratio 1 or less meets the budget).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

/**
 * Resolves the parent of this script's folder, so the paths hold whatever the working directory
 * is.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtures = join(appRoot, 'src/host/vision/fixtures');
/**
 * The 12 MP photo must stay last: the budget ratios are taken from the final row.
 */
const photos = ['chelsea.png', 'chelsea-large.jpg', 'kitten-12mp.jpg'];
/**
 * Timed calls per measurement, after one untimed call that warms the worker up. Being odd, 7 has a
 * true middle: index 3 of the sorted samples.
 */
const rounds = 7;
/**
 * The printed ratio is the time divided by the budget: 75 ms gives 0.50 and 300 ms gives 2.00.
 */
const detectBudgetMs = 150;
/** Cut-out and portrait, detection included. */
const cutoutBudgetMs = 1500;

/**
 * Medians in milliseconds. Each call sends the encoded photo, so the times include passing it to
 * the worker and getting the answer back.
 */
interface Row {
  photo: string;
  decodeMs: number;
  detectMs: number;
  cutoutMs: number;
}

/**
 * What the page script returns. The script is plain text and its result is only cast to this type,
 * so the compiler cannot notice a difference: change both together. `memoryBytes` is null when the
 * page is not isolated or the browser lacks the measurement.
 */
interface Result {
  backend: string;
  crossOriginIsolated: boolean;
  loadMs: number;
  rows: Row[];
  memoryBytes: number | null;
}

/**
 * Runs in the page and speaks the worker's own protocol, as the app's runner does. Kept as
 * plain script text: the page cannot see helpers that a compiled function would call.
 */
const measureInPage = `async ({ workerUrl, list, count }) => {
  const worker = new Worker(workerUrl, { type: 'module' });
  let next = 1;
  const call = (request) =>
    new Promise((resolve, reject) => {
      const id = next++;
      const listen = (event) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', listen);
        if (event.data.ok) resolve(event.data.result);
        else reject(new Error(JSON.stringify(event.data)));
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ ...request, id });
    });
  const median = async (action) => {
    await action();
    const samples = [];
    for (let round = 0; round < count; round++) {
      const start = performance.now();
      await action();
      samples.push(performance.now() - start);
    }
    return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  };
  const started = performance.now();
  const configured = await call({ kind: 'configure', backends: ['wasm'], reuseDetections: false });
  const loadMs = performance.now() - started;
  const rows = [];
  for (const photo of list) {
    const bytes = new Uint8Array(photo.bytes);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const hash = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    const decodeMs = await median(() => call({ kind: 'decode', bytes }));
    const detectMs = await median(() => call({ kind: 'detect', bytes, hash }));
    const cutoutMs = await median(() => call({ kind: 'cutout', bytes, hash, tap: null }));
    rows.push({ photo: photo.name, decodeMs, detectMs, cutoutMs });
  }
  const memory = performance.measureUserAgentSpecificMemory;
  const memoryBytes = crossOriginIsolated && memory ? (await memory.call(performance)).bytes : null;
  worker.terminate();
  return { backend: String(configured.backend), crossOriginIsolated, loadMs, rows, memoryBytes };
}`;

/**
 * Pads to eight characters so the columns line up: 45.4 becomes "45 ms" with three spaces before
 * it.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

async function main(): Promise<void> {
  let executablePath: string;
  // A machine without the browser skips this part and does not fail. The return comes before the
  // temporary folder is made, so there is nothing to clean up.
  try {
    executablePath = chromiumPath();
  } catch {
    console.log('Chromium not found: built-app part skipped');
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'mewdex-vision-build-'));
  const configFile = join(appRoot, 'vite.config.ts');
  try {
    await build({ root: appRoot, configFile, logLevel: 'error', build: { outDir } });
    // The build puts a changing part into the file name, so the worker is found by its fixed
    // beginning and its .js ending.
    const worker = (await readdir(join(outDir, 'assets'))).find((name) =>
      /^vision-worker-.*\.js$/.test(name),
    );
    if (!worker) throw new Error('the build has no vision worker');
    // Port 0 asks the system for a free port, which is why the address is read from the running
    // server below.
    const server = await preview({
      root: appRoot,
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    // The extra flag makes the page's memory measurement answer promptly, where it would otherwise
    // wait for a garbage collection.
    const chrome = await chromium.launch({
      executablePath,
      args: [...chromiumArgs, '--enable-blink-features=ForceEagerMeasureMemory'],
    });
    try {
      const page = await chrome.newPage();
      const origin = server.resolvedUrls?.local[0] ?? '';
      // Any built file of the same origin serves as the page; it carries the isolation headers.
      await page.goto(`${origin}sw.js`);
      // The photos travel inside JSON text, so their bytes become plain number arrays. A
      // Uint8Array would turn into an object with index keys, from which the script could not
      // rebuild the photo.
      const list = await Promise.all(
        photos.map(async (name) => ({
          name,
          bytes: [...new Uint8Array(await readFile(join(fixtures, name)))],
        })),
      );
      const argument = { workerUrl: `${origin}assets/${worker}`, list, count: rounds };
      // The script text is wrapped in parentheses and called with its argument as one expression.
      // It yields a promise, and `evaluate` waits for that promise before it returns the value.
      const result = (await page.evaluate(
        `(${measureInPage})(${JSON.stringify(argument)})`,
      )) as Result;
      const memory =
        result.memoryBytes === null ? 'n/a' : `${(result.memoryBytes / 2 ** 20).toFixed(0)} MiB`;
      console.log(
        `Built app's worker, ${result.backend} (isolated: ${result.crossOriginIsolated}); ` +
          `model load ${ms(result.loadMs)}; page and worker memory after the run ${memory}`,
      );
      console.log(
        'photo                 decode   detect   cutout (cut-out and portrait, detection included)',
      );
      for (const row of result.rows) {
        console.log(
          `${row.photo.padEnd(20)} ${ms(row.decodeMs)} ${ms(row.detectMs)} ${ms(row.cutoutMs)}`,
        );
      }
      // Only the last photo is held against the budgets; the smaller ones appear in the table for
      // comparison.
      const large = result.rows.at(-1)!;
      console.log(`bench: vision.built.detect ${(large.detectMs / detectBudgetMs).toFixed(2)}`);
      console.log(`bench: vision.built.cutout ${(large.cutoutMs / cutoutBudgetMs).toFixed(2)}`);
    } finally {
      await chrome.close();
      await server.close();
    }
  } finally {
    // Runs as well when the build fails or yields no worker, so no built copy is left in the
    // temporary folder.
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
