/*
 * Configures the dev server and the production build, with a plugin that supplies icons and
 * documents in both. While developing, its middleware renders or reads them on request. In a
 * build, the icons are emitted with the bundle, then assets and documents are copied into the
 * output folder. Only then is the finished folder listed and hashed into the service worker, so
 * anything added later would be missing from its precache list.
 */
import { cp, readFile, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { packageLicenses } from './build/license-plugin.ts';
import { placeNames } from './build/place-names-plugin.ts';
import { threadedWasmSource } from './build/threaded-wasm-plugin.ts';

/**
 * One instance serves both the page build and the worker build through its two plugins below.
 */
const licenses = packageLicenses();
const appRoot = dirname(fileURLToPath(import.meta.url));
const assetsFolder = join(appRoot, 'assets');
const documentsFolder = join(appRoot, '..', 'backend', 'public');

/** The page must be cross-origin isolated so the detector's wasm can use threads. */
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const iconSizes = [
  { name: 'icons/icon-192.png', size: 192, maskable: false },
  { name: 'icons/icon-512.png', size: 512, maskable: false },
  { name: 'icons/icon-maskable-512.png', size: 512, maskable: true },
];

async function renderIcon(size: number, maskable: boolean): Promise<Buffer> {
  // Imported here so that sharp is loaded only once an icon is rendered, not whenever this config
  // is read.
  const { default: sharp } = await import('sharp');
  let svg = await readFile(join(appRoot, 'public', 'icons', 'icon.svg'), 'utf8');
  // The first replacement opens a group that the second closes, so both texts must match the SVG
  // source. On a 512-unit drawing, scaling by 0.8 gives 409.6 units, and the 51.2 shift leaves
  // equal margins on both sides.
  if (maskable) {
    // Full-bleed background and the face inside the 80 % safe zone.
    svg = svg
      .replace(
        'fill="#FAF7F0"/>',
        'fill="#E97F55"/><g transform="translate(51.2 51.2) scale(0.8)">',
      )
      .replace('</svg>', '</g></svg>');
  }
  return sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();
}

async function filesBelow(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // Paths come out relative to the folder with forward slashes on every platform, so they can be
  // used in URLs.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Only JSON files directly in the folder count: "a.json" is kept, "sub/a.json" is not. A missing
 * folder gives an empty list.
 */
async function documentNames(): Promise<string[]> {
  return (await filesBelow(documentsFolder)).filter(
    (name) => name.endsWith('.json') && !name.includes('/'),
  );
}

/**
 * Packaged assets (vision notices, scene art, the service's public documents), the app icons
 * and the offline service worker with the list of every built file.
 */
function mewdexAssets(): Plugin {
  let outDir = '';
  return {
    name: 'mewdex-assets',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = decodeURIComponent((request.url ?? '').split('?')[0] ?? '');
        try {
          const icon = iconSizes.find((entry) => path === `/${entry.name}`);
          if (icon) {
            response.setHeader('Content-Type', 'image/png');
            response.end(await renderIcon(icon.size, icon.maskable));
            return;
          }
          const documentName = path.startsWith('/backend/public/')
            ? path.slice('/backend/public/'.length)
            : '';
          // The requested name must equal a listed one, so a nested path or an unknown name falls
          // through to the next handler.
          if (documentName && (await documentNames()).includes(documentName)) {
            response.setHeader('Content-Type', 'application/json; charset=utf-8');
            response.end(await readFile(join(documentsFolder, documentName)));
            return;
          }
        } catch (failure) {
          // Returning here keeps next from being called a second time below.
          next(failure);
          return;
        }
        next();
      });
    },
    async generateBundle() {
      for (const icon of iconSizes) {
        this.emitFile({
          type: 'asset',
          fileName: icon.name,
          source: await renderIcon(icon.size, icon.maskable),
        });
      }
    },
    async writeBundle() {
      const out = resolve(appRoot, outDir || 'dist');
      if (existsSync(assetsFolder))
        await cp(assetsFolder, join(out, 'assets'), { recursive: true });
      for (const name of await documentNames()) {
        await cp(join(documentsFolder, name), join(out, 'backend', 'public', name));
      }
      // The worker is left out because its own text is about to change. Sorting keeps the digest
      // independent of the order in which the folder is read.
      const files = (await filesBelow(out)).filter((name) => name !== 'sw.js').sort();
      const digest = createHash('sha256');
      // Names are hashed along with contents, so a rename also changes the version.
      for (const name of files) digest.update(name).update(await readFile(join(out, name)));
      const worker = await readFile(join(out, 'sw.js'), 'utf8');
      // Both placeholder lines must stand in sw.js exactly as written here, or the replacement
      // leaves them unchanged. A file "index.html" is listed as "./index.html", after "./" for the
      // folder itself.
      await writeFile(
        join(out, 'sw.js'),
        worker
          .replace(
            "const version = 'dev';",
            `const version = '${digest.digest('hex').slice(0, 16)}';`,
          )
          .replace(
            'const precache = [];',
            `const precache = ${JSON.stringify(['./', ...files.map((name) => `./${name}`)])};`,
          ),
      );
    },
  };
}

/**
 * Emptying the output folder before a build also keeps files of earlier builds out of the precache
 * list.
 */
export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [react(), placeNames(), mewdexAssets(), licenses.plugin()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  worker: { format: 'es', plugins: () => [threadedWasmSource(), licenses.worker()] },
  // The largest chunks are data loaded on demand (the detector's model, the gazetteer).
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4608 },
});
