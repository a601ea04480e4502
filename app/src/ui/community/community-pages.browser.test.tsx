/*
 * Browser tests that render the guidelines, blocked contributors and shared area pages and drive
 * them by test id. A scripted cloud plays the service: `on` sets the answer to a call, `callsOf`
 * lists the arguments it got, and a deferred promise holds a call open so that the busy state can
 * be seen. The consent tests mount a stack first and then push through its captured navigator.
 * Each test starts with Chinese selected and a native channel that answers null.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { channels } from '../../core/platform/channels';
import { SharedEncounter } from '../../core/sharing-models';
import { mapHttpClient } from '../map/tile-client';
import { PageStack, useNavigator, type Navigator } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { ScriptedCloud, ScriptedRepository } from '../sharing/testing/scripted-cloud';
import { cleanup, deferred, render, settle } from '../testing/render';
import packaged from '../../../../backend/public/community-guidelines.json?raw';
import { BlockedContributorsPage } from './blocked-contributors-page';
import {
  CommunityGuidelinesPage,
  parseCommunityGuidelines,
  requestCommunityAgreement,
} from './community-guidelines-page';
import { SharedAreaPage } from './shared-area-page';

afterEach(cleanup);
// One test switches to English and another replaces the native handler, so both are set anew each
// time.
beforeEach(async () => {
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
});

/**
 * Looks once, without waiting, so the page must have settled before an absence means anything.
 */
const present = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;

/**
 * Set by the effect in `Capture`, so it is usable once `stack` has resolved and belongs to the
 * stack mounted last.
 */
let navigator: Navigator;
function Capture() {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  return null;
}

/**
 * `Capture` is rendered within the root page so that `useNavigator` finds this stack; settling
 * afterwards gives its effect time to run.
 */
async function stack(root: React.ReactNode = null) {
  await render(
    <SnackBarHost>
      <PageStack
        root={
          <>
            <Capture />
            {root}
          </>
        }
      />
    </SnackBarHost>,
  );
  await settle();
}

const threeSections = JSON.stringify({
  version: '2026-12-01',
  title: { zh: '准则', en: 'Guidelines' },
  sections: [
    { zh: '第一条', en: 'First' },
    { zh: '第二条', en: 'Second' },
    { zh: '第三条', en: 'Third' },
  ],
});

describe('CommunityGuidelinesPage', () => {
  it('numbers the sections in the language shown, and reads without a client', async () => {
    await stack(<CommunityGuidelinesPage load={async () => threeSections} />);
    await expect.element(page.getByTestId('guideline-3')).toBeVisible();
    expect([1, 2, 3].map((n) => page.getByTestId(`guideline-${n}`).element().textContent)).toEqual([
      '1. 第一条',
      '2. 第二条',
      '3. 第三条',
    ]);
    expect(present('community-terms-checkbox')).toBe(false);
    expect(present('accept-community-terms')).toBe(false);
    // The page stays mounted, so this shows that the texts follow a language change without being
    // opened anew.
    await appLanguage.select('en');
    await settle();
    expect(page.getByTestId('guideline-1').element().textContent).toBe('1. First');
  });

  it('ships a document with a text for every language', () => {
    // Parses the real packaged file, so a missing language there fails here. The second document
    // lacks `en` in its title and must throw.
    const guidelines = parseCommunityGuidelines(packaged);
    expect(guidelines.sections.length).toBeGreaterThan(2);
    expect(() =>
      parseCommunityGuidelines('{"version":"1","title":{"zh":"x"},"sections":[]}'),
    ).toThrow();
  });

  it('shows the unavailable text and no button when the asset is broken', async () => {
    // A client is given, so the missing button is due to the failed parse of '{' and not to the
    // page being for reading.
    const client = new ScriptedCloud().owner.client;
    await stack(<CommunityGuidelinesPage client={client} load={async () => '{'} />);
    await expect.element(page.getByTestId('community-guidelines-unavailable')).toBeVisible();
    expect(present('accept-community-terms')).toBe(false);
  });

  it('gates sharing: accepted earlier passes at once, otherwise only by accepting', async () => {
    const cloud = new ScriptedCloud().on('communityTermsAccepted', () => true);
    await stack();
    await expect(
      requestCommunityAgreement(navigator, cloud.owner.client, () => true),
    ).resolves.toBe(true);
    // No page was pushed; the service's answer was enough.
    expect(navigator.depth).toBe(0);

    // Left pending until the saving text and the disabled button have been checked.
    const saving = deferred<void>();
    const version = parseCommunityGuidelines(packaged).version;
    cloud.on('communityTermsAccepted', () => false);
    cloud.on('acceptCommunityTerms', () => saving.promise);
    // Backing out of the page does not pass.
    const load = async () => packaged;
    const leftEarly = requestCommunityAgreement(navigator, cloud.owner.client, () => true, load);
    // Gives the question and the push time to finish; going back before that would find no page to
    // leave.
    await settle(20);
    navigator.back();
    await expect(leftEarly).resolves.toBe(false);

    // The tick starts unset on the new page. Ticking, unticking and ticking again shows that the
    // button follows it both ways.
    const accepted = requestCommunityAgreement(navigator, cloud.owner.client, () => true, load);
    await expect.element(page.getByTestId('accept-community-terms')).toBeDisabled();
    await page.getByTestId('community-terms-checkbox').click();
    await expect.element(page.getByTestId('accept-community-terms')).toBeEnabled();
    await page.getByTestId('community-terms-checkbox').click();
    await expect.element(page.getByTestId('accept-community-terms')).toBeDisabled();
    await page.getByTestId('community-terms-checkbox').click();
    await page.getByTestId('accept-community-terms').click();
    await expect.element(page.getByTestId('accept-community-terms')).toHaveTextContent('正在保存…');
    await expect.element(page.getByTestId('accept-community-terms')).toBeDisabled();
    saving.resolve();
    await expect(accepted).resolves.toBe(true);
    // One call over all three requests: leaving early sent nothing, and accepting sent the
    // packaged version.
    expect(cloud.callsOf('acceptCommunityTerms')).toEqual([[version]]);
    // Lets the stack step back through its history entries before the next test.
    await settle(300);
  });

  it('keeps the user on the page with the message when accepting fails', async () => {
    // A `CloudFailure` carries its own message, which must appear in place of the general retry
    // text.
    const cloud = new ScriptedCloud().on('acceptCommunityTerms', () => {
      throw new CloudFailure('社区准则版本已更新，请重新阅读', 409);
    });
    await stack(
      <CommunityGuidelinesPage client={cloud.owner.client} load={async () => threeSections} />,
    );
    await page.getByTestId('community-terms-checkbox').click();
    await page.getByTestId('accept-community-terms').click();
    await expect
      .element(page.getByTestId('community-terms-error'))
      .toHaveTextContent('社区准则版本已更新，请重新阅读');
    // The failed call must release the saving state and keep the tick, so that a second try is
    // possible.
    await expect.element(page.getByTestId('community-terms-checkbox')).toBeChecked();
    await expect.element(page.getByTestId('accept-community-terms')).toBeEnabled();
  });

  it('passes on a failure of the question', async () => {
    // This failure comes before the page is pushed. The request must reject instead of resolving
    // to false, which would look like a refusal.
    const cloud = new ScriptedCloud().on('communityTermsAccepted', () => {
      throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
    });
    await stack();
    await expect(
      requestCommunityAgreement(navigator, cloud.owner.client, () => true),
    ).rejects.toBeInstanceOf(CloudFailure);
  });
});

/**
 * `contributor(1)` gives ffffffff-1aaa-4000-8000-000000000001. The first eight characters don't
 * depend on `n`, so rows share the label FFFFFFFF and are told apart by the full id in their test
 * ids.
 */
const contributor = (n: number) => `ffffffff-${n}aaa-4000-8000-00000000000${n}`;

describe('BlockedContributorsPage', () => {
  it('lists entries by short id and date, and keeps them through failed loads and unblocks', async () => {
    const unblocking = deferred<void>();
    // The handler reads this on each call, so the first load succeeds and the refresh fails.
    let failLoad = false;
    const cloud = new ScriptedCloud()
      .on('blockedContributors', () => {
        // A plain `Error`, unlike the `CloudFailure` further down, leads to the page's fallback
        // text.
        if (failLoad) throw new Error('socket');
        return [
          { id: contributor(1), createdAt: '2026-11-02T08:30:00.000Z' },
          { id: contributor(2), createdAt: '2026-11-03T10:00:00' },
        ];
      })
      .on('unblockContributor', () => unblocking.promise);
    await stack(<BlockedContributorsPage repository={new ScriptedRepository(cloud)} />);
    await settle(20);
    const row = page.getByTestId(`blocked-${contributor(1)}`).element().textContent;
    expect(row).toContain('贡献者 FFFFFFFF');
    expect(row).toContain('2026-11-02');
    expect(row).not.toContain('08:30');

    failLoad = true;
    await page.getByTestId('refresh-blocked-contributors').click();
    await expect
      .element(page.getByTestId('blocked-error'))
      .toHaveTextContent('屏蔽列表暂时无法读取');
    // The refresh failed, so the rows of the first load must still be there.
    expect(present(`blocked-${contributor(2)}`)).toBe(true);

    await page.getByTestId(`unblock-${contributor(1)}`).click();
    // The unblock call is still pending, so the row stays with its button disabled; the rejection
    // below must enable it again.
    await expect.element(page.getByTestId(`unblock-${contributor(1)}`)).toBeDisabled();
    unblocking.reject(new CloudFailure('操作过于频繁，请稍后再试', 429));
    await expect
      .element(page.getByTestId('blocked-error'))
      .toHaveTextContent('操作过于频繁，请稍后再试');
    await expect.element(page.getByTestId(`unblock-${contributor(1)}`)).toBeEnabled();

    // The second try succeeds, and now the row may go.
    cloud.on('unblockContributor', () => undefined);
    await page.getByTestId(`unblock-${contributor(1)}`).click();
    await settle(20);
    expect(present(`blocked-${contributor(1)}`)).toBe(false);
    // Two calls, the rejected one and the repeat, both for the same contributor.
    expect(cloud.callsOf('unblockContributor')).toEqual([[contributor(1)], [contributor(1)]]);
  });

  it('asks to sign in when signed out, and empties itself when the account changes', async () => {
    const signedOut = await render(
      <PageStack root={<BlockedContributorsPage repository={new ScriptedRepository(null)} />} />,
    );
    expect(page.getByTestId('blocked-message').element().textContent).toBe('请先登录账号');
    // Two pages are rendered in this test and `afterEach` runs after both, so the first is removed
    // by hand to keep its elements out of the later lookups.
    await signedOut.unmount();

    const cloud = new ScriptedCloud().on('blockedContributors', () => []);
    const repository = new ScriptedRepository(cloud);
    await stack(<BlockedContributorsPage repository={repository} />);
    await settle(20);
    expect(page.getByTestId('blocked-empty').element().textContent).toBe('还没有屏蔽任何贡献者');
    // Signing out under an open page must swap the list for the sign-in text and close the session
    // the page was using.
    repository.switchTo(null);
    await settle();
    expect(page.getByTestId('blocked-message').element().textContent).toBe('请先登录账号');
    expect(cloud.sessions[0]?.closed).toBe(true);
  });
});

describe('SharedAreaPage', () => {
  it('draws the 750 m circle and the paw at the area, and opens the attribution', async () => {
    const opened = vi.fn(() => null);
    // Counts `openAttribution` calls; other methods still get null, as in `beforeEach`.
    channels.setMethodHandler('mewdex/native', (method) =>
      method === 'openAttribution' ? opened() : null,
    );
    // Makes a real 256 × 256 PNG in memory, so the map can load tiles without a network.
    const canvas = new OffscreenCanvas(256, 256);
    canvas.getContext('2d')!.fillRect(0, 0, 1, 1);
    const tile = await canvas.convertToBlob({ type: 'image/png' });
    const encounter = SharedEncounter.fromJson({
      id: 'eeeeeeee-0000-4000-8000-000000000001',
      rarity: 'sr',
      area: { lat: 23.13, lng: 113.32, sizeMeters: 1000 },
    });
    // The injected `fetch` answers tile requests with that same image, and `delay` resolves at
    // once, so the client's pauses cost no test time.
    await stack(
      <SharedAreaPage
        encounter={encounter}
        basemap={{
          client: mapHttpClient({ fetch: async () => new Response(tile), delay: async () => {} }),
        }}
      />,
    );
    await settle(100);
    const map = page.getByTestId('shared-area-map').element();
    expect(map.querySelector('path.leaflet-interactive')).not.toBeNull();
    expect(map.querySelector('.mewdex-shared-area-paw svg')).not.toBeNull();
    // Tiles load asynchronously, so they are polled for instead of being counted once.
    await expect.poll(() => map.querySelectorAll('img.leaflet-tile').length).toBeGreaterThan(0);
    await page.getByTestId('shared-area-attribution').click();
    expect(opened).toHaveBeenCalledOnce();
    expect(page.getByText('约1公里区域，仅用于展示相遇范围。').query()).not.toBeNull();
  });

  it('says why a coarser area is shown where few people share', async () => {
    // 16000 metres must read as 16 km and bring the sentence about few people sharing, where 1000
    // metres above gave the plain 1 km text.
    const encounter = SharedEncounter.fromJson({
      id: 'eeeeeeee-0000-4000-8000-000000000002',
      rarity: 'n',
      area: { lat: 23.13, lng: 113.32, sizeMeters: 16000 },
    });
    // Tile requests answer 404 here; the explanation must appear even though the map has no
    // images.
    await stack(
      <SharedAreaPage
        encounter={encounter}
        basemap={{
          client: mapHttpClient({ fetch: async () => new Response('', { status: 404 }) }),
        }}
      />,
    );
    await expect
      .element(page.getByText('约16公里区域：附近分享的人还不多，所以只显示更大的范围。'))
      .toBeVisible();
  });
});
