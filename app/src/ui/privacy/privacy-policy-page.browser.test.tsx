import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { channels } from '../../core/platform/channels';
import { PageStack } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { cleanup, render, settle } from '../testing/render';
import packaged from '../../../../backend/public/privacy-policy.json?raw';
import {
  parsePrivacyPolicy,
  policySectionBody,
  policyVersion,
  PrivacyPolicyPage,
} from './privacy-policy-page';

afterEach(cleanup);
/**
 * Filled by the host handler and replaced before each test, so the exact comparisons below see
 * only that test's pages.
 */
let opened: unknown[] = [];
beforeEach(async () => {
  opened = [];
  channels.setMethodHandler('mewdex/native', (method, args) => {
    if (method === 'openLegal') opened.push(args.page);
    return null;
  });
  await appLanguage.select('zh');
});

describe('policy text', () => {
  // Covers the edge cases in one text: a line of both languages, which counts as Chinese, a line
  // of blanks only, which is dropped, and one pure line of each language.
  const text = 'Photos stay 在 the phone.\n  \nPlain English line\n纯中文行';
  it.each([
    { english: false, body: 'Photos stay 在 the phone.\n\n纯中文行' },
    { english: true, body: 'Plain English line' },
  ])('keeps the lines of the language (english: $english)', ({ english, body }) => {
    expect(policySectionBody(text, english)).toBe(body);
  });

  it('shows only the date of the version in English', () => {
    expect(policyVersion('2026-12-01 第一版', true)).toBe('2026-12-01');
    expect(policyVersion('2026-12-01 第一版', false)).toBe('2026-12-01 第一版');
  });

  it('refuses a document of another form', () => {
    // The outer object is valid here, so it is the numeric section title that makes the parser
    // throw.
    expect(() =>
      parsePrivacyPolicy('{"title":"x","version":"1","sections":[{"title":1}]}'),
    ).toThrow();
    expect(() => parsePrivacyPolicy('not json')).toThrow();
    // Also guards the packaged file itself: it must parse and hold at least four sections.
    expect(parsePrivacyPolicy(packaged).sections.length).toBeGreaterThan(3);
  });
});

async function show(load: () => Promise<string>) {
  await render(
    <SnackBarHost>
      <PageStack root={<PrivacyPolicyPage load={load} />} />
    </SnackBarHost>,
  );
  // Gives the load promise and the state change after it time to reach the screen, because many
  // checks below read elements at once.
  await settle(20);
}

describe('PrivacyPolicyPage', () => {
  it('renders the packaged document in Chinese and in English', async () => {
    const policy = parsePrivacyPolicy(packaged);
    await show(async () => packaged);
    const first = policy.sections[0]!;
    expect(page.getByText(policy.title).element()).toBeTruthy();
    expect(page.getByTestId('privacy-policy-version').element().textContent).toBe(
      `版本日期 ${policy.version}`,
    );
    expect(page.getByText(first.title.split(' / ')[0]!).element()).toBeTruthy();
    expect(page.getByTestId('policy-section-0-body').element().textContent).toBe(
      policySectionBody(first.text, false),
    );
    await page.getByTestId('privacy-policy-enquiries').click();
    expect(opened).toEqual(['privacy/enquiries']);

    // Switches the language while the page is open, so the texts must change without loading the
    // document again.
    await appLanguage.select('en');
    await settle();
    expect(page.getByText('Mewdex Privacy Policy').element()).toBeTruthy();
    expect(page.getByTestId('privacy-policy-version').element().textContent).toBe(
      `Policy version: ${policy.version.split(' ')[0]}`,
    );
    expect(page.getByTestId('policy-section-0-body').element().textContent).toBe(
      policySectionBody(first.text, true),
    );
  });

  it('offers only the web policy when the asset cannot be read', async () => {
    // The load succeeds but the JSON is cut off, so the failure comes from parsing and must still
    // lead to the failed view.
    await show(async () => '{"broken":');
    expect(document.querySelector('[data-testid="privacy-policy"]')).toBeNull();
    await page.getByTestId('open-web-privacy-policy').click();
    expect(opened).toEqual(['privacy']);
  });
});
