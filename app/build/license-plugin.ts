import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** One npm package whose code the built app ships, as written to the licences asset. */
export interface PackageLicense {
  name: string;
  version: string;
  /** The licence name from package.json. */
  license: string;
  /** The package's licence and notice files, or a line saying it shipped none. */
  text: string;
}

export const licensesAssetName = 'assets/licenses.json';
export const noLicenseText = 'The licence text was not shipped with the package.';

const licenseFileName = /^(licen[cs]e|copying|notice)([-._].*)?$/i;
const unknownLicense = 'UNKNOWN';
const standardLicensesFolder = join(dirname(fileURLToPath(import.meta.url)), 'standard-licenses');
/**
 * Licences whose whole text is the same for every package, so it can stand in for a missing
 * file. MIT and BSD texts carry the package's own copyright line and cannot.
 */
const standardLicenses = new Set(['Apache-2.0']);

function cleanText(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/^(\s*\n)+/, '')
    .trimEnd();
}

/** Standard texts of the licences named in an SPDX expression, for a package without files. */
async function standardTexts(license: string): Promise<string[]> {
  const ids = new Set(
    license
      .split(/\s+(?:AND|OR|WITH)\s+|[()]/)
      .map((id) => id.trim())
      .filter((id) => standardLicenses.has(id)),
  );
  const texts: string[] = [];
  for (const id of ids) {
    const text = cleanText(await readFile(join(standardLicensesFolder, `${id}.txt`), 'utf8'));
    texts.push(`The standard text of ${id} follows.\n\n${text}`);
  }
  return texts;
}

/**
 * The folder of the npm package a bundled module belongs to, or null for the app's own code
 * and virtual modules. Nested node_modules resolve to the innermost package.
 */
export function packageFolderOf(moduleId: string): string | null {
  const path = moduleId
    .replace(/^\0/, '')
    .replace(/[?#].*$/, '')
    .replaceAll('\\', '/');
  const marker = '/node_modules/';
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const segments = path.slice(at + marker.length).split('/');
  const [first, second] = segments;
  if (!first || first.startsWith('.')) return null;
  const depth = first.startsWith('@') ? 2 : 1;
  if (depth === 2 && !second) return null;
  return path.slice(0, at + marker.length) + segments.slice(0, depth).join('/');
}

function licenseName(manifest: Record<string, unknown>): string {
  const named = (value: unknown): string | null => {
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (value && typeof value === 'object') {
      const type = (value as { type?: unknown }).type;
      if (typeof type === 'string' && type.trim()) return type.trim();
    }
    return null;
  };
  const single = named(manifest.license);
  if (single) return single;
  // The old form: a list of licences, any of which applies.
  if (Array.isArray(manifest.licenses)) {
    const names = manifest.licenses.map(named).filter((name): name is string => name !== null);
    if (names.length > 0) return names.join(' OR ');
  }
  return unknownLicense;
}

async function licenseFiles(folder: string, license: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((entry) => entry.isFile() && licenseFileName.test(entry.name))
    .map((entry) => entry.name)
    // Licences before notices, so the licence text leads.
    .sort((a, b) => {
      const rank = (name: string) => (/^notice/i.test(name) ? 1 : 0);
      return rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0);
    });
  const pointed = /^SEE LICEN[CS]E IN (.+)$/i.exec(license)?.[1]?.trim();
  if (pointed && !pointed.includes('..') && !names.includes(pointed)) {
    if (entries.some((entry) => entry.isFile() && entry.name === pointed)) names.unshift(pointed);
  }
  return names;
}

async function readPackage(folder: string): Promise<PackageLicense> {
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'));
  } catch (failure) {
    throw new Error(`Cannot read the package.json of bundled package ${folder}: ${failure}`);
  }
  const name = manifest?.name;
  if (typeof name !== 'string' || !name) {
    throw new Error(`The package.json of bundled package ${folder} has no name`);
  }
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  const license = licenseName(manifest);
  const texts: string[] = [];
  for (const file of await licenseFiles(folder, license)) {
    const text = cleanText(await readFile(join(folder, file), 'utf8'));
    if (text) texts.push(text);
  }
  if (texts.length === 0) texts.push(noLicenseText, ...(await standardTexts(license)));
  return { name, version, license, text: texts.join('\n\n') };
}

/**
 * The licences of every npm package that the given bundled modules come from, one per name and
 * version, sorted by name.
 */
export async function collectPackageLicenses(
  moduleIds: Iterable<string>,
): Promise<PackageLicense[]> {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolderOf(id);
    if (folder) folders.add(folder);
  }
  const byKey = new Map<string, PackageLicense>();
  for (const folder of [...folders].sort()) {
    const found = await readPackage(folder);
    const key = `${found.name}@${found.version}`;
    if (!byKey.has(key)) byKey.set(key, found);
  }
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...byKey.values()].sort((a, b) => order(a.name, b.name) || order(a.version, b.version));
}

/**
 * Writes the licences of the npm packages in the built JavaScript as an asset. Workers are
 * bundled separately, so `worker()` goes into the worker plugins and reports its modules to
 * the main build, which finishes after them.
 */
export function packageLicenses(): { plugin: () => Plugin; worker: () => Plugin } {
  let workerModules = new Set<string>();
  return {
    plugin: () => ({
      name: 'mewdex-package-licenses',
      apply: 'build',
      buildStart() {
        workerModules = new Set();
      },
      async generateBundle(_options, bundle) {
        const ids = new Set(workerModules);
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') for (const id of output.moduleIds) ids.add(id);
        }
        this.emitFile({
          type: 'asset',
          fileName: licensesAssetName,
          source: `${JSON.stringify(await collectPackageLicenses(ids), null, 1)}\n`,
        });
      },
    }),
    worker: () => ({
      name: 'mewdex-package-licenses-worker',
      apply: 'build',
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') for (const id of output.moduleIds) workerModules.add(id);
        }
      },
    }),
  };
}
