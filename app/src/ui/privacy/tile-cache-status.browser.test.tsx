/*
 * Drives the tile cache card against a real `BrowserTileCache` rather than a fake, following one
 * tile from being kept through a change of limit to clearing. What the card shows is checked
 * alongside what the cache itself reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { channels } from '../../core/platform/channels';
import { BrowserTileCache } from '../map/tile-cache';
import { cleanup, render } from '../testing/render';
import { TileCacheStatus } from './tile-cache-status';

channels.setMethodHandler('mewdex/native', () => null);
afterEach(cleanup);

describe('TileCacheStatus', () => {
  it('shows the kept size, changes the limit and clears the tiles', async () => {
    await appLanguage.select('zh');
    // The time in the name gives each run its own database, so tiles or a limit left by an earlier
    // run cannot change the expected sizes.
    const cache = new BrowserTileCache(`tile-status-${Date.now()}`);
    // Three times 1024 * 1024 bytes is exactly 3 in megabytes, which is below ten and so shown
    // with one decimal as "3.0 MB".
    await cache.keep('https://tiles.test/1/0/0.png', new Blob([new Uint8Array(3 * 1024 * 1024)]));
    await render(<TileCacheStatus cache={cache} />);
    await expect.element(page.getByTestId('tile-cache-used')).toHaveTextContent('已用 3.0 MB');
    await expect.element(page.getByTestId('tile-cache-limit')).toHaveTextContent('50 MB');

    await page.getByTestId('tile-cache-limit').click();
    await page.getByRole('option', { name: '20 MB' }).click();
    await expect.element(page.getByTestId('tile-cache-limit')).toHaveTextContent('20 MB');
    // Read through a second cache object of the same name, which shows that the limit was stored
    // and not merely held by the card or the first object.
    expect((await new BrowserTileCache(cache.name).usage()).limitBytes).toBe(20 * 1024 * 1024);

    await page.getByTestId('tile-cache-clear').click();
    await expect.element(page.getByTestId('tile-cache-used')).toHaveTextContent('已用 0 KB');
    await expect.element(page.getByTestId('tile-cache-clear')).toBeDisabled();
    expect(await cache.read('https://tiles.test/1/0/0.png')).toBeNull();
    indexedDB.deleteDatabase(cache.name);
  });
});
