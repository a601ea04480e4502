// Cat detection and cut-out per photo, in Node (tfjs wasm, in-process) and in Chromium through the
// Web Worker (wasm and webgl backends). Ratios are against decoding the same photo alone.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { createServer } from 'vite';

import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { nodeCodec } from '../src/host/vision/node-codec';
import { nodeVisionPlatform } from '../src/host/vision/node-vision';
import { sha256Hex, VisionEngine } from '../src/host/vision/engine';
import type { BrowserBench } from '../src/host/vision/vision-bench-page';
import { maskScores } from '../src/host/vision/testing/outline-score';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtures = join(appRoot, 'src/host/vision/fixtures');
const photos = [
  'chelsea.png',
  'chelsea-small.png',
  'two-cats.jpg',
  'coffee.jpg',
  'chelsea-large.jpg',
  'kitten-12mp.jpg',
];
/**
 * Odd on purpose of the median below: five samples have a true middle at index 2.
 */
const rounds = 5;

/**
 * Runs the action once untimed, so first-use costs stay out of the samples, then times it `count`
 * times. Samples 9, 4, 6, 5, 7 sort to 4, 5, 6, 7, 9 and give 6. An even count would give the
 * upper of the two middle values, and `count` must be at least 1.
 */
async function median(count: number, action: () => Promise<unknown>): Promise<number> {
  await action();
  const samples: number[] = [];
  for (let round = 0; round < count; round++) {
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/** Highest resident memory of the process while `action` runs, in MiB. */
async function peakRss(action: () => Promise<unknown>): Promise<number> {
  // Starts from the current figure, so the result is the memory of the whole process, loaded model
  // included, and not the growth caused by the action.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  try {
    await action();
  } finally {
    clearInterval(timer);
  }
  // A synchronous stretch holds the timer back, so one more reading is taken at the end to catch
  // memory that is still resident.
  peak = Math.max(peak, process.memoryUsage().rss);
  return peak / 2 ** 20;
}

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
/**
 * For example, 300 ms against 120 ms prints as 2.5x, padded to the six characters of its column.
 */
const ratio = (value: number, base: number) => `${(value / base).toFixed(1)}x`.padStart(6);

async function node(): Promise<void> {
  // Every round passes the same photo under the same hash. Reuse is switched off so that each
  // round does its detection again.
  const engine = new VisionEngine(nodeVisionPlatform, { reuseDetections: false });
  const loadStart = performance.now();
  // Warming up is timed by itself, before the first photo, so that loading the model is not
  // charged to that photo.
  await engine.warmUp();
  const loaded = performance.now() - loadStart;
  const idle = process.memoryUsage().rss / 2 ** 20;
  console.log(
    `Node, tfjs wasm backend; model load ${ms(loaded)}; RSS with the model loaded ${idle.toFixed(0)} MiB`,
  );
  console.log(
    'photo                 decode   detect  ratio   cutout  ratio  peak RSS MiB (detect / cutout)',
  );
  for (const name of photos) {
    const bytes = new Uint8Array(await readFile(join(fixtures, name)));
    const hash = await sha256Hex(bytes);
    // The baseline for both ratios of this photo. It uses the codec directly, without the engine.
    const decode = await median(rounds, () => nodeCodec.decode(bytes, 1024));
    let cats = 0;
    // The cat count leaves the timed closure through `cats`; each run overwrites it, and the last
    // value decides whether a cut-out is measured at all.
    const detect = await median(rounds, async () => {
      cats = (await engine.detect(bytes, hash)).catCount;
    });
    // Without a cat the 0 is only a filler, and the table prints a dash in its place. The cut-out
    // gets three timed runs where the other steps get five.
    const cutout = cats > 0 ? await median(3, () => engine.cutout(bytes, hash, null)) : 0;
    // Memory is measured in separate runs, so the sampling timer, which fires every 2 ms, does not
    // disturb the times above.
    const detectPeak = await peakRss(() => engine.detect(bytes, hash));
    const cutoutPeak = cats > 0 ? await peakRss(() => engine.cutout(bytes, hash, null)) : 0;
    console.log(
      `${name.padEnd(20)} ${ms(decode)} ${ms(detect)} ${ratio(detect, decode)} ${cats ? ms(cutout) : '       -'} ${cats ? ratio(cutout, decode) : '     -'}  ${detectPeak.toFixed(0)} / ${cats ? cutoutPeak.toFixed(0) : '-'}`,
    );
  }
}

async function browser(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    console.log('Chromium not found: browser part skipped');
    return;
  }
  // Cross-origin isolation lets the wasm backend use threads, as the app's server allows.
  const server = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
    optimizeDeps: {
      // Only the pages this benchmark opens: the app's own entry needs its build plugins.
      entries: ['src/host/vision/image.ts', 'src/host/vision/vision-bench-page.ts'],
      include: ['@tensorflow/tfjs', '@tensorflow/tfjs-backend-wasm', '@techstark/opencv-js'],
    },
  });
  // The server was asked for any free port, so its address is known only once it listens.
  await server.listen();
  const address = server.resolvedUrls?.local[0] ?? '';
  const chrome = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, '--enable-blink-features=ForceEagerMeasureMemory'],
  });
  try {
    const page = await chrome.newPage();
    // Opening a source file is enough: the page only has to share the server's origin and
    // isolation headers, so that it can import the benchmark module.
    await page.goto(`${address}src/host/vision/image.ts`);
    // The software WebGL renderer takes seconds per photo: fewer rounds there.
    for (const [backend, count] of [
      ['wasm', rounds],
      ['webgl', 2],
    ] as const) {
      // These URLs are relative to the server's root, which is the app folder, so the page fetches
      // the same fixture files that the Node part reads from disk.
      const list = photos.map((name) => ({ name, url: `/src/host/vision/fixtures/${name}` }));
      // The function is sent to the page as text and cannot see variables of this process. The
      // module path, backend, photos and round count therefore all go in through the argument.
      const result = (await page.evaluate(
        async ([entry, backendName, photoList, count]) => {
          // Served by the Vite server above, so the page runs the app's own worker code.
          const module = (await import(
            /* @vite-ignore */ entry
          )) as typeof import('../src/host/vision/vision-bench-page');
          return module.benchWorker(backendName, photoList, count);
        },
        ['/src/host/vision/vision-bench-page.ts', backend, list, count] as const,
      )) as BrowserBench;
      const memory =
        result.memoryBytes === null ? 'n/a' : `${(result.memoryBytes / 2 ** 20).toFixed(0)} MiB`;
      console.log(
        `\nChromium worker, ${result.backend} backend (isolated: ${result.crossOriginIsolated}); ` +
          `model load ${ms(result.loadMs)}; page and worker memory after the run ${memory}`,
      );
      console.log('photo                 decode   detect  ratio   cutout  ratio');
      // A photo in which no cat was found shows dashes for the cut-out, as in the Node table.
      for (const row of result.rows) {
        console.log(
          `${row.photo.padEnd(20)} ${ms(row.decodeMs)} ${ms(row.detectMs)} ${ratio(row.detectMs, row.decodeMs)} ${row.catCount ? ms(row.cutoutMs) : '       -'} ${row.catCount ? ratio(row.cutoutMs, row.decodeMs) : '     -'}`,
        );
      }
    }
  } finally {
    await chrome.close();
    await server.close();
  }
}

async function masks(): Promise<void> {
  const scores = await maskScores(fixtures);
  console.log(
    '\nMask against the traced outline (intersection over union; the box alone as baseline)',
  );
  console.log('photo                      mask    box  kind');
  for (const score of scores) {
    console.log(
      `${score.photo.padEnd(25)} ${score.mask.toFixed(3)}  ${score.box.toFixed(3)}  ${score.kind}`,
    );
  }
  type Score = (typeof scores)[number];
  // An empty list would give 0 / 0, which is NaN, so the loop below skips a group without photos.
  const mean = (some: Score[], pick: (score: Score) => number) =>
    some.reduce((sum, score) => sum + pick(score), 0) / some.length;
  // The groups are told apart by how `kind` begins, so a new kind of composite must keep that
  // prefix to be counted with them.
  const composite = (score: Score) => score.kind.startsWith('composite');
  for (const [label, some] of [
    ['mean of real photos', scores.filter((score) => !composite(score))],
    ['mean of composites', scores.filter(composite)],
  ] as const) {
    if (some.length === 0) continue;
    const means = `${mean(some, (score) => score.mask).toFixed(3)}  ${mean(some, (score) => score.box).toFixed(3)}`;
    console.log(`${label.padEnd(25)} ${means}`);
  }
  // Averages over all photos, not over the two group means, so the larger group weighs more. With
  // a mask mean of 0.9 and a box mean of 0.6 the final line gives 0.1 / 0.4 = 0.25; lower is
  // better.
  const mask = mean(scores, (score) => score.mask);
  const box = mean(scores, (score) => score.box);
  console.log(`mean                      ${mask.toFixed(3)}  ${box.toFixed(3)}`);
  // What the mask misses or adds, as a share of what the box alone gets wrong.
  console.log(`bench: vision.mask-miss-vs-box ${((1 - mask) / (1 - box)).toFixed(2)}`);
}

// The parts run one after another so that they do not compete for the processor and distort each
// other's times. An error in one ends the run before the next starts.
await masks();
await node();
await browser();
