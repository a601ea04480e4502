/*
 * Runs the privacy page with its real sharing section and the pages it opens, over a scripted
 * cloud and repository. A single test walks through the whole course: open each listed page and
 * come back, clear the phone, then sign in with another client. What matters is that the sharing
 * section follows the client, showing the guest text once it is gone and asking the new one after
 * the switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { channels } from '../../core/platform/channels';
import { noZones } from '../../core/privacy-zones';
import { AccountDeletionResult } from '../../core/repository/deletion';
import { SharingPreference } from '../../core/sharing-models';
import { PageStack } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { ScriptedCloud, ScriptedRepository } from '../sharing/testing/scripted-cloud';
import { cleanup, historyBack, render, settle } from '../testing/render';
import { PrivacyPage } from './privacy-route';

afterEach(cleanup);
beforeEach(async () => {
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
});

/**
 * Adds to the shared scripted repository what the deletion and zones parts of this page need. The
 * mocks give harmless answers, as the test does not carry out those actions.
 */
class AppRepository extends ScriptedRepository {
  deleteAnonymousCloud = vi.fn(async () => false);
  deleteAccount = vi.fn(async () => new AccountDeletionResult(false, false));
  zones = noZones;
  records = [];
  saveZone = vi.fn();
  deleteZone = vi.fn();
  setKeepPointsOnPhone = vi.fn();
  /**
   * Computed from the client at each read, so it follows both clearing and switching. The loose
   * comparison treats a missing client and a null id alike.
   */
  get signedIn() {
    return this.cloudClient?.userId != null;
  }
}

async function show(cloud: ScriptedCloud) {
  const repository = new AppRepository(cloud);
  await render(
    <SnackBarHost>
      <PageStack root={<PrivacyPage repository={repository} />} />
    </SnackBarHost>,
  );
  // Leaves time for the requests the sections make when they are first drawn.
  await settle(30);
  return repository;
}

describe('PrivacyPage as the app assembles it', () => {
  it('starts the sharing section afresh when the client goes, and opens the pages it lists', async () => {
    // Scripts one reply for each request the visited pages make: sharing switched off, no reviews
    // and nobody blocked.
    const cloud = new ScriptedCloud()
      .on('readSharing', () => new SharingPreference(false))
      .on('readSharingReviews', () => [])
      .on('blockedContributors', () => []);
    const repository = await show(cloud);
    await expect
      .element(page.getByTestId('sharing-subtitle'))
      .toHaveTextContent('已关闭 · 不向其他用户共享');

    await page.getByTestId('my-sharing-reviews').click();
    await expect.element(page.getByTestId('sharing-reviews-empty')).toBeVisible();
    await historyBack();
    await page.getByTestId('blocked-contributors').click();
    await expect.element(page.getByTestId('blocked-empty')).toBeVisible();
    await historyBack();
    await page.getByTestId('open-delete-account').click();
    await expect.element(page.getByText('删除 @mimi')).toBeVisible();
    await historyBack();

    await page.getByTestId('clear-local-data').click();
    await page.getByTestId('dialog-confirm').click();
    await expect
      .element(page.getByTestId('snack-bar'))
      .toHaveTextContent('本机资料已清除，云端账号和数据未删除');
    // Read without waiting, because the snack bar above appears only after the client has been
    // dropped and the page notified.
    expect(page.getByTestId('sharing-subtitle').element().textContent).toBe(
      '默认不共享 · 登录后可设置',
    );
    expect(document.querySelector('[data-testid="my-sharing-reviews"]')).toBeNull();
    expect(repository.clearLocalData).toHaveBeenCalledOnce();

    // Signing in again builds a new section, which asks the new client.
    const other = new ScriptedCloud().on('readSharing', () => new SharingPreference(false));
    // Swaps in a client object not seen before, which gets a new key and so a new sharing section.
    repository.switchTo(other.owner.client, '/data/mewdex/accounts/b');
    await settle(30);
    // Exactly one request shows that the new section asked the new client, and did so without
    // repeating itself.
    expect(other.callsOf('readSharing').length).toBe(1);
    // The switch becomes usable once the new client's preference has arrived.
    await expect.element(page.getByTestId('share-encounters-switch')).toBeEnabled();
  });
});
