// The gallery in Chromium: time from a repository change to the next frame, with 10,000
// records against 10. Run with `npx tsx gallery.bench.ts` from app/bench.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * CHROMIUM_PATH overrides the usual Linux location. A path that does not exist skips the
 * measurement instead of failing.
 */
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.log('Chromium not found: the gallery is not measured.');
} else {
  const { chromium: launcher } = await import('playwright-core');
  // The bundle stays in memory and uses React's production build. Stylesheets and pictures are
  // loaded as empty modules, so the cards are laid out without the app's CSS.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./gallery-dom-entry.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    loader: { '.css': 'empty', '.png': 'empty', '.jpg': 'empty', '.webp': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    minify: true,
    logLevel: 'error',
  });
  // With the path in a variable TypeScript does not resolve the module, so the cast supplies its
  // type.
  const settingsModule = '../../scripts/chromium.mjs';
  const { chromiumArgs } = (await import(settingsModule)) as { chromiumArgs: string[] };
  const browser = await launcher.launch({ executablePath: chromium, args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    type Result = { count: number; cards: number; median: number; worst: number };
    // Playwright sends the function to the page as source, so it cannot see variables of this
    // file. The count therefore travels as an argument, and the 21 rounds are written inside.
    const run = (count: number) =>
      page.evaluate(
        (n) =>
          (window as unknown as { runBench(n: number, r: number): Promise<Result> }).runBench(
            n,
            21,
          ),
        count,
      );
    const format = (ms: number) => `${ms.toFixed(1)} ms`;
    // Both sizes run one after the other in the same page; `measure` removes its host at the end,
    // so the large run starts without the small one's cards.
    const small = await run(10);
    const large = await run(10_000);
    console.log('repository change to the next frame, median of 21:');
    for (const result of [small, large]) {
      console.log(
        `  ${String(result.count).padStart(6)} records: ${format(result.median)} median, ${format(result.worst)} worst, ${result.cards} cards drawn`,
      );
    }
    // A ratio near 1 means the size of the collection hardly matters; medians of 25.0 ms and 16.7
    // ms print 1.50.
    console.log(`bench: gallery.change.10000 ${(large.median / small.median).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}
