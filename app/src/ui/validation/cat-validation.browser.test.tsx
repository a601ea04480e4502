/*
 * Exercises the banner and the page in a real browser, first over a hand-driven repository double
 * and then through the whole app over a real repository. The double lets a test set drafts,
 * announce the change and hold an operation open with a deferred promise, which makes double taps,
 * late failures and account changes repeatable. The last suite goes the long way: a check is made
 * to fail, the photo is retried, and it is deleted while the second check still runs. Language and
 * mounted components are reset around each test, since some tests switch to English.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { PhotoDraft, type CatCheck } from '../../core/models';
import { channels, PlatformException } from '../../core/platform/channels';
import type { CatRepository } from '../../core/repository';
import { MyPosition } from '../../core/my-position';
import { AppLanguageScope } from '../../common/app-language-scope';
import type { AppServices } from '../app-services';
import { click } from '../gallery/testing/act-events';
import { MewdexApp } from '../mewdex-app';
import { PageStack, useNavigator, type Navigator, type PageRoute } from '../navigation/page-stack';
import { cleanup, deferred, render, settle } from '../testing/render';
import { CatValidationBanner } from './cat-validation-panel';
import { CatValidationPage } from './cat-validation-page';
import { BrowserWorld } from '../testing/browser-world';
import type { ValidationRepository } from './validation-repository';

// Answers calls on the native channel with null, set once for the whole run of these tests.
channels.setMethodHandler('mewdex/native', () => null);

beforeEach(() => appLanguage.select('zh'));
afterEach(cleanup);

let minute = 0;
/**
 * Without an explicit minute, each call takes the next one, so photos made in sequence that way
 * are already oldest first; the default is evaluated only when the argument is left out.
 */
function photo(id: string, catCheck: CatCheck, at = (minute += 1)): PhotoDraft {
  return new PhotoDraft({
    id,
    photo: `${id}.jpg`,
    hash: 'c'.repeat(64),
    source: 'camera',
    createdAt: new Date(2026, 4, 1, 10, at),
    catCheck,
  });
}

/** Drafts a test sets, announced with `change`; retries and deletes wait on what the test gives. */
class Drafts implements ValidationRepository {
  spaceFolder = '/docs/mewdex';
  /**
   * There is no validationPhotos here, so photosInCheck merges this draft with the queued ones,
   * drops those in state none and sorts by creation time.
   */
  draft: PhotoDraft | null = null;
  queuedDrafts: PhotoDraft[] = [];
  /**
   * One line per call that reached the repository, in order, so a swallowed tap shows as a missing
   * entry.
   */
  readonly calls: string[] = [];
  /**
   * Read at call time and shared by retry and discard; replacing it affects the next call, not one
   * already waiting.
   */
  answer: () => Promise<void> = async () => {};
  readonly #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * Edits before notifying, so listeners read the new values, and does both inside act so the
   * resulting renders are done when it resolves.
   */
  async change(edit: (drafts: this) => void = () => {}): Promise<void> {
    await act(async () => {
      edit(this);
      // Walks a copy, so a listener that subscribes or unsubscribes meanwhile does not alter this
      // round.
      for (const listener of [...this.#listeners]) listener();
    });
  }
  photoFile(name: string): string {
    return `${this.spaceFolder}/photos/${name}`;
  }
  retryCatCheck(id: string, space: string): Promise<void> {
    this.calls.push(`retry ${id} ${space}`);
    return this.answer();
  }
  discardDraft(id: string): Promise<void> {
    this.calls.push(`discard ${id}`);
    return this.answer();
  }
}

const text = (testId: string) => page.getByTestId(testId).element().textContent;
const present = (testId: string) => page.getByTestId(testId).query() !== null;

describe('CatValidationBanner', () => {
  // In the first row the minutes 1, 5 and 30 carry failed, queued, queued: the count is 2 and the
  // older failed photo does not win. The other rows put the oldest photo once in the queue and
  // once in the current draft, to show that time decides and not the place.
  it.each([
    {
      name: 'photos still being checked are counted, with the search icon',
      current: photo('d-new', 'queued', 30),
      queued: [photo('d-old', 'failed', 1), photo('d-mid', 'queued', 5)],
      icon: 'search',
      shown: '2 张照片正在捕捉 · 可以继续拍照',
    },
    {
      name: 'none queued: the oldest photo’s label, with the paw',
      current: photo('d-new', 'failed', 30),
      queued: [photo('d-old', 'noCat', 1)],
      icon: 'paw',
      shown: '没有识别到猫咪，未计入收藏',
    },
    {
      name: 'none queued and the current draft the oldest',
      current: photo('d-old', 'failed', 1),
      queued: [photo('d-new', 'noCat', 30)],
      icon: 'paw',
      shown: '捕捉失败，照片已保留',
    },
  ])('$name', async ({ current, queued, icon, shown }) => {
    const drafts = new Drafts();
    drafts.draft = current;
    drafts.queuedDrafts = queued;
    await render(<CatValidationBanner repository={drafts} onView={() => {}} />);
    expect(page.getByTestId('cat-validation-banner').element().getAttribute('data-icon')).toBe(
      icon,
    );
    expect(text('cat-validation-banner-text')).toBe(shown);
  });

  it('shows nothing without photos in the check, follows the repository, and "View" opens', async () => {
    const drafts = new Drafts();
    // A draft in state none exists but is not under check, so the banner stays away.
    drafts.draft = photo('d-1', 'none');
    const onView = vi.fn();
    await render(<CatValidationBanner repository={drafts} onView={onView} />);
    expect(present('cat-validation-banner')).toBe(false);

    await drafts.change((d) => (d.draft = photo('d-1', 'queued')));
    expect(text('cat-validation-banner-text')).toBe('1 张照片正在捕捉 · 可以继续拍照');
    await act(() => appLanguage.select('en'));
    expect(text('cat-validation-banner-text')).toBe('Captures in progress: 1 · Keep taking photos');
    expect(text('open-cat-checks')).toBe('View');
    await click('open-cat-checks');
    expect(onView).toHaveBeenCalledTimes(1);

    await drafts.change((d) => (d.draft = null));
    expect(present('cat-validation-banner')).toBe(false);
  });
});

async function openPage(drafts: Drafts, onCapture: (route: PageRoute<unknown>) => void = () => {}) {
  // Filled while Root renders, because the navigator comes from a hook and the push below happens
  // outside any component.
  let navigator: Navigator | null = null;
  function Root() {
    navigator = useNavigator();
    return <div data-testid="root-page" />;
  }
  await render(<PageStack root={<Root />} />);
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    result = navigator!.push((route) => (
      <CatValidationPage repository={drafts} onCapture={() => onCapture(route)} route={route} />
    ));
  });
  // Wrapped in an object, because an async function adopts a promise it returns: openPage would
  // then wait until the page had closed.
  return { result };
}

describe('CatValidationPage', () => {
  it('lists the photos oldest first, with only "Delete photo" for a queued one', async () => {
    const drafts = new Drafts();
    drafts.draft = photo('d-new', 'queued', 30);
    // The none photo at minute 2 lies between the other two in time and must be missing from the
    // list.
    drafts.queuedDrafts = [photo('d-old', 'failed', 1), photo('d-skip', 'none', 2)];
    await openPage(drafts);
    // The prefix matches the state labels only: the cards' ids go on with card- after cat-check-,
    // so they do not start with cat-check-d-.
    const labels = [...document.querySelectorAll('[data-testid^="cat-check-d-"]')];
    expect(labels.map((label) => label.getAttribute('data-testid'))).toEqual([
      'cat-check-d-old',
      'cat-check-d-new',
    ]);
    expect(text('cat-check-d-new')).toBe('正在捕捉猫咪…');
    expect(text('cat-check-card-d-new')).toContain('可以离开此页，结果会自动更新。');
    expect(present('retry-cat-check-d-new')).toBe(false);
    expect(present('delete-cat-photo-d-new')).toBe(true);
    expect(text('cat-check-d-old')).toBe('捕捉失败，照片已保留');
    expect(text('cat-check-card-d-old')).toContain('识别失败不会当作捕获成功，也不会上传照片。');
    expect(present('retry-cat-check-d-old')).toBe(true);
  });

  it('runs one action per photo at a time; a failure shows the error line, translated when read', async () => {
    const drafts = new Drafts();
    drafts.queuedDrafts = [photo('d-1', 'failed'), photo('d-2', 'failed')];
    // One promise serves both photos, so its rejection further down fails both retries.
    const retry = deferred<void>();
    drafts.answer = () => retry.promise;
    await openPage(drafts);

    // A double tap: the second lands before the page has re-rendered.
    await act(async () => {
      const button = page.getByTestId('retry-cat-check-d-1').element() as HTMLElement;
      button.click();
      button.click();
    });
    expect(page.getByTestId('retry-cat-check-d-1').element()).toHaveProperty('disabled', true);
    // Busy counts per photo, not per button, so the delete of the same card is locked too.
    expect(page.getByTestId('delete-cat-photo-d-1').element()).toHaveProperty('disabled', true);
    // Another photo's action runs beside it.
    await click('retry-cat-check-d-2');
    // Three clicks, two entries: the second tap on d-1 was dropped before the repository.
    expect(drafts.calls).toEqual(['retry d-1 /docs/mewdex', 'retry d-2 /docs/mewdex']);

    await act(async () => retry.reject(new Error('disk full')));
    await settle();
    expect(text('cat-validation-error')).toBe('暂未保存操作，请重试');
    expect(page.getByTestId('retry-cat-check-d-1').element()).toHaveProperty('disabled', false);
    expect(text('cat-check-d-1')).toBe('捕捉失败，照片已保留');
    await act(() => appLanguage.select('en'));
    expect(text('cat-validation-error')).toBe('Could not save this action. Please try again.');

    // The next action clears the line.
    drafts.answer = async () => {};
    await click('retry-cat-check-d-1');
    expect(present('cat-validation-error')).toBe(false);
  });

  it('drops a late failure after the account changed and shows nothing of the new space', async () => {
    const drafts = new Drafts();
    drafts.queuedDrafts = [photo('d-1', 'failed')];
    const retry = deferred<void>();
    drafts.answer = () => retry.promise;
    await openPage(drafts);
    await click('retry-cat-check-d-1');

    await drafts.change((d) => {
      d.spaceFolder = '/docs/mewdex/accounts/other';
      d.queuedDrafts = [photo('d-other', 'failed')];
    });
    expect(text('cat-validation-empty')).toBe('没有待处理的照片');
    await act(async () => retry.reject(new Error('late')));
    await settle();
    expect(present('cat-validation-error')).toBe(false);
    expect(present('cat-check-d-other')).toBe(false);
    expect(drafts.calls).toEqual(['retry d-1 /docs/mewdex']);
  });

  it('"Keep taking photos" closes the page before asking for the camera', async () => {
    const drafts = new Drafts();
    const order: string[] = [];
    const { result } = await openPage(drafts, (route) =>
      order.push(`capture, page closed: ${route.closed}`),
    );
    expect(text('cat-validation-empty')).toBe('没有待处理的照片');
    // Callbacks on the page's promise run in a later microtask, so the synchronous capture call is
    // recorded first.
    void result.then(() => order.push('closed'));
    await click('keep-taking-photos');
    await settle();
    expect(order).toEqual(['capture, page closed: true', 'closed']);
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
  });
});

describe('the validation banner and page on the home over a real repository', () => {
  let world: BrowserWorld;
  beforeEach(async () => {
    world = await BrowserWorld.create();
  });
  afterEach(async () => {
    // Unmounts first, so the app is gone before the world it reads from is disposed.
    await cleanup();
    await world.dispose();
  });

  // Nothing here takes a photo: the picker returns nothing, the camera throws if a step reaches
  // it, and the position yields no fix.
  const services: AppServices = {
    picker: {
      pickImage: async () => null,
      retrieveLostData: async () => ({ files: [], failure: null }),
    },
    createCamera: () => {
      throw new Error('no camera in this test');
    },
    createPosition: () =>
      new MyPosition({ watch: () => ({ cancel() {} }), request: async () => null }),
  };

  async function until(check: () => boolean | Promise<boolean>) {
    // At most 100 rounds; the check after the loop turns running out of them into a failed
    // expectation instead of a hang.
    for (let i = 0; i < 100 && !(await check()); i += 1) await settle(30);
    expect(await check()).toBe(true);
  }

  /** A photo whose cat check failed, as the capture run leaves it. */
  async function failedPhoto(repository: CatRepository): Promise<string> {
    // Stays in place until a test sets another detector, so a check run before that fails too.
    world.detect = () => {
      throw new PlatformException('visionFailed', 'model did not load');
    };
    const id = await world.stagePhoto(repository);
    await repository.submitForCollection(id);
    await until(() => repository.validationPhotos[0]?.catCheck === 'failed');
    return id;
  }

  it('retries a failed photo and deletes it after the confirmation', async () => {
    const repository = await world.repository();
    const id = await failedPhoto(repository);
    // Taken now, since the photo's name is gone from the list once it is deleted.
    const photoPath = repository.photoFile(repository.validationPhotos[0]!.photo);
    await render(
      <AppLanguageScope>
        <MewdexApp repository={repository} services={services} pictures={world.pictures} />
      </AppLanguageScope>,
    );
    await settle(50);
    expect(text('cat-validation-banner-text')).toBe('捕捉失败，照片已保留');
    await click('open-cat-checks');
    await until(() => present(`cat-check-${id}`));
    // The photo as stored, read from the browser's files.
    await until(() => document.querySelector(`[data-testid="cat-check-card-${id}"] img`) !== null);

    // Holds the second check open, so the card stays queued while the dialog is cancelled and then
    // confirmed.
    const check = deferred<void>();
    world.detect = async (args) => {
      await check.promise;
      return { hash: args.hash ?? null, status: 'detected', catCount: 1 };
    };
    await click(`retry-cat-check-${id}`);
    await until(() => text(`cat-check-${id}`) === '正在捕捉猫咪…');
    expect(present(`retry-cat-check-${id}`)).toBe(false);

    await click(`delete-cat-photo-${id}`);
    expect(text('dialog-confirm')).toBe('删除照片');
    await click('dialog-cancel');
    await settle(250);
    expect(present(`cat-check-${id}`)).toBe(true);

    await click(`delete-cat-photo-${id}`);
    await click('dialog-confirm');
    await until(() => present('cat-validation-empty'));
    expect(repository.validationPhotos).toEqual([]);
    expect(repository.draft).toBeNull();
    // The photo goes right after the state without the draft is written.
    await until(async () => (await world.host.files.stat(photoPath)) === null);

    // The check that was running finds its draft gone and stores nothing.
    check.resolve();
    // Leaves time for the released result to arrive, as an immediate look at the records would
    // pass without proving anything.
    await settle(50);
    expect(repository.records).toEqual([]);
    await click('page-back');
    await settle(50);
    expect(present('cat-validation-banner')).toBe(false);
  });
});
