// A fresh start of the built app in Chromium: from opening the page to an interactive home,
// with 10,000 encounters stored against none, in the same run. The collection is written by
// the app's own store code in a page of the app's origin. Run with `npx tsx startup.bench.ts`.
import { build as bundle } from 'esbuild';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const appFolder = fileURLToPath(new URL('..', import.meta.url));
/**
 * Browsers refuse module scripts without a JavaScript type and compile WebAssembly while streaming
 * only as application/wasm, so these entries matter for the start. Other extensions are sent as
 * plain bytes.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain',
};

/** The built app and the seeding page on 127.0.0.1; the service is left unreachable. */
function serve(folder: string, seedScript: string): Promise<Server> {
  const server = createServer((request, response) => {
    void (async () => {
      // The query is cut off before decoding, so an encoded question mark in a path stays part of
      // the path.
      const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
      // Answered from memory under the app's own origin. Browser storage belongs to an origin, so
      // what this page stores is what the app finds when it opens.
      if (path === '/seed.html') {
        response.setHeader('Content-Type', 'text/html');
        response.end(`<!doctype html><script>${seedScript}</script>`);
        return;
      }
      const file = normalize(join(folder, path === '/' ? 'index.html' : path));
      if (!file.startsWith(folder)) return void response.writeHead(403).end();
      try {
        const bytes = await readFile(file);
        response.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
        // Together with the next header this makes the app's page cross-origin isolated, which
        // browsers require for shared memory. The seeding page is sent without them.
        response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        response.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
        response.end(bytes);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system choose a free one. The promise resolves once the server is listening,
  // so its address can be read right away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

if (!existsSync(chromium)) {
  console.log('Chromium not found: the start is not measured.');
} else {
  const out = await mkdtemp(join(tmpdir(), 'mewdex-startup-'));
  try {
    // The build goes into the temporary folder and not into the app's usual output. Vite empties a
    // folder outside its root only when told to.
    await build({ root: appFolder, logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    const seedBundle = await bundle({
      entryPoints: [fileURLToPath(new URL('./startup-seed-entry.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
      minify: true,
      logLevel: 'error',
    });
    // An inline script ends at the first closing script tag, even inside a string. The added
    // backslash hides it from the HTML parser and means the same character to JavaScript.
    const server = await serve(
      out,
      seedBundle.outputFiles[0]!.text.replaceAll('</script', '<\\/script'),
    );
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const { chromium: launcher } = await import('playwright-core');
    const settingsModule = '../../scripts/chromium.mjs';
    const { chromiumArgs } = (await import(settingsModule)) as { chromiumArgs: string[] };
    const browser = await launcher.launch({ executablePath: chromium, args: chromiumArgs });
    try {
      /** Milliseconds from opening the app to a home whose capture button answers. */
      const start = async (count: number) => {
        // A new context has empty storage and an empty cache, so no round profits from an earlier
        // one. Service workers are blocked, so the app's files come from the server in each run.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        // Seeding happens in the same context, whose storage the app then reads, and before the
        // clock starts.
        if (count > 0) {
          await page.goto(`${origin}/seed.html`);
          const stored = await page.evaluate(
            (n) => (window as unknown as { seed(n: number): Promise<number> }).seed(n),
            count,
          );
          // Stops the bench here, because a partly stored collection would give a start time that
          // looks too good.
          if (stored !== count) throw new Error(`seeded ${stored} of ${count}`);
        }
        // Measured in Node because the page's own clock starts again with each navigation.
        const began = Date.now();
        await page.goto(origin);
        await page.getByTestId('take-photo').waitFor({ state: 'visible', timeout: 60_000 });
        // A trial click waits until the button is visible, stable, enabled and not covered, but
        // does not press it. The home is thus known to take input and stays on screen.
        await page.getByTestId('nav-gallery').click({ trial: true });
        const elapsed = Date.now() - began;
        await context.close();
        return elapsed;
      };
      const rounds = 3;
      const empty: number[] = [];
      const full: number[] = [];
      // Empty and full starts take turns, so a slow spell of the machine is likely to touch both
      // and not just one of them.
      for (let round = 0; round < rounds; round++) {
        empty.push(await start(0));
        full.push(await start(10_000));
      }
      const best = (values: number[]) => Math.min(...values);
      console.log(
        `fresh start to an interactive home, best of ${rounds}: ` +
          `${best(empty)} ms with no encounters, ${best(full)} ms with 10,000`,
      );
      // How many times longer the start takes with a full collection: 600 ms against 400 ms prints
      // 1.50.
      console.log(`bench: startup.home.10000 ${(best(full) / best(empty)).toFixed(2)}`);
    } finally {
      // The browser goes before the server it loads from, and the outer block then removes the
      // build, also when a start has failed.
      await browser.close();
      server.close();
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}
