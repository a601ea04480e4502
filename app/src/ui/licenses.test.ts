import { describe, expect, it } from 'vitest';
import { licenseRegistry, packageLicenseEntries } from './licenses';

describe('packageLicenseEntries', () => {
  it('makes one entry per package with its licence name above its text', () => {
    const json = JSON.stringify([
      { name: '@mui/material', version: '7.3.11', license: 'MIT', text: 'MIT License\n\nText' },
      { name: 'seedrandom', version: '3.0.5', license: 'MIT', text: 'Not shipped.' },
    ]);
    expect(packageLicenseEntries(json)).toEqual([
      { packages: ['@mui/material@7.3.11'], text: 'MIT\n\nMIT License\n\nText' },
      { packages: ['seedrandom@3.0.5'], text: 'MIT\n\nNot shipped.' },
    ]);
  });

  it.each([
    ['an empty file', ''],
    ['the app page the server answers for an unknown path', '<!doctype html><html></html>'],
    ['cut-off JSON', '[{"name":"react"'],
    ['an object', '{"name":"react","version":"1","license":"MIT","text":"x"}'],
    ['null', 'null'],
  ])('yields nothing for %s', (_case, json) => {
    expect(packageLicenseEntries(json)).toEqual([]);
  });

  it('skips malformed items and keeps the rest', () => {
    const good = { name: 'react', version: '19.3.1', license: 'MIT', text: 'T' };
    const json = JSON.stringify([
      null,
      'react',
      { ...good, name: '' },
      { ...good, text: 7 },
      { ...good, version: undefined },
      good,
    ]);
    expect(packageLicenseEntries(json)).toEqual([{ packages: ['react@19.3.1'], text: 'MIT\n\nT' }]);
  });
});

describe('licenseRegistry', () => {
  it('keeps the entries of the other producers when one fails', async () => {
    licenseRegistry.add(async () => [{ packages: ['a'], text: 'A' }]);
    licenseRegistry.add(async () => {
      throw new Error('asset missing');
    });
    licenseRegistry.add(async () => [{ packages: ['b'], text: 'B' }]);
    expect(await licenseRegistry.entries()).toEqual([
      { packages: ['a'], text: 'A' },
      { packages: ['b'], text: 'B' },
    ]);
  });
});
