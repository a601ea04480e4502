import { afterEach, describe, expect, it } from 'vitest';
import apache from '../../build/standard-licenses/Apache-2.0.txt?raw';
import { click } from './gallery/testing/act-events';
import {
  licenseRegistry,
  packageLicenseEntries,
  registerPackageLicenses,
  registerVisionNotices,
} from './licenses';
import { LicensesPage } from './licenses-page';
import { PageStack } from './navigation/page-stack';
import { cleanup, render, settle } from './testing/render';

afterEach(cleanup);

// Registered once for the file, as the app does at start-up. The dev server has no
// licences asset, so the package producer must add nothing and break nothing.
registerVisionNotices();
registerPackageLicenses();
licenseRegistry.add(async () => {
  throw new Error('unreadable');
});
licenseRegistry.add(async () =>
  packageLicenseEntries(
    JSON.stringify([
      {
        name: '@tensorflow/tfjs-core',
        version: '4.22.0',
        license: 'Apache-2.0',
        text: `The licence text was not shipped with the package.\n\n${apache}`,
      },
      {
        name: 'averyveryverylongpackagenamewithoutanybreakinitatallforlayout',
        version: '1.0.0',
        license: 'MIT',
        text: 'https://example.invalid/'.padEnd(300, 'x'),
      },
    ]),
  ),
);

const entries = () => [...document.querySelectorAll('[data-testid="license-entry"]')];

describe('the licences page', () => {
  it('lists every entry collapsed and opens one text on a tap', async () => {
    const { element } = await render(
      <PageStack root={<LicensesPage applicationName="喵迹" version="0.4.27" />} />,
    );
    // The entries come from packaged assets, which take as long to read as the machine is busy.
    await expect.poll(() => entries().length, { timeout: 5000 }).toBe(3);
    expect(entries().map((entry) => entry.querySelector('p')?.textContent)).toEqual([
      'CenterNet, TensorFlow.js, OpenCV.js',
      '@tensorflow/tfjs-core@4.22.0',
      'averyveryverylongpackagenamewithoutanybreakinitatallforlayout@1.0.0',
    ]);
    expect(entries()[1]?.textContent).toContain('Apache-2.0');
    expect(document.querySelector('[data-testid="license-text"]')).toBeNull();

    const toggles = document.querySelectorAll<HTMLElement>('[data-testid="license-toggle"]');
    toggles[1]!.setAttribute('data-testid', 'toggle-tfjs');
    await click('toggle-tfjs');
    await settle(300);
    expect(toggles[1]!.getAttribute('aria-expanded')).toBe('true');
    const paragraphs = [...document.querySelectorAll('[data-testid="license-text"] p')].map(
      (paragraph) => paragraph.textContent,
    );
    expect(paragraphs.slice(0, 3)).toEqual([
      'Apache-2.0',
      'The licence text was not shipped with the package.',
      'Apache License',
    ]);
    // Wrapped lines are joined into one paragraph, not shown as ragged lines.
    expect(paragraphs).toContain(
      '"License" shall mean the terms and conditions for use, reproduction, and distribution as defined by Sections 1 through 9 of this document.',
    );
    // Nothing is wider than the phone, not even an unbreakable name or address.
    toggles[2]!.setAttribute('data-testid', 'toggle-long');
    await click('toggle-long');
    // Measured once both texts have finished opening: mid-way their boxes are still moving.
    await expect
      .poll(() => element.querySelectorAll('.MuiCollapse-root:not(.MuiCollapse-entered)').length, {
        timeout: 5000,
      })
      .toBe(0);
    for (const box of element.querySelectorAll<HTMLElement>('[data-testid="license-entry"]')) {
      expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
      expect(box.getBoundingClientRect().right).toBeLessThanOrEqual(390);
    }

    await click('toggle-tfjs');
    await settle(400);
    expect(document.querySelectorAll('[data-testid="license-text"]')).toHaveLength(1);
  });
});
