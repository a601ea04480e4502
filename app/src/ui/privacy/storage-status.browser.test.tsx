/*
 * Renders the storage card in a real browser page against hand-made storage objects, once for
 * refused storage and once for kept storage. The texts are compared literally, so each test
 * selects its language before rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { channels } from '../../core/platform/channels';
import { cleanup, deferred, render, settle } from '../testing/render';
import { StorageStatus } from './storage-status';

// Set at module level, so calls on this channel are answered with null from before the first test.
channels.setMethodHandler('mewdex/native', () => null);
afterEach(cleanup);

describe('StorageStatus', () => {
  it('says what an unkept storage means, suggests installing, and asks again', async () => {
    await appLanguage.select('zh');
    // Left open on purpose: between the click and `resolve` the request is still running, the only
    // time the disabled button can be observed.
    const answer = deferred<boolean>();
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(() => answer.promise) };
    await render(<StorageStatus storage={storage} />);
    await expect.element(page.getByText('浏览器可能清除本机收藏')).toBeVisible();
    await expect.element(page.getByTestId('storage-status-text')).toHaveTextContent('安装到主屏幕');

    await page.getByTestId('ask-keep-storage').click();
    await expect.element(page.getByTestId('ask-keep-storage')).toBeDisabled();
    // A granted request must change the title and remove the button without a new render from
    // outside.
    answer.resolve(true);
    await settle();
    await expect.element(page.getByText('浏览器会保留本机收藏')).toBeVisible();
    expect(page.getByTestId('ask-keep-storage').query()).toBeNull();
  });

  it('tells a kept storage in English without offering to ask', async () => {
    await appLanguage.select('en');
    const storage = { persisted: async () => true, persist: vi.fn(async () => true) };
    await render(<StorageStatus storage={storage} />);
    await expect.element(page.getByText('The browser keeps your collection')).toBeVisible();
    expect(page.getByTestId('ask-keep-storage').query()).toBeNull();
    expect(storage.persist).not.toHaveBeenCalled();
    // The selected language outlives the rendered component, so it is put back for whatever runs
    // next.
    await appLanguage.select('zh');
  });
});
