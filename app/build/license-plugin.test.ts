/*
 * Checks how bundled module ids are traced to npm packages and how the licence texts of those
 * packages are gathered. One set of fake packages is written to a temporary folder before the
 * tests and removed after them. The path cases work on strings alone, while the collecting cases
 * read the fake packages from disk. The last test adds a file to a package that no other test
 * uses, so the tests do not depend on their order.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPackageLicenses, noLicenseText, packageFolderOf } from './license-plugin';

/**
 * Both paths are filled in by `beforeAll`. Read them only inside hooks and test bodies, because
 * the `describe` callbacks run earlier, while the tests are being collected.
 */
let root = '';
let modules = '';

/**
 * Writes a package with one module and the given extra files at its top level. A null manifest
 * leaves package.json out, which is how the unreadable package is made.
 */
async function fakePackage(
  folder: string,
  manifest: Record<string, unknown> | null,
  files: Record<string, string> = {},
): Promise<void> {
  // Creating parent folders as needed lets a nested package be written before or after the one
  // that contains it.
  await mkdir(join(folder, 'dist'), { recursive: true });
  if (manifest) await writeFile(join(folder, 'package.json'), JSON.stringify(manifest));
  await writeFile(join(folder, 'dist', 'index.js'), 'export default 1;\n');
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mewdex-licenses-'));
  modules = join(root, 'node_modules');
  // The notice is given first, and the licence starts with a byte-order mark and blank lines, so
  // the expected text proves both the ordering and the trimming.
  await fakePackage(
    join(modules, 'alpha'),
    { name: 'alpha', version: '1.2.3', license: 'MIT' },
    { NOTICE: 'Alpha notice\n', 'LICENSE.md': '\uFEFF\n\nMIT License\n\nCopyright Alpha\n\n' },
  );
  // Covers three variations at once: a scoped name that spans two folders, a licence given as an
  // object with a type, and the spelling LICENCE.
  await fakePackage(
    join(modules, '@scope', 'beta'),
    { name: '@scope/beta', version: '0.1.0', license: { type: 'ISC' } },
    { LICENCE: 'ISC text' },
  );
  // A newer copy nested under alpha, beside the top-level one.
  await fakePackage(
    join(modules, 'alpha', 'node_modules', 'delta'),
    { name: 'delta', version: '2.0.0', licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] },
    { COPYING: 'Delta two' },
  );
  // The file name is in lower case and has a suffix after a hyphen, so matching has to ignore case
  // and accept more than the bare word.
  await fakePackage(
    join(modules, 'delta'),
    { name: 'delta', version: '1.0.0', license: 'MIT' },
    { 'license-mit.txt': 'Delta one' },
  );
  // Has neither a licence field nor a licence file, so it must come out as UNKNOWN with just the
  // fallback line.
  await fakePackage(join(modules, 'epsilon'), { name: 'epsilon', version: '3.0.0' });
  await fakePackage(join(modules, 'gamma'), {
    name: 'gamma',
    version: '4.0.0',
    license: 'Apache-2.0 AND MIT',
  });
  // The same name and version twice counts once.
  await fakePackage(join(modules, 'alpha', 'node_modules', 'gamma'), {
    name: 'gamma',
    version: '4.0.0',
    license: 'Apache-2.0 AND MIT',
  });
  // Does not disturb the main test: packages are found through the module ids passed in, not by
  // listing node_modules.
  await fakePackage(join(modules, 'broken'), null);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('packageFolderOf', () => {
  it.each([
    ['/r/node_modules/react/index.js', '/r/node_modules/react'],
    [
      '\0/r/node_modules/@mui/material/esm/Button.js?commonjs-proxy',
      '/r/node_modules/@mui/material',
    ],
    ['/r/node_modules/a/node_modules/@s/b/x/y.js', '/r/node_modules/a/node_modules/@s/b'],
    ['C:\\r\\node_modules\\leaflet\\dist\\leaflet-src.js', 'C:/r/node_modules/leaflet'],
    ['/r/app/src/main.tsx', null],
    ['\0rolldown/runtime.js', null],
    ['__vite-browser-external', null],
    ['/r/node_modules/.vite/deps/react.js', null],
    ['/r/node_modules/@scope', null],
  ])('%s', (id, folder) => {
    expect(packageFolderOf(id)).toBe(folder);
  });
});

describe('collectPackageLicenses', () => {
  it('lists each bundled package once, sorted by name, with its licence files', async () => {
    // The ids serve only as paths to cut apart: alpha's other.js is never created, yet it leads to
    // the same folder as index.js. The two gamma folders differ but hold the same name and
    // version.
    const ids = [
      join(root, 'app', 'src', 'main.tsx'),
      join(modules, 'gamma', 'dist', 'index.js'),
      `\0${join(modules, 'alpha', 'dist', 'index.js')}?commonjs-es-import`,
      join(modules, 'alpha', 'dist', 'other.js'),
      join(modules, '@scope', 'beta', 'dist', 'index.js'),
      join(modules, 'alpha', 'node_modules', 'delta', 'dist', 'index.js'),
      join(modules, 'alpha', 'node_modules', 'gamma', 'dist', 'index.js'),
      join(modules, 'delta', 'dist', 'index.js'),
      join(modules, 'epsilon', 'dist', 'index.js'),
    ];
    const found = await collectPackageLicenses(ids);
    // The order follows character codes, so "@" comes before the letters, and the two delta
    // versions are then ordered by version.
    expect(found.map((entry) => `${entry.name}@${entry.version}`)).toEqual([
      '@scope/beta@0.1.0',
      'alpha@1.2.3',
      'delta@1.0.0',
      'delta@2.0.0',
      'epsilon@3.0.0',
      'gamma@4.0.0',
    ]);
    // The version belongs in the key because delta appears twice with different texts.
    const byKey = new Map(found.map((entry) => [`${entry.name}@${entry.version}`, entry]));
    expect(byKey.get('@scope/beta@0.1.0')).toMatchObject({ license: 'ISC', text: 'ISC text' });
    // The licence leads, the notice follows; byte-order mark and blank edges are dropped.
    expect(byKey.get('alpha@1.2.3')).toMatchObject({
      license: 'MIT',
      text: 'MIT License\n\nCopyright Alpha\n\nAlpha notice',
    });
    expect(byKey.get('delta@1.0.0')?.text).toBe('Delta one');
    // The old list form is joined with OR, since any one of its licences may be chosen.
    expect(byKey.get('delta@2.0.0')).toMatchObject({
      license: 'MIT OR GPL-2.0',
      text: 'Delta two',
    });
    expect(byKey.get('epsilon@3.0.0')).toMatchObject({ license: 'UNKNOWN', text: noLicenseText });
    // Without a file, the standard Apache text stands in; MIT has no standard text to offer.
    const gamma = byKey.get('gamma@4.0.0');
    expect(gamma?.license).toBe('Apache-2.0 AND MIT');
    expect(gamma?.text.startsWith(`${noLicenseText}\n\nThe standard text of Apache-2.0`)).toBe(
      true,
    );
    expect(gamma?.text).toContain('Apache License\n                           Version 2.0');
    // The closing line shows that the standard text was included to its end.
    expect(gamma?.text).toContain('END OF TERMS AND CONDITIONS');
  });

  it('lists nothing for code outside node_modules', async () => {
    // Neither id contains a node_modules folder, so no package is read and the source file need
    // not exist.
    expect(await collectPackageLicenses([join(root, 'app', 'src', 'main.tsx'), '\0x'])).toEqual([]);
  });

  it('fails with the folder named when a bundled package has no readable package.json', async () => {
    await expect(
      collectPackageLicenses([join(modules, 'broken', 'dist', 'index.js')]),
    ).rejects.toThrow(/package\.json of bundled package .*broken/);
    // The same folder now has valid JSON without a name, so reading succeeds and the name check
    // must fail. This has to come after the first expectation, which needs the file to be absent.
    await writeFile(join(modules, 'broken', 'package.json'), '{"version":"1.0.0"}');
    await expect(
      collectPackageLicenses([join(modules, 'broken', 'dist', 'index.js')]),
    ).rejects.toThrow(/broken has no name/);
  });
});
