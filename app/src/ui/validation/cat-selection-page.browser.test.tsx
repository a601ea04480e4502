/*
 * Checks the cat selection page in a real browser, from the pure subjectPoint arithmetic up to a
 * point chosen through the detail page. One group runs over a BrowserWorld repository to follow a
 * tap into the stored sticker and the vision call; the other uses a small hand-made repository
 * whose answers the test can hold back, fail or move to another account. openSelection mounts the
 * page and exposes its closing value, tapPhoto and markerAt compare input with what is drawn, and
 * until bridges the asynchronous work between them.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { Encounter } from '../../core/models';
import { channels } from '../../core/platform/channels';
import type { PictureFiles } from '../../design/cat-scene-artwork';
import { click } from '../gallery/testing/act-events';
import { appPlugins } from '../home/app-plugins';
import type { HomeRepository } from '../home/home-repository';
import { OverlayHost } from '../navigation/overlay';
import { PageStack, useNavigator, type Navigator } from '../navigation/page-stack';
import { PictureFilesScope } from '../picture-files';
import { cleanup, deferred, render, settle } from '../testing/render';
import { CatSelectionPage, subjectPoint, type CatSubjectPoint } from './cat-selection-page';
import { BrowserWorld, pngPhoto } from '../testing/browser-world';
import type { SelectionRepository } from './validation-repository';

// Registered at module load, ahead of all tests, so calls on this channel get null as their
// answer.
channels.setMethodHandler('mewdex/native', () => null);

// The assertions compare Chinese texts, and some tests switch to English midway, so the language
// has to be set again before each test.
beforeEach(() => appLanguage.select('zh'));
afterEach(cleanup);

const text = (testId: string) => page.getByTestId(testId).element().textContent;
/**
 * Uses query, which gives null for a missing element, so absence can be asserted; the element()
 * call in the helpers beside it throws instead.
 */
const present = (testId: string) => page.getByTestId(testId).query() !== null;
const disabled = (testId: string) =>
  (page.getByTestId(testId).element() as HTMLButtonElement).disabled;

/**
 * Polls for up to 100 rounds, letting the page settle between them, and then asserts the check
 * once more. The check therefore runs again after it first succeeds: it must have no side effects
 * and must still hold at that moment.
 */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 100 && !(await check()); i += 1) await settle(30);
  expect(await check()).toBe(true);
}

/** The page on a stack of its own; `result` is what it closes with. */
async function openSelection(
  repository: SelectionRepository,
  encounter: Encounter,
  files: PictureFiles,
) {
  // Filled in when Root renders, which is why the push below can rely on it only after render has
  // been awaited.
  let navigator: Navigator | null = null;
  function Root() {
    navigator = useNavigator();
    return <div data-testid="root-page" />;
  }
  await render(
    <PictureFilesScope files={files}>
      <PageStack root={<Root />} />
    </PictureFilesScope>,
  );
  let result: Promise<CatSubjectPoint | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // push is called inside act so the page's first render and effects are flushed, but its
    // promise is only stored: it settles when the page closes, and awaiting it here would block
    // the test.
    result = navigator!.push<CatSubjectPoint>((route) => (
      <CatSelectionPage repository={repository} encounter={encounter} route={route} />
    ));
  });
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be adopted, and openSelection would not resolve until the page had closed.
  return { result, back: () => act(async () => void navigator!.back()) };
}

/** Where the marker stands, in percent of the photo's width and height. */
function markerAt(): [number, number] {
  // The marker's position is set as inline percentages, so parseFloat turns "60%" into 60 without
  // needing the layout.
  const style = (page.getByTestId('cat-subject-marker').element() as HTMLElement).style;
  return [Number.parseFloat(style.left), Number.parseFloat(style.top)];
}

/** Clicks the shown photo at a point given in CSS pixels from its corner; returns the point the browser reported. */
async function tapPhoto(dx: number, dy: number): Promise<{ x: number; y: number }> {
  const photo = page.getByTestId('cat-subject-photo').element() as HTMLElement;
  const box = photo.getBoundingClientRect();
  // Starts as NaN so that a click which never reaches the photo cannot pass for a real point in
  // the later comparisons.
  let seen = { x: Number.NaN, y: Number.NaN };
  const listen = (event: MouseEvent) =>
    (seen = {
      x: (event.clientX - box.left) / box.width,
      y: (event.clientY - box.top) / box.height,
    });
  // The photo is listened to directly because the browser may deliver slightly different
  // coordinates from those requested. Tests compare the page with the delivered fraction, which
  // permits exact equality.
  photo.addEventListener('click', listen);
  await act(async () => {
    await page.getByTestId('cat-subject-photo').click({ position: { x: dx, y: dy } });
  });
  photo.removeEventListener('click', listen);
  return seen;
}

describe('subjectPoint', () => {
  // The rows cover an inner point (100 / 400 and 75 / 300 are both 0.25), the exact far corner,
  // overshoot on either side (412 / 400 is 1.03 and becomes 1), and the two inputs without a
  // usable answer: a zero width and a NaN coordinate.
  it.each([
    { tap: [100, 75], size: [400, 300], point: { x: 0.25, y: 0.25 } },
    { tap: [400, 300], size: [400, 300], point: { x: 1, y: 1 } },
    { tap: [412, 309], size: [400, 300], point: { x: 1, y: 1 } },
    { tap: [-3, -1], size: [400, 300], point: { x: 0, y: 0 } },
    { tap: [10, 10], size: [0, 300], point: null },
    { tap: [Number.NaN, 10], size: [400, 300], point: null },
  ])('a tap at $tap on $size gives $point', ({ tap, size, point }) => {
    expect(subjectPoint(tap[0]!, tap[1]!, size[0]!, size[1]!)).toEqual(point);
  });
});

describe('the selection page over a real repository', () => {
  let world: BrowserWorld;
  beforeEach(async () => {
    world = await BrowserWorld.create();
  });
  afterEach(async () => {
    // Unmounts the page before its world is disposed of, so that no mounted component still uses
    // the repository or picture files while they go away.
    await cleanup();
    await world.dispose();
  });

  it('moves the point with the arrow keys from the middle, stopping at the edge', async () => {
    const repository = await world.repository();
    const id = await world.stagePhoto(repository, 400, 300);
    await repository.submitForCollection(id);
    await until(() => repository.records.length === 1);
    const encounter = repository.records[0]!;
    // The first cut-out has to be finished before the page opens, or its progress would mix with
    // what the test does next.
    await until(() => repository.stickerFor(encounter)?.status === 'ready');
    await openSelection(repository, encounter, world.pictures);
    await until(() => present('cat-subject-photo'));
    const photo = page.getByTestId('cat-subject-photo');
    await expect.element(photo).toHaveAccessibleName('点选照片里的猫，也可用方向键移动选点');
    (photo.element() as HTMLElement).focus();
    await act(async () => {
      // Each press moves the point by 0.05 from the middle: two to the right give 0.5 + 0.10 =
      // 0.60, one up gives 0.5 - 0.05 = 0.45. The marker is compared with a tolerance because
      // these sums are not exact in floating point.
      await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowUp}');
    });
    expect(markerAt()).toEqual([expect.closeTo(60, 6), expect.closeTo(45, 6)]);
    expect(disabled('confirm-cat-subject')).toBe(false);
    await act(async () => {
      // Holds the key for twelve repeats. Nine steps would use up the remaining 0.45, so the extra
      // ones prove that the point stops at the edge; clamping yields an exact 0, hence toBe below.
      await userEvent.keyboard('{ArrowUp>12/}');
    });
    expect(markerAt()[1]).toBe(0);
  });

  it('returns exactly the tapped point and has the cut-out made around it', async () => {
    const repository = await world.repository();
    const id = await world.stagePhoto(repository, 400, 300);
    await repository.submitForCollection(id);
    await until(() => repository.records.length === 1);
    const encounter = repository.records[0]!;
    await until(() => repository.stickerFor(encounter)?.status === 'ready');
    // Forgets the vision calls made for the first sticker, so the 'cutout' call found later must
    // come from the chosen point.
    world.visionCalls.length = 0;

    const { result } = await openSelection(repository, encounter, world.pictures);
    expect(text('confirm-cat-subject')).toBe('按这个位置抠图');
    // No point has been chosen yet, so there is nothing to confirm, whether or not the photo has
    // loaded.
    expect(disabled('confirm-cat-subject')).toBe(true);
    await until(() => present('cat-subject-photo'));
    const box = page.getByTestId('cat-subject-photo').element().getBoundingClientRect();
    // Fitted whole: the photo's own proportions (the staged one is 400 by 301).
    expect(box.width / box.height).toBeCloseTo(400 / 301, 1);

    // The fractions differ per axis, so a swap of x and y would be noticed.
    const tapped = await tapPhoto(box.width * 0.3, box.height * 0.55);
    expect(tapped.x).toBeCloseTo(0.3, 2);
    expect(tapped.y).toBeCloseTo(0.55, 2);
    expect(markerAt()).toEqual([
      expect.closeTo(tapped.x * 100, 3),
      expect.closeTo(tapped.y * 100, 3),
    ]);

    await click('confirm-cat-subject');
    let closedWith: CatSubjectPoint | undefined;
    await act(async () => {
      closedWith = await result;
    });
    // Exact equality, without tolerance: the page must pass on the fraction it computed, with no
    // rounding to pixels or percent.
    expect(closedWith).toEqual(tapped);
    const asked = repository.stickerFor(encounter)!;
    expect([asked.x, asked.y]).toEqual([tapped.x, tapped.y]);
    // Collecting the photo already produced a sticker, so asking again with a point counts as the
    // second revision.
    expect(asked.revision).toBe(2);
    // The vision host is asked for the cut-out at that very point.
    await until(() => world.visionCalls.some((call) => call.method === 'cutout'));
    const cutout = world.visionCalls.find((call) => call.method === 'cutout')!;
    expect([cutout.args.x, cutout.args.y]).toEqual([tapped.x, tapped.y]);
    await until(() => repository.stickerFor(encounter)?.status === 'ready');
    // Checked again once the cut-out is ready, since finishing the run must not replace the
    // requested point.
    expect([repository.stickerFor(encounter)!.x, repository.stickerFor(encounter)!.y]).toEqual([
      tapped.x,
      tapped.y,
    ]);
  });
  it('opens from the detail page’s "Choose cat" and goes back to it once the point is saved', async () => {
    const repository = await world.repository();
    const id = await world.stagePhoto(repository, 300, 400);
    await repository.submitForCollection(id);
    await until(() => repository.records.length === 1);
    const encounter = repository.records[0]!;
    let navigator: Navigator | null = null;
    function Root() {
      navigator = useNavigator();
      return <div data-testid="root-page" />;
    }
    await render(
      <PictureFilesScope files={world.pictures}>
        <OverlayHost>
          <PageStack root={<Root />} />
        </OverlayHost>
      </PictureFilesScope>,
    );
    await act(async () => {
      // The push result is dropped because the detail page stays open under the selection page and
      // nothing here waits for it to close.
      void navigator!.push(
        appPlugins.detailPage!({
          repository: repository as unknown as HomeRepository,
          encounter,
          space: repository.spaceFolder,
        }),
      );
    });
    await until(() => present('select-cat-subject'));
    // The card above is still settling in; a pointer click could land beside the button.
    await act(async () =>
      (page.getByTestId('select-cat-subject').element() as HTMLElement).click(),
    );
    await until(() => present('cat-subject-photo'));
    const tapped = await tapPhoto(40, 60);
    await click('confirm-cat-subject');
    await until(() => !present('cat-subject-photo'));
    // The photo's disappearance alone would also fit a fully emptied stack; finding the sticker
    // panel shows that only the selection page was closed.
    expect(present('cat-sticker-panel')).toBe(true);
    const sticker = repository.stickerFor(encounter)!;
    expect([sticker.x, sticker.y]).toEqual([tapped.x, tapped.y]);
    // The cut-out run finishes before the folder goes.
    await until(() => repository.stickerFor(encounter)?.status === 'ready');
  });
});

/** A repository answering one encounter's photo; `ensureCatSticker` waits on what the test gives. */
function selectionRepository() {
  const listeners = new Set<() => void>();
  const repository = {
    spaceFolder: '/docs/mewdex',
    requests: [] as unknown[],
    // Tests replace this property to control a save. ensureCatSticker looks it up at call time, so
    // a replacement made before the click takes effect.
    answer: (): Promise<void> => Promise.resolve(),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    photoFile: (name: string) => `/docs/mewdex/photos/${name}`,
    ensureCatSticker(id: string, space: string, request: object) {
      // Recorded before the answer is known, so failed and pending saves count in the request
      // assertions too.
      repository.requests.push([id, space, request]);
      return repository.answer();
    },
    async switchSpace(space: string) {
      // The folder changes first and the listeners hear of it afterwards, so a render they trigger
      // already sees the new space. Iterating over a copy keeps the loop steady if a listener
      // unsubscribes, and act flushes the renders.
      await act(async () => {
        repository.spaceFolder = space;
        for (const listener of [...listeners]) listener();
      });
    },
  };
  return repository;
}

const encounter = new Encounter({
  id: 'e-7',
  photo: 'e-7.jpg',
  hash: 'd'.repeat(64),
  title: '猫咪 #0000ABCD',
  source: 'camera',
  createdAt: new Date(2026, 4, 1, 10, 0),
  rarity: 'r',
});

/**
 * An object URL lets the page run its real fetch and decode steps on a generated PNG without a
 * server.
 */
async function photoUrl(width = 300, height = 400): Promise<string> {
  return URL.createObjectURL(new Blob([(await pngPhoto(width, height)) as BlobPart]));
}

describe('CatSelectionPage', () => {
  it('clamps a tap beyond the far corner to (1, 1)', async () => {
    const repository = selectionRepository();
    const url = await photoUrl();
    const { result } = await openSelection(repository, encounter, { pictureUrl: async () => url });
    await until(() => present('cat-subject-photo'));
    const photo = page.getByTestId('cat-subject-photo').element() as HTMLElement;
    const box = photo.getBoundingClientRect();
    await act(async () => {
      // A real pointer click six pixels outside would land on another element. Dispatching on the
      // photo itself delivers the out-of-range coordinates to its handler, which has to bring them
      // back to 1 on both axes.
      photo.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          clientX: box.right + 6,
          clientY: box.bottom + 6,
        }),
      );
    });
    expect(markerAt()).toEqual([100, 100]);
    await click('confirm-cat-subject');
    await act(async () => {
      expect(await result).toEqual({ x: 1, y: 1 });
    });
    // The request carries the space the page was opened in and asks for a retry, along with the
    // clamped point.
    expect(repository.requests).toEqual([['e-7', '/docs/mewdex', { x: 1, y: 1, retry: true }]]);
  });

  it('while saving ignores taps; a failed save says so beside the photo and lets the user try again', async () => {
    const repository = selectionRepository();
    const saving = deferred<void>();
    // The save stays pending until the test rejects it, which leaves time to examine the page in
    // its saving state.
    repository.answer = () => saving.promise;
    const url = await photoUrl();
    await openSelection(repository, encounter, { pictureUrl: async () => url });
    await until(() => present('cat-subject-photo'));
    const box = page.getByTestId('cat-subject-photo').element().getBoundingClientRect();
    const first = await tapPhoto(box.width * 0.5, box.height * 0.5);
    await click('confirm-cat-subject');
    expect(text('confirm-cat-subject')).toBe('正在保存…');
    expect(disabled('confirm-cat-subject')).toBe(true);
    // This tap lands at a tenth of each side while the save is pending; the marker must remain at
    // the first point, the one being saved.
    await tapPhoto(box.width * 0.1, box.height * 0.1);
    expect(markerAt()).toEqual([
      expect.closeTo(first.x * 100, 3),
      expect.closeTo(first.y * 100, 3),
    ]);

    await act(async () => saving.reject(new Error('disk full')));
    await settle();
    expect(text('cat-subject-message')).toBe('暂未保存选点，请重试');
    expect(text('confirm-cat-subject')).toBe('按这个位置抠图');
    // The chosen point survives the failure, so the user can confirm again without tapping the
    // photo anew.
    expect(disabled('confirm-cat-subject')).toBe(false);
    expect(present('cat-subject-photo')).toBe(true);
    // The message on screen must follow a language change, which works only if the page stores the
    // untranslated text and translates it on render.
    await act(() => appLanguage.select('en'));
    expect(text('cat-subject-message')).toBe(
      'Could not save the selected point. Please try again.',
    );
    // Neither the ignored tap nor the failure sends anything further; another attempt needs
    // another click.
    expect(repository.requests).toHaveLength(1);
  });

  it('says when the photo cannot be read, in the language shown', async () => {
    const repository = selectionRepository();
    await openSelection(repository, encounter, {
      pictureUrl: async () => {
        throw new Error('gone');
      },
    });
    await until(() => present('cat-subject-message'));
    expect(text('cat-subject-message')).toBe('原照片暂时无法读取，请返回重试');
    expect(present('cat-subject-photo')).toBe(false);
    // Without a photo no point can be chosen, so the button remains disabled.
    expect(disabled('confirm-cat-subject')).toBe(true);
    await act(() => appLanguage.select('en'));
    expect(text('cat-subject-message')).toBe(
      'The original photo is unavailable. Go back and try again.',
    );
  });

  describe('late results', () => {
    let closes: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // Spying on the prototype counts the release of every bitmap, whoever holds it. The spy
      // still calls the real close, so memory is freed as usual.
      closes = vi.spyOn(ImageBitmap.prototype, 'close');
    });
    afterEach(() => closes.mockRestore());

    it('releases a photo decoded after the page was left, and the shown one when it goes', async () => {
      const repository = selectionRepository();
      const url = await photoUrl();
      const read = deferred<string>();
      const { back } = await openSelection(repository, encounter, {
        pictureUrl: () => read.promise,
      });
      // The page goes while its picture URL is still pending, so the bitmap is decoded with nobody
      // left to show it and must be closed by the loading code itself.
      await back();
      await act(async () => read.resolve(url));
      await until(() => closes.mock.calls.length === 1);

      await cleanup();
      await openSelection(repository, encounter, { pictureUrl: async () => url });
      await until(() => present('cat-subject-photo'));
      // Still one, from the late photo: a bitmap on display must not be closed early. The count
      // rises to two only after the next unmount.
      expect(closes).toHaveBeenCalledTimes(1);
      await cleanup();
      expect(closes).toHaveBeenCalledTimes(2);
    });

    it('after a change of account shows no photo and saves nothing, and drops a late failure', async () => {
      const repository = selectionRepository();
      const url = await photoUrl();
      const read = deferred<string>();
      await openSelection(repository, encounter, { pictureUrl: () => read.promise });
      // The page stays mounted here, unlike in the test above, so it is the changed space and not
      // the unmount that must cause the late bitmap to be dropped.
      await repository.switchSpace('/docs/mewdex/accounts/other');
      await act(async () => read.resolve(url));
      await until(() => closes.mock.calls.length === 1);
      expect(present('cat-subject-photo')).toBe(false);
      // Neither photo nor spinner: with another account active the page leaves the picture area
      // empty and does not pretend to be loading.
      expect(present('cat-subject-loading')).toBe(false);
      expect(disabled('confirm-cat-subject')).toBe(true);

      // A save under way when the account changes: its failure is not shown.
      await cleanup();
      const other = selectionRepository();
      const saving = deferred<void>();
      other.answer = () => saving.promise;
      await openSelection(other, encounter, { pictureUrl: async () => url });
      await until(() => present('cat-subject-photo'));
      await tapPhoto(20, 20);
      await click('confirm-cat-subject');
      await other.switchSpace('/docs/mewdex/accounts/other');
      await act(async () => saving.reject(new Error('late')));
      await settle();
      expect(present('cat-subject-message')).toBe(false);
      // Only the save begun before the switch was sent.
      expect(other.requests).toHaveLength(1);
    });
  });
});
