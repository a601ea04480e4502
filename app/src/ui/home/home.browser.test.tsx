/*
 * Runs the whole app in a browser against a scripted repository and checks the home from the
 * outside, through test ids and visible text. Each test fills the repository first, mounts the app
 * with `showHome`, and then either taps controls or changes the repository and calls `notify`. The
 * language and the repository are set anew before each test, and `cleanup` runs after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { act } from 'react';
import { appLanguage } from '../../core/app-language';
import { achievements, CatSticker, CollectionResult } from '../../core/models';
import { MyPosition } from '../../core/my-position';
import { channels } from '../../core/platform/channels';
import { AppLanguageScope } from '../../common/app-language-scope';
import type { AppServices } from '../app-services';
import { reportLifecycle } from '../lifecycle';
import { MewdexApp } from '../mewdex-app';
import { cleanup, historyBack, render, settle } from '../testing/render';
import { draft, encounter, ScriptedRepository } from './testing/scripted-repository';

// Calls on this channel are answered with null, because no native side exists in the test browser.
channels.setMethodHandler('mewdex/native', () => null);

const services: AppServices = {
  picker: {
    // Null stands for a picker closed without a choice, and the empty list below means `recover`
    // finds nothing to review.
    pickImage: async () => null,
    retrieveLostData: async () => ({ files: [], failure: null }),
  },
  createCamera: () => {
    // Fails loudly if a test gets as far as creating a camera.
    throw new Error('no camera in this test');
  },
  createPosition: () =>
    new MyPosition({ watch: () => ({ cancel() {} }), request: async () => null }),
};
/**
 * Shared by the tests in this file and not emptied between them, so an assertion has to look for a
 * path that only its own test asks for.
 */
const asked: string[] = [];
const pictures = {
  pictureUrl: async (path: string) => {
    asked.push(path);
    // An empty data URL, so no picture is fetched over the network.
    return 'data:,';
  },
};

let repository: ScriptedRepository;

beforeEach(async () => {
  // One test below switches to English; selecting Chinese each time keeps that from reaching the
  // next test.
  await appLanguage.select('zh');
  repository = new ScriptedRepository();
});
afterEach(cleanup);

async function showHome(size?: { width: number; height: number }) {
  await render(
    <AppLanguageScope>
      <MewdexApp repository={repository} services={services} pictures={pictures} />
    </AppLanguageScope>,
    size,
  );
  // Gives the work that `start` does after the first frame time to run before the test goes on.
  await settle(50);
}

describe('Home', () => {
  it('switches tabs from the bottom bar and keeps all three built', async () => {
    await showHome();
    await expect.element(page.getByTestId('tab-map')).toBeVisible();
    await page.getByTestId('nav-gallery').click();
    await expect.element(page.getByTestId('tab-gallery')).toBeVisible();
    await expect.element(page.getByTestId('tab-map')).not.toBeVisible();
    // The map tab is hidden but must stay in the document, since leaving a tab does not unmount
    // it.
    await expect.element(page.getByTestId('map-panel')).toBeInTheDocument();
    await page.getByTestId('nav-profile').click();
    await expect.element(page.getByTestId('tab-profile')).toBeVisible();
    await page.getByTestId('nav-map').click();
    await expect.element(page.getByTestId('take-photo')).toBeVisible();
  });

  it('retranslates the whole screen as soon as the language changes', async () => {
    await showHome();
    await expect.element(page.getByTestId('take-photo')).toHaveTextContent('拍照记录');
    await expect
      .element(page.getByTestId('home-map-caption'))
      .toHaveTextContent('演示标记 · 不计入收藏');
    // The language changes without mounting again, so the texts below can only change through a
    // re-render.
    await appLanguage.select('en');
    await settle();
    await expect.element(page.getByTestId('take-photo')).toHaveTextContent('Record a cat');
    await expect.element(page.getByTestId('nav-gallery')).toHaveTextContent('Cat collection');
    await expect.element(page.getByTestId('home-status-pill')).toHaveTextContent('Local preview');
    await expect
      .element(page.getByTestId('home-map-caption'))
      .toHaveTextContent('Demo marker · Not added to your collection');
    expect(document.title).toBe('Mewdex');
    expect(document.documentElement.lang).toMatch(/^en/);
  });

  it('plays the SSR demo over the tabs and ends it with Skip', async () => {
    await showHome();
    await page.getByTestId('ssr-preview').click();
    await expect.element(page.getByTestId('capture-effect')).toBeVisible();
    await expect
      .element(page.getByTestId('capture-phase-title'))
      .toHaveTextContent('特效演示 · 不计入收藏');
    await expect.element(page.getByTestId('ssr-preview')).toBeDisabled();
    // A preview passes no details handler to the effect, so there must be no card button.
    expect(page.getByTestId('capture-view-card').query()).toBeNull();
    await page.getByTestId('skip-effect').click();
    await expect.element(page.getByTestId('capture-effect')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('ssr-preview')).toBeEnabled();
  });

  it('opens one capture page for a double tap, shows the busy label, and comes back on back', async () => {
    await showHome();
    const button = page.getByTestId('take-photo');
    // Two direct DOM clicks with no wait between them, so the second can land before the button is
    // drawn as busy. The guard in `pick` has to stop it.
    (button.element() as HTMLElement).click();
    (button.element() as HTMLElement).click();
    await settle(30);
    // The home counts as one page and the capture page as the other; a second capture page would
    // make three.
    expect(document.querySelectorAll('[data-page]')).toHaveLength(2);
    await expect.element(button).toHaveTextContent('正在打开相机…');
    await historyBack();
    // Going back resolves the pushed page, and `pick` then clears `busy`, which restores the
    // label.
    await expect.element(button).toHaveTextContent('拍照记录');
    await expect.element(button).toBeEnabled();
  });

  it('offers the pending draft with the count of drafts', async () => {
    repository.draft = draft('current');
    // One current draft and one queued draft give the 2 in the label.
    repository.queuedDrafts = [draft('queued')];
    await showHome();
    await expect
      .element(page.getByTestId('resume-draft'))
      .toHaveTextContent('继续未完成的相遇（2）');
  });

  it('passes the page going to the background and back on to the repository', async () => {
    await showHome();
    // Lets the calls made by `start` finish, so that clearing the list below leaves only what the
    // lifecycle reports cause.
    await settle(50);
    repository.calls.length = 0;
    reportLifecycle('hidden');
    reportLifecycle('resumed');
    // Hiding gives the first call, resuming the other two. No consent refresh is expected, because
    // the controller asks for one only when a user is signed in.
    expect(repository.calls).toEqual([
      'setForeground(false)',
      'setForeground(true)',
      'checkAccountDeletion',
    ]);
  });

  it('shows a notice when an upload settles a rarity, and hides it on dismiss', async () => {
    await showHome();
    const settled = encounter('up', { rarity: 'sr' });
    // The record and the finished upload are both in place before `notify`, because `changed`
    // reads them in that one pass.
    repository.records = [settled];
    repository.completedUploads.push(new CollectionResult(settled, true, [achievements[0]!]));
    // The notice also goes by itself after a few seconds; on a busy machine that could come
    // first, so only the dismiss button may end it here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(async () => repository.notify());
      await expect.element(page.getByTestId('collection-notice')).toBeVisible();
      // The notice's dismiss button has the same test id as the effect's skip button. No effect is
      // running here, so the id is unambiguous.
      await page.getByTestId('skip-effect').click();
      await expect.element(page.getByTestId('collection-notice')).not.toBeInTheDocument();
    } finally {
      // Restored even when an assertion fails, or the following tests would wait on timers that
      // never fire.
      vi.useRealTimers();
    }
  });

  it('loads the sticker picture of a marker once its cut-out becomes ready', async () => {
    const item = encounter('cut');
    repository.records = [item];
    await showHome();
    // Waits for the plain photo first, so the later request shows a real change from photo to
    // sticker.
    await expect.poll(() => asked).toContain('/docs/mewdex/photos/cut.jpg');
    const sticker = new CatSticker({ hash: item.hash, status: 'ready', file: 'cut.png' });
    repository.mapPhoto = () => '/docs/mewdex/stickers/cut.png';
    // Stickers are keyed by photo hash, so the entry has to use the hash of this record.
    repository.stickers = new Map([[item.hash, sticker]]);
    await act(async () => repository.notify());
    await expect.poll(() => asked).toContain('/docs/mewdex/stickers/cut.png');
  });

  it('lays the map panel beside a side column in a low window', async () => {
    // The window is wider than tall and its height is under 480, which is what selects the
    // side-by-side layout in `MapTab`.
    await showHome({ width: 844, height: 390 });
    const panel = page.getByTestId('map-panel').element().getBoundingClientRect();
    const capture = page.getByTestId('take-photo').element().getBoundingClientRect();
    expect(capture.left).toBeGreaterThan(panel.right);
  });
});
