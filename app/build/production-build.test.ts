/*
 * Runs the real production build once and inspects what it wrote: the licence list, the scripts
 * the page starts with and the service worker. The setup hook must finish first, since it fills
 * the `out` folder and the `licenses` list that the tests read. A helper walks static imports from
 * the page's entry scripts, so the start-up code can be searched as a whole. The folder is removed
 * at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { licensesAssetName, type PackageLicense } from './license-plugin';

/**
 * Two levels up from app/build, because `npm run build -w app` has to start where the workspaces
 * are defined.
 */
const repository = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let out = '';
let licenses: PackageLicense[] = [];

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'mewdex-build-'));
  // The real production build, into a folder of its own so a served dist stays untouched.
  await promisify(execFile)(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', out, '--logLevel', 'error'],
    { cwd: repository, maxBuffer: 16 * 1024 * 1024 },
  );
  licenses = JSON.parse(await readFile(join(out, licensesAssetName), 'utf8'));
}, 180_000);

afterAll(async () => {
  // `out` is still empty when creating the folder failed, and then there is nothing to remove.
  if (out) await rm(out, { recursive: true, force: true });
});

/** The scripts the page loads before its first screen, by file: its entries and what they import. */
async function startScripts(entries: readonly string[]): Promise<Map<string, string>> {
  const scripts = new Map<string, string>();
  const waiting = [...entries];
  while (waiting.length > 0) {
    const file = waiting.pop()!;
    // Chunks can share imports or import each other in a circle; skipping files already read lets
    // the walk end.
    if (scripts.has(file)) continue;
    const code = await readFile(join(out, file), 'utf8');
    scripts.set(file, code);
    // Static imports only: `import("...")` is what loads later.
    for (const match of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      // An import is relative to the file that holds it: "./b.js" inside "assets/a.js" becomes
      // "assets/b.js", again relative to `out`.
      waiting.push(join(dirname(file), match[1]!));
    }
  }
  return scripts;
}

describe('the production build', () => {
  it('lists the packages of the main bundle and of the vision worker with their texts', () => {
    const byName = new Map(licenses.map((entry) => [entry.name, entry]));
    const expected: [string, string, RegExp][] = [
      ['react', 'MIT', /Permission is hereby granted/],
      ['react-dom', 'MIT', /Permission is hereby granted/],
      ['@mui/material', 'MIT', /Permission is hereby granted/],
      ['leaflet', 'BSD-2-Clause', /Redistribution and use in source and binary forms/],
      // Only in the worker, and shipped without a licence file.
      ['@tensorflow/tfjs-core', 'Apache-2.0', /TERMS AND CONDITIONS FOR USE/],
      ['@techstark/opencv-js', 'Apache-2.0', /TERMS AND CONDITIONS FOR USE/],
    ];
    for (const [name, license, text] of expected) {
      expect(byName.get(name), name).toMatchObject({ license, text: expect.stringMatching(text) });
      expect(byName.get(name)?.version, name).toMatch(/^\d+\.\d+\.\d+/);
    }
  });

  it('lists no build tools, and is sorted by name', () => {
    const names = licenses.map((entry) => entry.name);
    for (const tool of ['vite', 'rolldown', 'sharp', 'vitest', '@vitejs/plugin-react']) {
      expect(names).not.toContain(tool);
    }
    expect(names).toEqual([...names].sort());
    for (const entry of licenses) expect(entry.text.trim(), entry.name).not.toBe('');
  });

  it('starts without the map library, which the map loads once the first screen shows', async () => {
    const page = await readFile(join(out, 'index.html'), 'utf8');
    const entries = [...page.matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g)].map(
      (match) => match[1]!,
    );
    // Without this check, a page whose script tags no longer match the pattern would pass, as the
    // loop below would have nothing to search.
    expect(entries).not.toHaveLength(0);
    for (const [file, code] of await startScripts(entries)) {
      // A CSS class name inside a string survives minification, so it still reveals the map
      // library in a bundled script.
      expect(code, file).not.toContain('leaflet-pane');
    }
  });

  it('precaches the licences for offline use', async () => {
    const worker = await readFile(join(out, 'sw.js'), 'utf8');
    expect(worker).toContain(`"./${licensesAssetName}"`);
  });
});
