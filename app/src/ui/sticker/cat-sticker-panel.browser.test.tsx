/*
 * Checks the sticker panel's texts, buttons and repository calls, and the style preview page's
 * replay and capture. Status texts are tested as a plain function of sticker record and picture.
 * The panel tests render over a stub repository with mutable state: a test changes that state, the
 * stub notifies, and the panel is expected to follow. The preview test passes in an effect whose
 * end it controls, so it can look at the page while the effect is running.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { click } from '../gallery/testing/act-events';
import { CatSticker, type CutoutStatus, type Encounter } from '../../core/models';
import { unknownPicture, type EncounterPicture } from '../gallery/encounter-pictures';
import { sampleEncounter } from '../gallery/testing/sample-encounters';
import { PageStack } from '../navigation/page-stack';
import { cleanup, render, settle } from '../testing/render';
import { CatStickerPanel, stickerStatusText, type StickerRepository } from './cat-sticker-panel';
import { CatStylePreviewPage } from './cat-style-preview';

afterEach(cleanup);

const encounter = sampleEncounter(1);
/**
 * Uses the sample encounter's own hash, so the record belongs to the encounter on show.
 */
const sticker = (status: CutoutStatus, catCount = 1) =>
  new CatSticker({ hash: encounter.hash, status, catCount });
/**
 * Starts from the unknown picture, so a test names only the facts it depends on.
 */
const picture = (changes: Partial<EncounterPicture> = {}) => ({ ...unknownPicture, ...changes });

describe('stickerStatusText', () => {
  // The rows also fix which fact wins: a queued sticker reads as in progress although a cartoon
  // exists, and a ready one without a cartoon promises it as still to come. The hint about
  // choosing another cat appears with a count of 2 and not with 1.
  it.each([
    {
      sticker: sticker('queued'),
      picture: picture({ hasCartoon: true }),
      text: '正在制作卡通形象 · 可以继续拍照',
    },
    {
      sticker: sticker('ready', 2),
      picture: picture({ hasCartoon: true }),
      text: '卡通形象已就绪 · 可点选其他猫咪',
    },
    { sticker: sticker('ready'), picture: picture({ hasCartoon: true }), text: '卡通形象已就绪' },
    { sticker: sticker('noCat'), picture: picture(), text: '暂未识别到猫咪，原照片已保留' },
    { sticker: sticker('failed'), picture: picture(), text: '捕捉失败 · 可以重试' },
    {
      sticker: sticker('ready'),
      picture: picture({ hasSticker: true }),
      text: '猫咪贴纸 · 即将制作卡通形象',
    },
    { sticker: null, picture: picture(), text: '等待制作卡通形象' },
  ])('$text', ({ sticker, picture, text }) => {
    expect(stickerStatusText(sticker, picture)).toBe(text);
  });
});

/** A repository holding one encounter's sticker state; `change` notifies like the real one. */
function stickerRepository(state: { sticker: CatSticker | null; picture: EncounterPicture }) {
  const listeners = new Set<() => void>();
  const repository: StickerRepository & {
    change(next: Partial<typeof state>): void;
    space: string;
  } = {
    space: '/docs/mewdex/guest',
    // A getter, so that assigning `space` in a test changes the folder the panel reads next,
    // without notifying it.
    get spaceFolder() {
      return this.space;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Reads `state` at each call, so the answers follow `change` while the repository object stays
    // the same.
    stickerFor: () => state.sticker,
    photoFile: (name) => `/assets/art/${name}`,
    displayPhoto: () => state.picture.displayPhoto ?? '',
    hasCartoon: () => state.picture.hasCartoon,
    hasSticker: () => state.picture.hasSticker,
    captureFailed: () => state.picture.captureFailed,
    ensureCatSticker: vi.fn(async () => {}),
    change(next) {
      // Merges before notifying, so listeners read the new state. An empty change still notifies,
      // which the tests use to announce something without altering it.
      Object.assign(state, next);
      // A copy is walked, so listeners that come or go during the round do not disturb it.
      for (const listener of [...listeners]) listener();
    },
  };
  return repository;
}

async function panel(repository: StickerRepository, shown: Encounter = encounter) {
  await render(<PageStack root={<CatStickerPanel repository={repository} encounter={shown} />} />);
  await settle(60);
}

/**
 * Gives a plain yes or no, which suits checks for absence; a locator's `element()` throws when
 * nothing matches.
 */
const present = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;

describe('CatStickerPanel', () => {
  it('without a sticker record waits, and asks the repository once for a sticker', async () => {
    const repository = stickerRepository({ sticker: null, picture: picture() });
    await panel(repository);
    expect(page.getByTestId('cat-sticker-status').element().textContent).toBe('等待制作卡通形象');
    // A notice with unchanged state gives the panel a reason to ask again; the count below proves
    // that it does not.
    await act(async () => repository.change({}));
    await settle(60);
    expect(repository.ensureCatSticker).toHaveBeenCalledTimes(1);
    expect(repository.ensureCatSticker).toHaveBeenCalledWith('e-1', '/docs/mewdex/guest');
  });

  it('a failed capture shows the failure mark; "View original" shows the photo and turns back', async () => {
    const repository = stickerRepository({
      sticker: sticker('failed'),
      picture: picture({ captureFailed: true }),
    });
    await panel(repository);
    expect(present('cat-capture-failure')).toBe(true);
    expect(page.getByTestId('retry-cat-cutout').element().textContent).toBe('重试捕捉');
    // The same button works both ways, so its label is checked again after the click.
    await click('toggle-cat-original');
    expect(present('cat-capture-failure')).toBe(false);
    expect(page.getByTestId('cat-card-kind').element().textContent).toBe('相遇原图');
    expect(page.getByTestId('toggle-cat-original').element().textContent).toBe('返回捕捉结果');
    await click('retry-cat-cutout');
    // Only the last call is compared, so an earlier request by the panel itself would not matter.
    // Unlike the automatic request, this one carries the retry flag.
    expect(repository.ensureCatSticker).toHaveBeenLastCalledWith('e-1', '/docs/mewdex/guest', {
      retry: true,
    });
  });

  it('while the sticker is queued offers no retry, and follows the repository when it is ready', async () => {
    const repository = stickerRepository({ sticker: sticker('queued'), picture: picture() });
    await panel(repository);
    expect(present('retry-cat-cutout')).toBe(false);
    // Sticker and picture change in one notice, so the panel goes straight from queued to ready
    // with a cartoon.
    await act(async () =>
      repository.change({
        sticker: sticker('ready', 2),
        picture: picture({
          hasSticker: true,
          hasCartoon: true,
          displayPhoto: '/assets/art/cat-garden-scene-v1.webp',
        }),
      }),
    );
    await settle(60);
    expect(page.getByTestId('cat-sticker-status').element().textContent).toBe(
      '卡通形象已就绪 · 可点选其他猫咪',
    );
    expect(page.getByTestId('retry-cat-cutout').element().textContent).toBe('重新制作');
    expect(present('replay-cat-character')).toBe(true);
  });

  it('shows nothing once the account space changed', async () => {
    const repository = stickerRepository({ sticker: null, picture: picture() });
    await panel(repository);
    // Set before the notice, because the panel has to find a different folder when it is told to
    // look again.
    repository.space = '/docs/mewdex/account-x';
    await act(async () => repository.change({}));
    await settle(20);
    expect(present('cat-sticker-panel')).toBe(false);
  });
});

describe('CatStylePreviewPage', () => {
  it('a rarity chip shows its scene and replays; the capture animation runs one at a time', async () => {
    let finish: () => void = () => {};
    // Each call returns a promise that stays open until `finish` runs, which holds the page in its
    // capturing state for as long as the test needs.
    const showEffect = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(<PageStack root={<CatStylePreviewPage showEffect={showEffect} />} />);
    expect(page.getByTestId('cat-scene-label').element().textContent).toBe('场景 · 月光秘林');
    await click('style-rarity-ssr');
    await settle(30);
    expect(page.getByTestId('cat-scene-label').element().textContent).toBe('场景 · 云海圣境');
    // A value below 1 soon after choosing the chip shows that the reveal started over and has not
    // yet run to its end.
    expect(
      Number(page.getByTestId('cat-collectible-card').element().getAttribute('data-reveal')),
    ).toBeLessThan(1);
    await click('preview-handpaint-capture');
    const capture = page.getByTestId('preview-handpaint-capture').element() as HTMLButtonElement;
    // While the effect's promise is open the button is disabled, which is what keeps a second
    // capture from starting.
    expect(capture.disabled).toBe(true);
    expect(showEffect).toHaveBeenCalledOnce();
    // The spy is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [sample, asset] = showEffect.mock.calls[0] as unknown as [Encounter, string];
    expect(sample.title).toBe('云海圣境里的小猫');
    expect(sample.isDemo).toBe(true);
    expect(asset).toBe('assets/art/cat-cloudsanctuary-scene-v1.webp');
    // Ends the effect; the pause after it lets the page render with the button usable again.
    finish();
    await settle(20);
    expect(capture.disabled).toBe(false);
  });
});
