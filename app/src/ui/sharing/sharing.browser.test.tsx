/*
 * Browser tests that render the sharing settings and the reviews page against a scripted cloud and
 * repository. Each test scripts the client's answers, renders through `settings` or `reviewsPage`,
 * then checks the visible text and the recorded calls. Deferred answers hold a request open so
 * that the busy state, or an account change in the middle of it, can be observed. The page size of
 * 24 and the pull distance of 64 pixels are tested through behaviour, so changing either constant
 * affects the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { channels } from '../../core/platform/channels';
import { SharingPreference, SharingReview } from '../../core/sharing-models';
import { reportLifecycle } from '../lifecycle';
import { PageStack } from '../navigation/page-stack';
import { cleanup, deferred, render, settle } from '../testing/render';
import { SharingReviewsPage } from './sharing-reviews-page';
import { SharingSettings } from './sharing-settings';
import { ScriptedCloud, ScriptedRepository } from './testing/scripted-cloud';

afterEach(cleanup);
// The expected texts below are Chinese, so the language is set before each test.
beforeEach(async () => {
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
});

const on = new SharingPreference(true, 'cccccccc-0000-4000-8000-00000000000c');
const off = new SharingPreference(false);
const switchInput = () => page.getByTestId('share-encounters-switch');
const subtitle = () => page.getByTestId('sharing-subtitle').element().textContent;
/**
 * Looks at the document once without waiting, which suits checks that something is absent; the
 * page must have settled first.
 */
const present = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;

/**
 * Renders the section with a terms gate that accepts unless a test passes its own. A null cloud
 * means that there is no client at all.
 */
async function settings(cloud: ScriptedCloud | null, agree = vi.fn(async () => true)) {
  const repository = new ScriptedRepository(cloud);
  const onReviews = vi.fn();
  await render(
    <PageStack
      root={
        <SharingSettings repository={repository} requestAgreement={agree} onReviews={onReviews} />
      }
    />,
  );
  // Lets the first read, started by the mount effect, finish before a test looks at the page.
  await settle(20);
  return { repository, agree, onReviews };
}

describe('SharingSettings', () => {
  it('signed out: off, unusable, no request and no reviews button', async () => {
    await settings(null);
    expect(subtitle()).toBe('默认不共享 · 登录后可设置');
    await expect.element(switchInput()).toBeDisabled();
    expect(present('my-sharing-reviews')).toBe(false);
  });

  it('offline: unconfirmed, the error with a refresh, and the switch unusable until it works', async () => {
    // A throwing answer takes the same path as a failed request: the preference stays null and the
    // error row appears.
    const cloud = new ScriptedCloud().on('readSharing', () => {
      throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
    });
    await settings(cloud);
    expect(subtitle()).toBe('共享状态未确认');
    expect(page.getByTestId('sharing-error').element().textContent).toBe(
      '共享状态未确认，请联网刷新。',
    );
    await expect.element(switchInput()).toBeDisabled();

    // Held open so that the busy subtitle and progress bar can be checked before the answer
    // arrives.
    const answer = deferred<SharingPreference>();
    cloud.on('readSharing', () => answer.promise);
    await page.getByTestId('refresh-sharing').click();
    expect(subtitle()).toBe('正在向服务器确认…');
    expect(present('sharing-loading')).toBe(true);
    answer.resolve(off);
    await expect.element(switchInput()).toBeEnabled();
    expect(subtitle()).toBe('已关闭 · 不向其他用户共享');
    expect(present('sharing-error')).toBe(false);
  });

  it('turns sharing on only through the terms gate', async () => {
    const cloud = new ScriptedCloud()
      .on('readSharing', () => off)
      .on('setSharing', (enabled) => (enabled ? on : off));
    // Declines at first; the same mock is switched to accepting further down.
    const agree = vi.fn(async () => false);
    await settings(cloud, agree);

    // Leaving the guidelines page: still off, usable again, nothing sent.
    await switchInput().click();
    await settle(20);
    expect(agree).toHaveBeenCalledOnce();
    expect(cloud.callsOf('setSharing')).toEqual([]);
    // The switch follows the stored preference, which is still `off`, so the click alone does not
    // move it.
    await expect.element(switchInput()).not.toBeChecked();
    await expect.element(switchInput()).toBeEnabled();

    agree.mockResolvedValue(true);
    await switchInput().click();
    await expect.element(switchInput()).toBeChecked();
    expect(subtitle()).toBe('已开启 · 新相遇审核通过后公开');

    // Turning off asks no terms.
    await switchInput().click();
    await expect.element(switchInput()).not.toBeChecked();
    // Still two calls, from the declined and the accepted attempt, although the switch was clicked
    // three times.
    expect(agree).toHaveBeenCalledTimes(2);
    expect(cloud.callsOf('setSharing')).toEqual([[true], [false]]);
  });

  it('forgets the setting when the change or the gate fails', async () => {
    const cloud = new ScriptedCloud().on('readSharing', () => off);
    // The gate throws before `setSharing` is reached, and the section handles this like a failed
    // change.
    const agree = vi.fn(async () => {
      throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
    });
    await settings(cloud, agree);
    await switchInput().click();
    await expect
      .element(page.getByTestId('sharing-error'))
      .toHaveTextContent('未能确认共享设置是否已更新，请联网刷新。');
    await expect.element(switchInput()).toBeDisabled();
    expect(subtitle()).toBe('共享状态未确认');
  });

  it('drops an answer that arrives after the account changed', async () => {
    const answer = deferred<SharingPreference>();
    const cloud = new ScriptedCloud().on('readSharing', () => answer.promise);
    const { repository } = await settings(cloud);
    // The account goes away while the first read is still open, so the answer `on` arrives for a
    // scope that is no longer current.
    repository.switchTo(null);
    answer.resolve(on);
    await settle(20);
    // An inactive section shows the signed-out subtitle and an unchecked switch whatever
    // preference it holds.
    expect(subtitle()).toBe('默认不共享 · 登录后可设置');
    await expect.element(switchInput()).not.toBeChecked();
  });
});

/**
 * Builds a review through `fromJson`; `changes` overrides single fields. The index is padded to 12
 * digits, so each index gives its own id, and the same index gives a repeat.
 */
function review(index: number, changes: Record<string, unknown> = {}) {
  return SharingReview.fromJson({
    id: `dddddddd-0000-4000-8000-${String(index).padStart(12, '0')}`,
    title: `猫咪 #${index}`,
    status: 'approved',
    reviewNote: '',
    rarity: 'sr',
    submittedAt: '2026-11-03T09:07:00',
    ...changes,
  });
}

/**
 * Consecutive reviews: `reviews(24, 23)` covers the indexes 24 to 46.
 */
const reviews = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => review(from + index));

/**
 * Returns the repository so that a test can switch the account after the first load has settled.
 */
async function reviewsPage(cloud: ScriptedCloud | null) {
  const repository = new ScriptedRepository(cloud);
  await render(<PageStack root={<SharingReviewsPage repository={repository} />} />);
  await settle(20);
  return repository;
}

/**
 * Matches the status label, whose test id ends in the status, so each approved card counts once.
 * Pending and rejected cards are not counted.
 */
const cards = () => document.querySelectorAll('[data-testid^="review-"][data-testid$="-approved"]');

describe('SharingReviewsPage', () => {
  it('signed out: only the sign-in text and no request', async () => {
    // Here the repository does have a client, but one without a signed-in user, so the missing
    // user id is what holds back the request.
    const cloud = new ScriptedCloud(null, null);
    await reviewsPage(cloud);
    expect(page.getByTestId('sharing-reviews-message').element().textContent).toBe(
      '请登录账号后查看共享审核',
    );
    expect(cloud.calls).toEqual([]);
  });

  it('shows the card lines: label, title, upload time, waiting line and note', async () => {
    // The pending review has an empty note and the rejected one has a note, which covers both
    // sides of the waiting line and the note line.
    const cloud = new ScriptedCloud().on('readSharingReviews', () => [
      review(1, { status: 'pending' }),
      review(2, { status: 'rejected', reviewNote: '照片里有门牌号' }),
    ]);
    await reviewsPage(cloud);
    const first = page.getByTestId(`review-${review(1).id}`).element().textContent;
    expect(first).toContain('待审核');
    expect(first).toContain('猫咪 #1');
    expect(first).toContain('上传于 2026-11-03 09:07');
    expect(first).toContain('等待管理员审核，暂未对其他用户公开。');
    expect(present(`review-${review(1).id}-note`)).toBe(false);
    expect(page.getByTestId(`review-${review(2).id}-note`).element().textContent).toBe(
      '审核说明：照片里有门牌号',
    );
    expect(page.getByTestId(`review-${review(2).id}-rejected`).element().textContent).toBe(
      '未通过',
    );
    // Every request goes through the page's own copy of the client.
    expect(cloud.calls.every((call) => call.session?.isCopy)).toBe(true);
  });

  it('pages by 24, adds repeated records once, and follows the raw page size', async () => {
    // The second page repeats review 23 and adds 24 to 46: 24 records, of which 23 are new.
    const cloud = new ScriptedCloud().on('readSharingReviews', (offset) =>
      offset === 0 ? reviews(0, 24) : [review(23), ...reviews(24, 23)],
    );
    await reviewsPage(cloud);
    expect(cards().length).toBe(24);
    await page.getByTestId('sharing-reviews-more').click();
    await settle(20);
    // The second offset is the number of cards shown at the time of the click.
    expect(cloud.callsOf('readSharingReviews')).toEqual([[0], [24]]);
    expect(cards().length).toBe(47);
    // The second page held 24 records, one of them a repeat: more may still follow.
    expect(present('sharing-reviews-more')).toBe(true);
  });

  it('hides "more" after a short page, and empties the list when a page fails', async () => {
    // Flipped during the test, so the same script first answers and then fails.
    let fail = false;
    const cloud = new ScriptedCloud().on('readSharingReviews', () => {
      if (fail) throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
      // One record short of a full page, which the page takes as the end of the list.
      return reviews(0, 23);
    });
    await reviewsPage(cloud);
    expect(cards().length).toBe(23);
    expect(present('sharing-reviews-more')).toBe(false);
    // The reload clears the 23 cards when it starts, and the failure keeps the list empty.
    fail = true;
    await page.getByTestId('refresh-my-sharing-reviews').click();
    await expect
      .element(page.getByTestId('sharing-reviews-error'))
      .toHaveTextContent('审核状态暂时无法加载，请联网刷新。');
    expect(cards().length).toBe(0);
  });

  it('offers no "more" after a full page is followed by a failed reload', async () => {
    let fail = false;
    const cloud = new ScriptedCloud().on('readSharingReviews', () => {
      if (fail) throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
      // A full page makes the button appear first. Without resetting `hasMore` on failure, it
      // would come back under the error once loading ends.
      return reviews(0, 24);
    });
    await reviewsPage(cloud);
    expect(present('sharing-reviews-more')).toBe(true);
    fail = true;
    await page.getByTestId('refresh-my-sharing-reviews').click();
    await expect.element(page.getByTestId('sharing-reviews-error')).toBeVisible();
    expect(present('sharing-reviews-more')).toBe(false);
  });

  it('reloads when the list is pulled down far enough from its top', async () => {
    const cloud = new ScriptedCloud().on('readSharingReviews', () => reviews(0, 2));
    await reviewsPage(cloud);
    const list = page.getByTestId('sharing-reviews-list').element();
    // Plays one whole touch from height 100. Settling between the events lets the page render the
    // new distance, which the touch-end handler reads from its render.
    const pull = async (distance: number) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: list, clientY: y });
      list.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(100)], bubbles: true }));
      await settle();
      list.dispatchEvent(
        new TouchEvent('touchmove', { touches: [touch(100 + distance)], bubbles: true }),
      );
      await settle();
      // The finger has left the screen, so `touches` is empty; the handler relies on the distance
      // from the last move.
      list.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
      await settle(20);
    };
    // 30 pixels is below 64, so only the load from mounting has been counted.
    await pull(30);
    expect(cloud.callsOf('readSharingReviews').length).toBe(1);
    // 90 pixels is past 64 and under the cap of 96, so letting go adds one reload.
    await pull(90);
    expect(cloud.callsOf('readSharingReviews').length).toBe(2);
  });

  it('shows the empty text, and reloads on resume', async () => {
    const cloud = new ScriptedCloud().on('readSharingReviews', () => []);
    await reviewsPage(cloud);
    expect(page.getByTestId('sharing-reviews-empty').element().textContent).toContain(
      '还没有共享申请',
    );
    reportLifecycle('paused');
    // The page reacts to `resumed` alone, so this pair adds one request to the one made on mount.
    reportLifecycle('resumed');
    await settle(20);
    expect(cloud.callsOf('readSharingReviews').length).toBe(2);
  });

  it('after signing out: the switch text, an empty list, the client closed and no reload', async () => {
    // Keeps the first load open until after the sign-out, so its three reviews arrive too late to
    // be used.
    const late = deferred<SharingReview[]>();
    const cloud = new ScriptedCloud().on('readSharingReviews', () => late.promise);
    const repository = await reviewsPage(cloud);
    repository.switchTo(null);
    // Gives the page time to handle the change notice before the late answer comes in.
    await settle();
    late.resolve(reviews(0, 3));
    await settle(20);
    expect(page.getByTestId('sharing-reviews-message').element().textContent).toBe(
      '账号已切换，请返回后重新打开。',
    );
    expect(cards().length).toBe(0);
    // The first session is the copy the page made for itself; the account-change handler closes
    // it.
    expect(cloud.sessions[0]?.closed).toBe(true);
    reportLifecycle('paused');
    reportLifecycle('resumed');
    await settle(20);
    // Resuming after the sign-out sends nothing, so the count stays at the one request from
    // mounting.
    expect(cloud.callsOf('readSharingReviews').length).toBe(1);
  });
});
