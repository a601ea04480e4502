/*
 * Drives the privacy page in a browser against a scripted repository whose cloud client decides
 * what the page offers. A small wrapper turns the repository's notices into the version the page
 * takes, so a change of client made inside a mock shows on screen. The tests press the buttons and
 * answer the dialogs as a user would, then check the snack bar, the calls on the mocks and the
 * account line. A deferred promise and one-time mock answers hold the page busy or lead it into a
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { channels, PlatformException } from '../../core/platform/channels';
import { settings } from '../../core/settings';
import { streetMapTileCache } from '../map/tile-cache';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { PageStack } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { cleanup, deferred, historyBack, render, settle } from '../testing/render';
import {
  PrivacyPageContainer,
  type PrivacyPageLinks,
  type PrivacyRepository,
} from './privacy-page';

afterEach(cleanup);

/**
 * Taken from the repository interface with null removed, so the fixtures below are checked against
 * the shape the page really reads.
 */
type Client = NonNullable<PrivacyRepository['cloudClient']>;

class ScriptedRepository implements PrivacyRepository {
  readonly listeners = new Set<() => void>();
  cloudClient: Client | null;
  /**
   * The client is dropped before the notice goes out, so the redraw that follows the notice finds
   * null and shows the guest view.
   */
  clearLocalData = vi.fn(async () => {
    this.cloudClient = null;
    this.notify();
  });
  deleteAnonymousCloud = vi.fn(async () => false);

  constructor(client: Client | null) {
    this.cloudClient = client;
  }

  /**
   * An arrow field keeps its repository when it is passed on as a bare function. The returned
   * function unsubscribes, and a listener added twice is held once.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify() {
    // Runs over a copy, because a listener added during the loop would otherwise be called in the
    // same round.
    for (const listener of [...this.listeners]) listener();
  }
}

const account: Client = {
  userId: 'aaaaaaaa-0000-4000-8000-00000000000a',
  username: 'mimi',
  enabled: true,
};
/**
 * No user id together with enabled is the combination that brings up the button for deleting the
 * anonymous space.
 */
const anonymous: Client = { userId: null, username: null, enabled: true };

/**
 * The container does not subscribe by itself. Without a changing version from here, it would keep
 * showing the old client after a notice.
 */
function Page({ repository, links }: { repository: ScriptedRepository; links: PrivacyPageLinks }) {
  const version = useChangeVersion(repository);
  return <PrivacyPageContainer repository={repository} links={links} version={version} />;
}

/**
 * The page needs both wrappers: its dialogs open through the navigator of the stack, and its
 * messages go to the snack bar host. The repository and links are handed back so a test can
 * replace answers and count calls.
 */
async function show(client: Client | null) {
  const repository = new ScriptedRepository(client);
  const links = {
    communityGuidelines: vi.fn(),
    blockedContributors: vi.fn(),
    privacyPolicy: vi.fn(),
    deleteAccount: vi.fn(),
  };
  await render(
    <SnackBarHost>
      <PageStack root={<Page repository={repository} links={links} />} />
    </SnackBarHost>,
  );
  return { repository, links };
}

/**
 * Looks once and does not wait, which suits checks for absence, provided the page has already been
 * drawn.
 */
const present = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
const snack = () => page.getByTestId('snack-bar');

beforeEach(async () => {
  // Host calls are answered with null by default, and the language is fixed because the expected
  // texts are Chinese.
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
});

describe('PrivacyPage', () => {
  it('shows a guest without an anonymous space neither deletion nor the blocked list', async () => {
    await show(null);
    expect(page.getByTestId('privacy-account-line').element().textContent).toContain(
      '本机访客资料保存在这台手机中',
    );
    expect(present('delete-anonymous-cloud')).toBe(false);
    expect(present('open-delete-account')).toBe(false);
    expect(present('blocked-contributors')).toBe(false);
    expect(present('clear-local-data')).toBe(true);
    expect(present('read-community-guidelines')).toBe(true);
  });

  it('clears local data only on yes, busy meanwhile, and falls back to the guest line', async () => {
    const { repository, links } = await show(account);
    expect(page.getByTestId('privacy-account-line').element().textContent).toBe(
      '当前账号 @mimi。账号删除与清除本机资料是两个独立操作。',
    );
    await page.getByTestId('blocked-contributors').click();
    expect(links.blockedContributors).toHaveBeenCalledOnce();

    // Dismissed by the back button: nothing happens.
    await page.getByTestId('clear-local-data').click();
    await expect.element(page.getByText('清除这台手机的喵迹数据？')).toBeVisible();
    await historyBack();
    // The next check looks only once for a call that must not happen, so a late one is given time
    // to show up first.
    await settle(250);
    expect(repository.clearLocalData).not.toHaveBeenCalled();

    const kept = 'https://tiles.test/privacy/1/0/0.png';
    // Puts a 64 byte tile into the same cache the page clears, so that reading null at the end
    // proves it was removed and not just never there.
    await streetMapTileCache()!.keep(kept, new Blob([new Uint8Array(64)], { type: 'image/png' }));
    const clearing = deferred<void>();
    // The one-time answer replaces the default one completely, so it has to drop the client and
    // notify again itself. Waiting on the promise first keeps the page busy for the checks below.
    repository.clearLocalData.mockImplementationOnce(async () => {
      await clearing.promise;
      repository.cloudClient = null;
      repository.notify();
    });
    await page.getByTestId('clear-local-data').click();
    await page.getByTestId('dialog-confirm').click();
    await expect.element(page.getByTestId('clear-local-data')).toHaveTextContent('正在处理…');
    await expect.element(page.getByTestId('clear-local-data')).toBeDisabled();
    // The entry is disabled by now, and a normal click would wait for it to become enabled.
    // Forcing the click shows that it has no effect.
    await page.getByTestId('read-privacy-policy').click({ force: true });
    expect(links.privacyPolicy).not.toHaveBeenCalled();
    // Lets the clearing finish; until this line the page stays busy.
    clearing.resolve();
    await expect.element(snack()).toHaveTextContent('本机资料已清除，云端账号和数据未删除');
    await expect.element(page.getByTestId('clear-local-data')).toBeEnabled();
    // The kept map tiles tell where the user has been, so they go too.
    expect(await streetMapTileCache()!.read(kept)).toBeNull();
    expect(page.getByTestId('privacy-account-line').element().textContent).toContain(
      '本机访客资料保存在这台手机中',
    );
    expect(present('open-delete-account')).toBe(false);
  });

  it('tells when clearing did not finish', async () => {
    const { repository } = await show(null);
    // The rejection lands in the page's catch before any success message can be sent.
    repository.clearLocalData.mockRejectedValueOnce(new Error('disk'));
    await page.getByTestId('clear-local-data').click();
    await page.getByTestId('dialog-confirm').click();
    await expect
      .element(snack())
      .toHaveTextContent('本机清理未全部完成，可在 Android 设置中清除喵迹存储');
  });

  it.each([
    { answer: true, text: '匿名云端已删除，文件清理正在后台重试' },
    { answer: false, text: '匿名云端数据已删除，本机历史保留' },
    {
      answer: new CloudFailure('暂时无法连接服务器，请联网后重试。'),
      text: '暂时无法连接服务器，请联网后重试。',
    },
    { answer: new Error('locked'), text: '删除暂未完成，请重试' },
  ])('deletes the anonymous space and says: $text', async ({ answer, text }) => {
    const { repository } = await show(anonymous);
    // An Error in the row is thrown and a boolean is returned, so one table covers both the
    // answers and the failures.
    repository.deleteAnonymousCloud.mockImplementationOnce(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await page.getByTestId('delete-anonymous-cloud').click();
    await expect.element(page.getByText('删除旧匿名云端数据？')).toBeVisible();
    await page.getByTestId('dialog-confirm').click();
    await expect.element(snack()).toHaveTextContent(text);
    expect(repository.deleteAnonymousCloud).toHaveBeenCalledOnce();
  });

  it('opens web pages in the language shown, and names the address when the host cannot', async () => {
    const calls: unknown[] = [];
    channels.setMethodHandler('mewdex/native', (method, args) => {
      calls.push({ method, ...args });
      // Only the second page fails, so the first call shows the normal path and the second the
      // message with the address.
      if (args.page === 'delete-account') throw new PlatformException('blocked', 'no window');
      return null;
    });
    await appLanguage.select('en').catch(() => {});
    await show(null);
    await page.getByTestId('privacy-enquiries').click();
    await page.getByTestId('delete-account-online').click();
    expect(calls).toContainEqual({
      method: 'openLegal',
      page: 'privacy/enquiries',
      language: 'en',
    });
    // The address is the base and the page name joined without a separator, so the base has to
    // bring its own slash.
    await expect
      .element(snack())
      .toHaveTextContent(`Open ${settings.webSiteBaseUrl}delete-account in your browser`);
  });
});
