// Clustering and marker building for 1,000 and 10,000 encounters, in Node and (when Chromium is
// there) the whole marker rebuild in the page. Ratios are against projecting the same points.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { clusterRecords, worldPixel } from '../src/core/map-clusters';
import { Encounter, GeoPoint } from '../src/core/models';
import { buildMarkerModels, MarkerCache } from '../src/ui/map/map-markers-model';

/**
 * Every fiftieth record has no point, so 10,000 records hold 200 that cannot be placed and 9,800
 * that can. Those records draw no random numbers, and the generator restarts from 7 on each call,
 * so a given count and spread repeat the same layout.
 */
function records(count: number, spreadDegrees: number): Encounter[] {
  let seed = 7;
  // The seed stays below 2^32, so the product stays below 2^53 and is exact. `>>> 0` wraps it to
  // 32 bits, and the division gives a value from 0 up to but not including 1.
  const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296;
  return Array.from(
    { length: count },
    (_, index) =>
      new Encounter({
        id: `e${index}`,
        photo: `e${index}.jpg`,
        hash: index.toString(16).padStart(64, '0'),
        title: `猫 ${index}`,
        source: 'camera',
        createdAt: new Date(2026, 0, 1),
        point:
          index % 50 === 0
            ? null
            : new GeoPoint({
                lat: 23.13 + (random() - 0.5) * spreadDegrees,
                lng: 113.32 + (random() - 0.5) * spreadDegrees,
              }),
        rarity: (['n', 'r', 'sr', 'ssr'] as const)[index % 4]!,
        ruleVersion: 2,
      }),
  );
}

/** Median milliseconds of `action` over enough runs to take about half a second. */
function time(action: () => unknown): number {
  // Five untimed runs first, so the samples are less affected by code the engine has not optimised
  // yet.
  for (let warm = 0; warm < 5; warm++) action();
  const samples: number[] = [];
  const until = performance.now() + 500;
  // Both conditions have to be met before it stops. An action of 1 ms gives some 500 samples,
  // while one of 200 ms still runs 10 times and takes about two seconds.
  while (performance.now() < until || samples.length < 10) {
    const start = performance.now();
    action();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const format = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(
  'encounters  zoom  baseline(project)  clusterRecords  ratio  markerModels  ratio  groups',
);
// Both sizes share the same spread, so the larger list is ten times as dense and not merely
// longer.
for (const count of [1_000, 10_000]) {
  const list = records(count, 0.2);
  for (const zoom of [12, 15.4, 18]) {
    // Collects the projected values, so the baseline loop has a result that is used and its work
    // is not simply dropped.
    let sink = 0;
    // The least work any clustering has to do: one projection for each record with a point, at the
    // whole zoom level below, so 15.4 projects at 15.
    const baseline = time(() => {
      for (const record of list) {
        if (record.point)
          sink += worldPixel(record.point.lat, record.point.lng, Math.floor(zoom)).x;
      }
    });
    const clustering = time(() => clusterRecords(list, zoom));
    const models = time(() => buildMarkerModels(list, zoom, null));
    // Counted in a separate call, outside the timings.
    const groups = clusterRecords(list, zoom).length;
    console.log(
      `${String(count).padStart(10)}  ${String(zoom).padStart(4)}  ${format(baseline).padStart(17)}  ${format(clustering).padStart(14)}  ${(clustering / baseline).toFixed(1).padStart(5)}  ${format(models).padStart(12)}  ${(models / baseline).toFixed(1).padStart(5)}  ${groups}${sink < 0 ? '' : ''}`,
    );
  }
}

// The cache: a camera move inside one whole zoom level must cost next to nothing.
{
  const list = records(10_000, 0.2);
  const cache = new MarkerCache();
  const keys = { space: '/s', language: 'zh', arrival: null, zoom: 15.4 };
  // Fills the cache before anything is timed. The calls timed next differ from it in the zoom
  // alone, 15.9 instead of 15.4, which is still level 15.
  cache.models(list, () => null, keys);
  // The time includes making a small key object and a callback on each call, which is a visible
  // share when a reuse costs so little.
  const hit = time(() => cache.models(list, () => null, { ...keys, zoom: 15.9 }));
  // Calls the builder directly, past the cache, so each sample is a full build.
  const miss = time(() => buildMarkerModels(list, 15.4, null));
  console.log(
    `marker cache, 10,000 encounters: reuse ${format(hit)}, rebuild ${format(miss)} (ratio ${(miss / hit).toFixed(0)})`,
  );
}

// The whole rebuild in Chromium: clustering, models, React and the Leaflet markers.
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// The Node figures above are printed by now, so a machine without Chromium loses only the in-page
// part.
if (!existsSync(chromium)) {
  console.log('Chromium not found: the in-page rebuild is not measured.');
} else {
  const { chromium: launcher } = await import('playwright-core');
  // Nothing is written to disk, but esbuild needs an output folder to name the stylesheet it emits
  // beside the script. Unlike images, the CSS is kept here, because the layout of the markers is
  // part of what is measured.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./map-dom-entry.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    loader: { '.png': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    minify: true,
    outdir: 'bundle',
    logLevel: 'error',
  });
  // Picks an output by its file extension, so the order of the bundle's outputs does not matter.
  const output = (extension: string) =>
    bundle.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
  const settingsModule = '../../scripts/chromium.mjs';
  const { chromiumArgs } = (await import(settingsModule)) as { chromiumArgs: string[] };
  const browser = await launcher.launch({ executablePath: chromium, args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    // The map's own stylesheets, so markers are styled, laid out and drawn as in the app.
    await page.addStyleTag({ content: output('.css') });
    await page.addScriptTag({ content: output('.js') });
    type Result = { count: number; markers: number; median: number; worst: number; sync: number };
    type Bench = (n: number, s: number, r: number, zooms?: number[]) => Promise<Result>;
    // Enough rounds that the median holds on a busy machine.
    const rounds = 61;
    // `evaluate` passes a single argument, hence the tuple. Its order differs from the call
    // inside: the zooms come third here and last there. Left out, they arrive as undefined and
    // `measure` falls back to its own pair of zooms.
    const run = (count: number, spread: number, zooms?: number[]) =>
      page.evaluate(
        ([n, s, z, r]) => (window as unknown as { runBench: Bench }).runBench(n, s, r, z),
        [count, spread, zooms, rounds] as const,
      );
    // About 16.67 ms, the time of one frame at 60 Hz; the last figure of this file is measured
    // against it.
    const frameMs = 1000 / 60;
    // Ten encounters close together give the cost of a crossing with hardly any markers, which the
    // ratios below divide by.
    const baseline = await run(10, 0.02);
    console.log(
      `\nin-page marker rebuild (back and forth across a whole zoom), median of ${rounds}, one frame is 16.7 ms:`,
    );
    console.log(
      `  baseline      10 encounters: ${format(baseline.median)} (${baseline.markers} markers)`,
    );
    // The spread grows with the count, but not in step: 1,000 over 0.05 degrees is 400,000 to the
    // square degree, 10,000 over 0.2 is 250,000. The marker count printed beside each time shows
    // how much was really drawn.
    for (const [count, spread] of [
      [1_000, 0.05],
      [10_000, 0.2],
    ] as const) {
      const result = await run(count, spread);
      console.log(
        `  ${String(count).padStart(6)} encounters: ${format(result.median)} median, ${format(result.worst)} worst, ${result.markers} markers on the map (script ${format(result.sync)}, the rest style and layout), ratio ${(result.median / baseline.median).toFixed(1)}`,
      );
    }
    // Six levels in turn, more than the cache keeps: every crossing builds its models anew.
    const cold = await run(10_000, 0.2, [12.2, 13.2, 14.2, 15.2, 16.2, 17.2]);
    console.log(
      `  10,000 encounters, each crossing to a level not kept (zoom 12 to 17 in turn): ${format(cold.median)} median, ${format(cold.worst)} worst (script ${format(cold.sync)})`,
    );
    // Measured against one frame and not against the ten-encounter baseline: a median of 25 ms
    // prints 1.50, and 1.00 or less fits into a single frame.
    console.log(`bench: map.rebuild.10000 ${(cold.median / frameMs).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}
