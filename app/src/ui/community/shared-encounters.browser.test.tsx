/*
 * Runs the shared encounters page in a browser against a scripted cloud. A test scripts answers by
 * method name, mounts the page through `feed`, works it by test id, and then checks both the DOM
 * and the calls the cloud recorded. Scripted answers can be replaced halfway through a test, which
 * is how a later refresh gets a different feed, photo or failure. `Capture` hands the page stack's
 * navigator to the module-level `navigator`, so a test can cover the page from outside React.
 * Lifecycle reports and `switchTo` stand for the app going to the background and the account
 * changing.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { channels } from '../../core/platform/channels';
import { SharedEncounter } from '../../core/sharing-models';
import { reportLifecycle } from '../lifecycle';
import { PageStack, useNavigator, type Navigator } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { ScriptedCloud, ScriptedRepository } from '../sharing/testing/scripted-cloud';
import { cleanup, deferred, historyBack, render, settle } from '../testing/render';
import { SharedEncountersPage } from './shared-encounters-page';

afterEach(cleanup);
beforeEach(async () => {
  channels.setMethodHandler('mewdex/native', () => null);
  // The assertions compare Chinese texts, so the language is fixed before each test.
  await appLanguage.select('zh');
});

/**
 * The index becomes the last twelve digits of the id, so `item(23)` ends in `000000000023`. Two
 * calls with the same index give two objects with the same id, which is how the tests build
 * repeats. Passing false leaves the item without an area.
 */
function item(index: number, area = true) {
  return SharedEncounter.fromJson({
    id: `eeeeeeee-0000-4000-8000-${String(index).padStart(12, '0')}`,
    rarity: 'r',
    area: area ? { lat: 23.13, lng: 113.32, sizeMeters: 1000 } : null,
  });
}
/**
 * Consecutive items starting at `from`: `items(24, 23)` covers 24 to 46.
 */
const items = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => item(from + index));

/**
 * Set by `Capture` once it has mounted, so it can be used after `feed` has resolved.
 */
let navigator: Navigator;
/**
 * Has to be rendered inside `PageStack`, because it takes the navigator from a hook; it draws
 * nothing itself.
 */
function Capture() {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  return null;
}

/**
 * Mounts the page over the given cloud and returns the repository, which the account tests need
 * for `switchTo`. The long default interval keeps timer refreshes out of the tests that count
 * reads; the timer test passes 120 ms instead.
 */
async function feed(cloud: ScriptedCloud, refreshEveryMs = 60_000) {
  // Photos fail unless a test scripts them otherwise. This handler is installed here, so a test
  // that wants working photos has to set its own after `feed`, and then refresh.
  cloud.on('downloadSharedPhoto', () => {
    throw new CloudFailure('共享照片正在准备，请稍后重试', 404);
  });
  const repository = new ScriptedRepository(cloud);
  await render(
    <SnackBarHost>
      <PageStack
        root={
          <>
            <Capture />
            <SharedEncountersPage repository={repository} refreshEveryMs={refreshEveryMs} />
          </>
        }
      />
    </SnackBarHost>,
  );
  await settle(30);
  return repository;
}

/**
 * The prefix matches the tile ids alone: photos, menus and areas have `shared-photo-`,
 * `shared-menu-` or `shared-area-` in their ids, and so are not counted.
 */
const tiles = () => document.querySelectorAll('[data-testid^="shared-eeeeeeee"]');
const present = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
/**
 * One argument list per read, which holds the offset asked for: `[[0], [24]]` means the first page
 * and then the next one.
 */
const reads = (cloud: ScriptedCloud) => cloud.callsOf('readSharedEncounters');

/**
 * The first click opens the tile's menu, and the action's entry has the menu's own test id with
 * the action appended.
 */
async function chooseFromMenu(id: string, action: string) {
  await page.getByTestId(`shared-menu-${id}`).click();
  await page.getByTestId(`shared-menu-${id}-${action}`).click();
}

describe('SharedEncountersPage', () => {
  it('signed out: asks to sign in and sends nothing', async () => {
    const cloud = new ScriptedCloud(null, null);
    await feed(cloud);
    expect(page.getByTestId('shared-encounters-message').element().textContent).toBe(
      '请登录账号后查看共享相遇',
    );
    // An empty message alone would not prove this: the page must not even try to read the feed
    // without an account.
    expect(reads(cloud)).toEqual([]);
  });

  it('pages by 24: repeats shown once, an empty page ends it, and a failed page empties the grid', async () => {
    // Keyed by offset. The second answer repeats item 23 and adds 24 to 46, so 24 + 23 = 47
    // different items are known after it. The next offset must therefore be 47, not the 48 items
    // received.
    const pages: Record<number, () => SharedEncounter[]> = {
      0: () => items(0, 24),
      24: () => [item(23), ...items(24, 23)],
      47: () => [],
    };
    const cloud = new ScriptedCloud().on('readSharedEncounters', (offset) => {
      const answer = pages[offset];
      // An offset that is not in the table fails, so a wrong offset would show up as an error
      // rather than pass as the end of the feed.
      if (!answer) throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
      return answer();
    });
    await feed(cloud);
    expect(tiles().length).toBe(24);
    // Every tile tries its photo; the failure stays inside the tile.
    await expect.element(page.getByTestId(`shared-photo-${item(0).id}-failed`)).toBeVisible();
    expect(page.getByTestId(`shared-photo-${item(0).id}-failed`).element().textContent).toBe(
      '相遇已停止共享\n或暂时无法读取',
    );
    await page.getByTestId('shared-encounters-more').click();
    await settle(30);
    expect(tiles().length).toBe(47);
    await page.getByTestId('shared-encounters-more').click();
    await settle(30);
    // The empty answer leaves the 47 tiles alone and takes the "more" button away.
    expect(tiles().length).toBe(47);
    expect(present('shared-encounters-more')).toBe(false);
    expect(reads(cloud)).toEqual([[0], [24], [47]]);

    // Replaces the answer for offset 24 alone. The refresh still gets its first page, which brings
    // the "more" button back, and the failure comes with the second page.
    pages[24] = () => {
      throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
    };
    await page.getByTestId('refresh-shared-encounters').click();
    await settle(30);
    await page.getByTestId('shared-encounters-more').click();
    await expect
      .element(page.getByTestId('shared-encounters-error'))
      .toHaveTextContent('共享相遇暂时无法加载，请联网刷新。');
    // The error takes the place of the tiles, including the first page that had loaded well.
    expect(tiles().length).toBe(0);
    // Each recorded call must have been made on a copy of the account's client, so the page can
    // close its own without closing the account's.
    expect(cloud.calls.every((call) => call.session?.isCopy)).toBe(true);
  });

  it('refreshes in place when it comes back: loaded pages, scroll position and photos stay', async () => {
    // The handler reads this variable when it is called, so assigning it later changes what the
    // next refresh receives.
    let first = items(0, 24);
    const cloud = new ScriptedCloud().on('readSharedEncounters', (offset) =>
      offset === 0 ? first : items(24, 10),
    );
    await feed(cloud, 60_000);
    // Set after `feed`, which installs a failing handler. The test counts downloads and does not
    // look at the pictures, so the bytes need not form a complete image.
    cloud.on('downloadSharedPhoto', () => new Uint8Array([0xff, 0xd8, 0xff]));
    await page.getByTestId('refresh-shared-encounters').click();
    await settle(30);
    await page.getByTestId('shared-encounters-more').click();
    await settle(30);
    expect(tiles().length).toBe(34);
    const list = page.getByTestId('shared-encounters-list').element().parentElement!;
    list.scrollTop = 600;
    // A browser clamps `scrollTop` to the scrollable height. Reading 600 back proves that the list
    // is long enough for the later check to mean something.
    expect(list.scrollTop).toBe(600);
    // Both counts are taken before coming back, so that what follows can be told from the earlier
    // traffic.
    const downloads = cloud.callsOf('downloadSharedPhoto').length;
    const before = reads(cloud).length;

    // Item 99 arrives at the front and pushes item 23 off the first page, which now holds 99 and 0
    // to 22. Item 23 must survive from what was already loaded.
    first = [item(99), ...items(0, 23)];
    reportLifecycle('hidden');
    reportLifecycle('resumed');
    // One read is expected although two pages are loaded: just the first page is asked for again.
    await expect.poll(() => reads(cloud).length).toBe(before + 1);
    await settle(30);
    const shown = [...tiles()].map((tile) => tile.getAttribute('data-testid'));
    // 34 tiles plus the new one. Item 99 comes first and item 33, the last of the second page,
    // stays last.
    expect(shown).toHaveLength(35);
    expect(shown[0]).toBe(`shared-${item(99).id}`);
    expect(shown[34]).toBe(`shared-${item(33).id}`);
    // A refresh in place shows no loading state, since replacing the grid would lose the scroll
    // position.
    expect(present('shared-encounters-loading')).toBe(false);
    expect(list.scrollTop).toBe(600);
    // Only the new item's photo was fetched.
    expect(cloud.callsOf('downloadSharedPhoto').slice(downloads)).toEqual([[item(99).id]]);
  });

  it('says so when the feed is empty because of blocked contributors, with a way to the list', async () => {
    const cloud = new ScriptedCloud()
      .on('readSharedEncounters', () => [])
      .on('blockedContributors', () => [
        {
          id: 'bbbbbbbb-0000-4000-8000-000000000001',
          contributorId: 'c1',
          createdAt: '2026-11-01T10:00:00',
        },
      ]);
    await feed(cloud);
    await expect
      .element(page.getByTestId('shared-encounters-empty'))
      .toHaveTextContent('你屏蔽了一些贡献者，他们的相遇不会显示在这里。');
    await page.getByTestId('shared-encounters-blocked-list').click();
    // The same text may be on more than one element, so the last match in document order is taken.
    await expect.element(page.getByText('已屏蔽的贡献者').last()).toBeVisible();
    // One request decides which text the empty feed shows, and opening the list asks again.
    expect(cloud.callsOf('blockedContributors').length).toBeGreaterThanOrEqual(2);
  });

  it('refreshes on its timer, not while covered, and stops after signing out', async () => {
    const cloud = new ScriptedCloud().on('readSharedEncounters', () => items(0, 2));
    const repository = await feed(cloud, 120);
    await expect.poll(() => reads(cloud).length, { timeout: 2000 }).toBeGreaterThanOrEqual(2);

    // `push` resolves when the pushed page closes, so it is not awaited here.
    void navigator.push(() => <p>on top</p>);
    // Gives a read that was already under way time to be recorded before the count is taken.
    await settle(50);
    const covered = reads(cloud).length;
    // More than three intervals of 120 ms, so a timer that still ran would be noticed.
    await settle(400);
    expect(reads(cloud).length).toBe(covered);
    await historyBack();
    await expect.poll(() => reads(cloud).length, { timeout: 2000 }).toBeGreaterThan(covered);

    // In the background the timer does nothing; coming back reloads at once.
    reportLifecycle('hidden');
    await settle(50);
    const hidden = reads(cloud).length;
    await settle(400);
    expect(reads(cloud).length).toBe(hidden);
    // The check follows after 20 ms, well inside one 120 ms interval, so it looks for the reload
    // on return rather than for the next tick.
    reportLifecycle('resumed');
    await settle(20);
    expect(reads(cloud).length).toBeGreaterThan(hidden);

    // Signing out must do three things: replace the grid with the switched text, stop the reads
    // and close the page's client.
    repository.switchTo(null);
    await settle();
    expect(page.getByTestId('shared-encounters-message').element().textContent).toBe(
      '账号已切换，请返回后重新打开。',
    );
    const after = reads(cloud).length;
    expect(cloud.sessions[0]?.closed).toBe(true);
    // Signing in again does not bring the page back.
    repository.switchTo(cloud.owner.client, '/data/mewdex/accounts/a');
    await settle(400);
    expect(reads(cloud).length).toBe(after);
    expect(present('shared-encounters-grid')).toBe(false);
  });

  it('drops a page that arrives after the account changed', async () => {
    // Keeps the first read unanswered, so the account can change while it is under way.
    const late = deferred<SharedEncounter[]>();
    const cloud = new ScriptedCloud().on('readSharedEncounters', () => late.promise);
    const repository = await feed(cloud);
    repository.switchTo(null);
    // The order matters: the answer arrives after the switch, and its three items must not be
    // drawn.
    late.resolve(items(0, 3));
    await settle(30);
    expect(tiles().length).toBe(0);
  });

  it('reports a photo with a trimmed note once, and says so only when it was sent', async () => {
    // Holds the report in flight until the test resolves it, which makes the "submitting" state
    // observable.
    const sent = deferred<void>();
    const cloud = new ScriptedCloud()
      .on('readSharedEncounters', () => [item(1)])
      .on('reportSharedEncounter', () => sent.promise);
    await feed(cloud);

    await chooseFromMenu(item(1).id, 'report-publisher');
    await expect.element(page.getByRole('heading', { name: '举报贡献者' })).toBeVisible();
    // Leaves the report page without sending. No snack bar may appear, because the success text
    // belongs to a report that was sent.
    await historyBack();
    await settle(50);
    expect(present('snack-bar')).toBe(false);

    await chooseFromMenu(item(1).id, 'report-photo');
    await expect.element(page.getByRole('heading', { name: '举报照片' })).toBeVisible();
    // Three spaces, which must reach the cloud as an empty note.
    await userEvent.fill(page.getByTestId('report-note'), '   ');
    await page.getByTestId('submit-report').click();
    // `force` skips the browser driver's wait for an enabled button, so the second click is
    // attempted while the first report is still under way.
    await page.getByTestId('submit-report').click({ force: true });
    await expect.element(page.getByTestId('submit-report')).toHaveTextContent('正在提交…');
    sent.resolve();
    await expect
      .element(page.getByTestId('snack-bar'))
      .toHaveTextContent('举报已提交，管理员将审核处理');
    // A single call in spite of two clicks, and none from the publisher report that was left. The
    // reason `not_cat` is sent although the test picks none, so it is the preselected one.
    expect(cloud.callsOf('reportSharedEncounter')).toEqual([[item(1).id, '', 'not_cat', 'photo']]);
  });

  it('a report page shows only the account-change text once the account changes', async () => {
    const cloud = new ScriptedCloud()
      .on('readSharedEncounters', () => [item(1)])
      .on('reportSharedEncounter', () => undefined);
    const repository = await feed(cloud);
    await chooseFromMenu(item(1).id, 'report-photo');
    await expect.element(page.getByTestId('submit-report')).toBeVisible();
    // The report page opens a client of its own, the latest session. It is taken before the switch
    // so that its closing can be checked afterwards.
    const reportClient = cloud.sessions[cloud.sessions.length - 1]!;
    repository.switchTo(null);
    await expect
      .element(page.getByTestId('report-message'))
      .toHaveTextContent('账号已切换，请返回后重新打开。');
    expect(present('submit-report')).toBe(false);
    expect(reportClient.closed).toBe(true);
    expect(cloud.callsOf('reportSharedEncounter')).toEqual([]);
  });

  it('shows a failed report on its page and lets it be sent again', async () => {
    const cloud = new ScriptedCloud()
      .on('readSharedEncounters', () => [item(1)])
      .on('reportSharedEncounter', () => {
        // A plain error, not a `CloudFailure`: its text `socket` must not reach the user, who gets
        // the page's own sentence.
        throw new Error('socket');
      });
    await feed(cloud);
    await chooseFromMenu(item(1).id, 'report-photo');
    await page.getByTestId('submit-report').click();
    await expect.element(page.getByTestId('report-error')).toHaveTextContent('举报未完成，请重试');
    // An enabled button after the failure is what allows another attempt.
    await expect.element(page.getByTestId('submit-report')).toBeEnabled();
  });

  it('blocks only after the confirmation, on a closed copy, then reloads; failures as a snack bar', async () => {
    // Counts the blocks and also steers the feed: once it is above zero, the feed answers with
    // nothing, as if the contributor's items were hidden.
    let blocked = 0;
    const cloud = new ScriptedCloud()
      .on('readSharedEncounters', () => (blocked ? [] : [item(1)]))
      .on('blockContributor', () => {
        blocked += 1;
      });
    await feed(cloud);

    await chooseFromMenu(item(1).id, 'block');
    await expect.element(page.getByText('屏蔽这位贡献者？')).toBeVisible();
    await page.getByTestId('cancel-block-contributor').click();
    // Time for the dialog to close and for a wrongly sent block to show up.
    await settle(250);
    expect(blocked).toBe(0);

    await chooseFromMenu(item(1).id, 'block');
    await page.getByTestId('confirm-block-contributor').click();
    await expect.element(page.getByTestId('shared-encounters-empty')).toBeVisible();
    const call = cloud.calls.find((entry) => entry.method === 'blockContributor')!;
    expect(call.args).toEqual([item(1).id]);
    // The block runs on its own copy of the client, and that copy must be closed once the call is
    // over.
    expect(call.session?.isCopy && call.session.closed).toBe(true);
    // The first load and the reload after the block. Cancelling the dialog caused no read.
    expect(reads(cloud).length).toBe(2);

    cloud.on('readSharedEncounters', () => [item(2)]);
    cloud.on('blockContributor', () => {
      // Unlike a plain error, the message of a `CloudFailure` is shown as it is.
      throw new CloudFailure('共享相遇不存在', 404);
    });
    await page.getByTestId('refresh-shared-encounters').click();
    await chooseFromMenu(item(2).id, 'block');
    await page.getByTestId('confirm-block-contributor').click();
    await expect.element(page.getByTestId('snack-bar')).toHaveTextContent('共享相遇不存在');
  });

  it('switching accounts while the block dialog is open blocks nothing', async () => {
    const cloud = new ScriptedCloud()
      .on('readSharedEncounters', () => [item(1)])
      .on('blockContributor', () => {});
    const repository = await feed(cloud);
    await chooseFromMenu(item(1).id, 'block');
    await expect.element(page.getByText('屏蔽这位贡献者？')).toBeVisible();
    // Switches to the client of another scripted cloud while the question is still on screen. The
    // confirmation that follows belongs to the account that was left, so its cloud must receive no
    // block.
    repository.switchTo(new ScriptedCloud().owner.client, '/data/mewdex/accounts/b');
    await page.getByTestId('confirm-block-contributor').click();
    await settle(250);
    expect(cloud.callsOf('blockContributor')).toEqual([]);
  });

  it('shows a downloaded photo, and disables the area of an item without one', async () => {
    // Draws and encodes a real JPEG. The photo's test id disappears when the browser cannot decode
    // the image, so made-up bytes would not do here.
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    const jpeg = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
    );
    const cloud = new ScriptedCloud().on('readSharedEncounters', () => [item(1), item(2, false)]);
    await feed(cloud);
    // Replaces the failing handler that `feed` installed; the refresh then downloads the photos
    // again.
    cloud.on('downloadSharedPhoto', () => jpeg);
    await page.getByTestId('refresh-shared-encounters').click();
    await expect.element(page.getByTestId(`shared-photo-${item(1).id}`)).toBeVisible();
    // Item 2 was built without an area, so its button is disabled and says that none was recorded.
    await expect.element(page.getByTestId(`shared-area-${item(2).id}`)).toBeDisabled();
    expect(page.getByTestId(`shared-area-${item(2).id}`).element().textContent).toBe(
      '未记录相遇区域',
    );
    expect(page.getByTestId(`shared-area-${item(1).id}`).element().textContent).toBe(
      '查看大致区域',
    );
  });
});
