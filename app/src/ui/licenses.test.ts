/*
 * Checks the three parts of the licence code: turning the package JSON into entries, collecting
 * entries from producers, and reflowing licence text into paragraphs. The JSON and paragraph
 * functions are pure, so those tests compare output with input directly. The registry keeps its
 * producers in a module-level list with no way to remove them, so what one test adds stays for
 * later tests in this module.
 */
import { describe, expect, it } from 'vitest';
import { licenseParagraphs, licenseRegistry, packageLicenseEntries } from './licenses';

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
    // The inputs that are not JSON stop at the parse error, while the object and null parse well
    // and then fail the array check. Both paths must give an empty list rather than throw.
    expect(packageLicenseEntries(json)).toEqual([]);
  });

  it('skips malformed items and keeps the rest', () => {
    const good = { name: 'react', version: '19.3.1', license: 'MIT', text: 'T' };
    // JSON.stringify drops a key whose value is undefined, so the version case reaches the parser
    // as an item with no version at all.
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
    // Entries come back in the order the producers were added, whichever finishes first. The exact
    // match also needs a registry that was empty before this test.
    expect(await licenseRegistry.entries()).toEqual([
      { packages: ['a'], text: 'A' },
      { packages: ['b'], text: 'B' },
    ]);
  });
});

describe('licenseParagraphs', () => {
  it('joins wrapped lines of a paragraph and keeps blank-line breaks', () => {
    const mit =
      'MIT License\r\n\r\nCopyright (c) 2014 Ada\nCopyright (c) 2020 Bo\n\n' +
      'Permission is hereby granted, free of charge, to any person obtaining a copy\n' +
      'of this software and associated documentation files (the "Software"), to deal\n';
    expect(licenseParagraphs(mit)).toEqual([
      { text: 'MIT License', indent: 0 },
      { text: 'Copyright (c) 2014 Ada', indent: 0 },
      { text: 'Copyright (c) 2020 Bo', indent: 0 },
      {
        text: 'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal',
        indent: 0,
      },
    ]);
  });

  it('follows indentation: hanging list items join, centred headings and rules stay apart', () => {
    // The heading lines fall from 33 to 27 blanks, which starts a new block. Item 1 sits at 3 and
    // its next line at 6, allowed as the one hanging indent; the third line matches that 6 and
    // joins too. A tab counts as 4 blanks, so (a) has indent 4 and its continuation 8. A rule
    // never joins, nor does the line after it.
    const apache = [
      '                                 Apache License',
      '                           Version 2.0, January 2004',
      '',
      '   1. Definitions. Subject to the terms',
      '      and conditions of this License,',
      '      each Contributor grants',
      '   2. Grant of Patent License.',
      '\t(a) You must give any other',
      '\t    recipients a copy; and',
      '-----------------------------',
      'MIT License (the model files)',
      '-----------------------------',
    ].join('\n');
    expect(licenseParagraphs(apache)).toEqual([
      { text: 'Apache License', indent: 33 },
      { text: 'Version 2.0, January 2004', indent: 27 },
      {
        text: '1. Definitions. Subject to the terms and conditions of this License, each Contributor grants',
        indent: 3,
      },
      { text: '2. Grant of Patent License.', indent: 3 },
      { text: '(a) You must give any other recipients a copy; and', indent: 4 },
      { text: '-----------------------------', indent: 0 },
      { text: 'MIT License (the model files)', indent: 0 },
      { text: '-----------------------------', indent: 0 },
    ]);
  });
});
