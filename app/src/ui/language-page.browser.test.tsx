/*
 * Drives the language page in a browser against a fake native host whose answer the test holds
 * back. A click sends setLanguage, the handler notes the requested code and returns an unsettled
 * promise, and the test settles it to move the page out of its busy state. The selected language
 * is shared by the module, so it is put back to Chinese before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../core/app-language';
import { channels, PlatformException, type CodecValue } from '../core/platform/channels';
import { AppLanguageScope } from '../common/app-language-scope';
import { LanguagePage } from './language-page';
import { PageStack } from './navigation/page-stack';
import { cleanup, deferred, render, settle } from './testing/render';

let stored: string | null = null;
let pending: ReturnType<typeof deferred<CodecValue>> | null = null;

beforeEach(async () => {
  pending = null;
  // The select call below needs a host that answers at once. The deferring handler goes in only
  // afterwards, since nothing would settle its promise during setup.
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
  channels.setMethodHandler('mewdex/native', (method, args) => {
    if (method !== 'setLanguage') return null;
    stored = String(args.language);
    pending = deferred<CodecValue>();
    return pending.promise;
  });
});
afterEach(cleanup);

async function showPage() {
  await render(
    <AppLanguageScope>
      <PageStack root={<LanguagePage />} />
    </AppLanguageScope>,
  );
}

describe('LanguagePage', () => {
  it('retranslates the screen as soon as the choice is stored', async () => {
    await showPage();
    await expect.element(page.getByRole('heading', { name: '语言' })).toBeVisible();
    await page.getByTestId('language-en').click();
    // Already 'en' although the host has not answered: the handler notes the code when the request
    // arrives.
    expect(stored).toBe('en');
    // Rows are disabled, with a progress bar, until the host has stored the choice.
    await expect.element(page.getByTestId('language-busy')).toBeVisible();
    await expect.element(page.getByTestId('language-zh')).toHaveAttribute('aria-disabled', 'true');
    pending?.resolve(null);
    await settle();
    await expect.element(page.getByRole('heading', { name: 'Language' })).toBeVisible();
    await expect.element(page.getByText('Follow system')).toBeVisible();
    await expect.element(page.getByTestId('language-en')).toHaveAttribute('aria-checked', 'true');
    expect(page.getByTestId('language-busy').query()).toBeNull();
  });

  it('keeps the choice and says so when the host cannot store it', async () => {
    await showPage();
    await page.getByTestId('language-en').click();
    pending?.reject(new PlatformException('io', 'disk full'));
    await settle();
    // The message is in Chinese because the failed save left the language at 'zh'.
    await expect.element(page.getByRole('alert')).toHaveTextContent('语言设置未能保存，请重试');
    expect(appLanguage.language).toBe('zh');
    await expect.element(page.getByTestId('language-zh')).toHaveAttribute('aria-checked', 'true');
    // The rows are enabled again after a failure, so the user can retry.
    await expect.element(page.getByTestId('language-en')).not.toHaveAttribute('aria-disabled');
  });
});
