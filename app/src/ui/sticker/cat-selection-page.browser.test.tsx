/*
 * Checks how a tap becomes a point in the photo and how the page saves that point. The arithmetic
 * is tested alone on plain numbers. The page tests push the real page onto a PageStack over a stub
 * repository, then tap and confirm as a user would. What the page asked for is read from the spy
 * on ensureCatSticker, whose outcome each test chooses.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Encounter } from '../../core/models';
import { click } from '../gallery/testing/act-events';
import { sampleEncounter } from '../gallery/testing/sample-encounters';
import { PageStack, useNavigator } from '../navigation/page-stack';
import { cleanup, render, settle } from '../testing/render';
import { selectionPoint, CatSelectionPage } from './cat-selection-page';
import type { StickerRepository } from './cat-sticker-panel';

afterEach(cleanup);

describe('selectionPoint', () => {
  // The last row lies outside the photo: 260 / 200 is 1.3 and is cut to 1, while -5 / 200 is below
  // zero and becomes 0.
  it.each([
    { x: 100, y: 50, point: { x: 0.5, y: 0.25 } },
    { x: 200, y: 200, point: { x: 1, y: 1 } },
    { x: 260, y: -5, point: { x: 1, y: 0 } },
  ])('a tap at ($x, $y) of 200 by 200 is $point', ({ x, y, point }) => {
    expect(selectionPoint(x, y, 200, 200)).toEqual(point);
  });
});

function selectionRepository(ensure: StickerRepository['ensureCatSticker']): StickerRepository {
  return {
    spaceFolder: '/docs/mewdex/guest',
    // The stub never notifies, so these tests see only changes made by the page itself.
    subscribe: () => () => {},
    stickerFor: () => null,
    photoFile: (name) => `/assets/art/${name}`,
    displayPhoto: () => '',
    hasCartoon: () => false,
    ensureCatSticker: vi.fn(ensure),
  };
}

async function open(repository: StickerRepository, encounter: Encounter) {
  // Stays null until the button is clicked, then holds the promise that `push` returned.
  let closed: Promise<unknown> | null = null;
  function Opener() {
    const navigator = useNavigator();
    return (
      <button
        data-testid="open"
        onClick={() => {
          closed = navigator.push((route) => (
            <CatSelectionPage repository={repository} encounter={encounter} route={route} />
          ));
        }}
      />
    );
  }
  await render(<PageStack root={<Opener />} />);
  await click('open');
  // Leaves time for the photo to load and its box to be measured; until both are known the photo
  // is hidden and a tap sets nothing.
  await settle(200);
  // Returns a function and not the promise itself, because `await open(...)` would otherwise wait
  // for that promise too.
  return () => closed;
}

const photo = sampleEncounter(1, { photo: 'cat-garden-scene-v1.webp' });

describe('CatSelectionPage', () => {
  it('a tap on the far corner chooses (1, 1), which is saved as a retry and closes the page', async () => {
    const repository = selectionRepository(async () => {});
    const closed = await open(repository, photo);
    const confirm = page.getByTestId('confirm-cat-subject').element() as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    const shown = page.getByTestId('cat-subject-photo');
    const box = shown.element().getBoundingClientRect();
    await act(async () => {
      // Half a pixel inside the edge still hits the photo. At a width of 200 this gives 199.5 /
      // 200 = 0.9975, and the 0.99 bound below holds for sides longer than 50 pixels.
      await shown.click({ position: { x: box.width - 0.5, y: box.height - 0.5 } });
    });
    await settle(20);
    expect(document.querySelector('[data-testid="cat-subject-marker"]')).not.toBeNull();
    await click('confirm-cat-subject');
    await settle(20);
    const [id, space, request] = vi.mocked(repository.ensureCatSticker).mock.calls[0]!;
    expect([id, space]).toEqual(['e-1', '/docs/mewdex/guest']);
    // The retry flag asks for the sticker to be made again, even where one may already exist.
    expect(request?.retry).toBe(true);
    expect(request?.x).toBeGreaterThan(0.99);
    expect(request?.x).toBeLessThanOrEqual(1);
    expect(request?.y).toBeGreaterThan(0.99);
    expect(request?.y).toBeLessThanOrEqual(1);
    expect(closed()).not.toBeNull();
    expect(document.querySelector('[data-testid="cat-selection-page"]')).toBeNull();
  });

  it('a refused save keeps the page with its message and the button usable again', async () => {
    // The rejection has its own wording, which differs from the text expected below: the page
    // shows its fixed message and not the error's.
    const repository = selectionRepository(() =>
      Promise.reject(new Error('请在照片里的猫咪身上点选')),
    );
    await open(repository, photo);
    await click('cat-subject-photo');
    await click('confirm-cat-subject');
    await settle(20);
    expect(page.getByTestId('cat-selection-error').element().textContent).toBe(
      '暂未保存选点，请重试',
    );
    // The chosen point survives the failure, so the user can confirm again without another tap.
    expect((page.getByTestId('confirm-cat-subject').element() as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('an unreadable photo says so and cannot be saved', async () => {
    const repository = selectionRepository(async () => {});
    await open(repository, sampleEncounter(1, { photo: 'missing.jpg' }));
    expect(page.getByTestId('cat-selection-message').element().textContent).toBe(
      '原照片暂时无法读取，请返回重试',
    );
    // Without a photo there is nothing to tap, so no point exists and the button stays disabled.
    expect((page.getByTestId('confirm-cat-subject').element() as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
