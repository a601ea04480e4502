/*
 * Tests the gallery first as a plain list function and then as a rendered page. The page holds
 * neither filter nor records itself, so the tests pass both in, click, and look at the mocked
 * handlers. Cards are found in the DOM by their encounter id, which gives both the selection and
 * the order. The layout and scrolling cases need real browser measurements, and they settle first
 * so that the size observers have reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { click } from './testing/act-events';
import type { Rarity } from '../../core/models';
import { cleanup, render, settle } from '../testing/render';
import { galleryList, GalleryPage } from './gallery-page';
import { sampleEncounter, samplePictures } from './testing/sample-encounters';

afterEach(cleanup);

const settled = sampleEncounter(1, { rarity: 'r' });
/**
 * Differs from v2Pending only in id and rule version: pending under version 1 leaves the rarity
 * unsettled, pending under version 2 does not.
 */
const waiting = sampleEncounter(2, { rarity: 'r', pendingUpload: true, ruleVersion: 1 });
const v2Pending = sampleEncounter(3, { rarity: 'r', pendingUpload: true, ruleVersion: 2 });
const ssr = sampleEncounter(4, { rarity: 'ssr' });

describe('galleryList', () => {
  // The input runs from oldest to newest, so the expected ids run backwards. Under "r", e-2 is
  // missing because its rarity is not settled, while e-3 is listed although its upload is still
  // pending.
  it.each([
    { filter: null, ids: ['e-4', 'e-3', 'e-2', 'e-1'] },
    { filter: 'r', ids: ['e-3', 'e-1'] },
    { filter: 'ssr', ids: ['e-4'] },
    { filter: 'n', ids: [] },
  ] as { filter: Rarity | null; ids: string[] }[])(
    'under $filter lists $ids',
    ({ filter, ids }) => {
      expect(galleryList([settled, waiting, v2Pending, ssr], filter).map((e) => e.id)).toEqual(ids);
    },
  );
});

/**
 * The handlers come back beside the element so that a test can render it and then check the calls.
 */
function gallery(records = [settled, waiting], filter: Rarity | null = null, height = 800) {
  const handlers = { onFilter: vi.fn(), onDetails: vi.fn(), onCapture: vi.fn(), onAbout: vi.fn() };
  return {
    handlers,
    node: (
      <GalleryPage
        records={records}
        pictures={samplePictures(records)}
        rarityFilter={filter}
        height={height}
        {...handlers}
      />
    ),
  };
}

/**
 * Ids in DOM order, which a test can compare directly with the expected list order.
 */
const cards = () =>
  [...document.querySelectorAll('[data-testid="gallery-card"]')].map((card) =>
    card.getAttribute('data-encounter'),
  );

describe('GalleryPage', () => {
  it('under a filter with only records waiting for the cloud shows the hidden-records empty state', async () => {
    // One record exists but its rarity is unsettled, so the "r" list is empty while the count
    // still says 1.
    const { node } = gallery([waiting], 'r');
    await render(node);
    expect(cards()).toEqual([]);
    const empty = page.getByTestId('gallery-empty').element().textContent;
    expect(empty).toContain('这一页，等下一次幸运填满');
    // The counts are of all records.
    expect(page.getByTestId('gallery-count').element().textContent).toBe('收藏了 1 次温柔相遇');
  });

  it('without records invites the first encounter and records it with the camera', async () => {
    const { node, handlers } = gallery([]);
    await render(node);
    expect(page.getByTestId('gallery-empty').element().textContent).toContain(
      '第一位朋友，正在等你遇见',
    );
    await click('gallery-record');
    expect(handlers.onCapture).toHaveBeenCalledOnce();
  });

  it('chips set the filter, "All" clears it, and a card opens its encounter', async () => {
    const { node, handlers } = gallery([settled, waiting], 'r');
    await render(node);
    expect(cards()).toEqual(['e-1']);
    await click('gallery-filter-r');
    await click('gallery-filter-all');
    // The filter is a prop that the mock does not change, so pressing the chip already selected
    // reports "r" again, and the page still shows e-1 for the card click below.
    expect(handlers.onFilter.mock.calls).toEqual([['r'], [null]]);
    await click('gallery-card');
    expect(handlers.onDetails).toHaveBeenCalledWith(settled);
  });

  it('shows the failure mark for a failed cut-out and the pending mark for a waiting grade', async () => {
    // The sample pictures differ by index: e-5 has a failed cut-out and e-0 a cartoon scene. Only
    // e-4 is made to wait for its grade here.
    const records = [0, 1, 2, 3, 4, 5].map((index) =>
      sampleEncounter(index, index === 4 ? { pendingUpload: true, ruleVersion: 1 } : {}),
    );
    await render(gallery(records).node);
    await settle(50);
    const card = (id: string) => document.querySelector(`[data-encounter="${id}"]`)!;
    expect(card('e-5').querySelector('[data-testid="cat-capture-failure"]')).not.toBeNull();
    // A failed cut-out takes the place of the whole marked image, so it carries no rarity mark
    // either.
    expect(card('e-5').querySelector('[data-testid="rarity-image-mark"]')).toBeNull();
    expect(card('e-4').querySelector('[data-testid="rarity-mark-pending"]')).not.toBeNull();
    expect(card('e-0').querySelector('[data-testid="cat-scene-artwork"]')).not.toBeNull();
  });

  it.each([
    { width: 390, columns: 2 },
    { width: 800, columns: 4 },
  ])(
    'at $width wide lays $columns tiles of at most 240 in a row, 13 apart',
    async ({ width, columns }) => {
      // At 390 wide, (390 + 13) / 253 rounds up to 2 columns of (390 - 40 - 13) / 2 = 168.5; at
      // 800, 813 / 253 rounds up to 4 columns of 180.25.
      const records = [0, 1, 2, 3, 4, 5].map((index) => sampleEncounter(index));
      await render(gallery(records).node, { width, height: 844 });
      await settle(30);
      const boxes = [...document.querySelectorAll('[data-testid="gallery-card"]')].map((card) =>
        card.getBoundingClientRect(),
      );
      // Tops less than a pixel apart count as one row, since grid positions can be fractional.
      const firstRow = boxes.filter((box) => Math.abs(box.top - boxes[0]!.top) < 1);
      expect(firstRow).toHaveLength(columns);
      expect(Math.max(...boxes.map((box) => box.width))).toBeLessThanOrEqual(240);
      expect(firstRow[1]!.left - firstRow[0]!.right).toBeCloseTo(13, 0);
      expect(boxes[0]!.width / boxes[0]!.height).toBeCloseTo(0.72, 2);
    },
  );

  it('draws only the cards near the screen of a large collection and follows the scroll', async () => {
    const records = Array.from({ length: 2000 }, (_, index) => sampleEncounter(index));
    const onShown = vi.fn();
    await render(
      <GalleryPage
        records={records}
        pictures={new Map()}
        rarityFilter={null}
        height={844}
        onFilter={vi.fn()}
        onDetails={vi.fn()}
        onCapture={vi.fn()}
        onAbout={vi.fn()}
        onShown={onShown}
      />,
    );
    await settle(30);
    const drawn = cards();
    expect(drawn[0]).toBe('e-1999');
    expect(drawn.length).toBeGreaterThan(4);
    expect(drawn.length).toBeLessThan(30);
    // The ids reported include the spare rows, so they equal the cards in the DOM, not just the
    // visible ones.
    expect(onShown).toHaveBeenLastCalledWith(drawn);
    const scroller = page.getByTestId('gallery-page').element() as HTMLElement;
    // The grid keeps the full height, so the scroll bar tells the size of the collection.
    const card = document.querySelector('[data-testid="gallery-card"]')!.getBoundingClientRect();
    // In two columns 2000 cards make 1000 rows, each one card and a 13 px gap high. With three or
    // more columns the page would be shorter than this.
    expect(scroller.scrollHeight).toBeGreaterThan(1000 * (card.height + 13));
    // The browser cuts this down to the largest possible scroll position, which is the end of the
    // page.
    scroller.scrollTop = scroller.scrollHeight;
    await settle(30);
    const atEnd = cards();
    expect(atEnd.at(-1)).toBe('e-0');
    expect(atEnd.length).toBeLessThan(30);
    const last = document.querySelector('[data-encounter="e-0"]')!.getBoundingClientRect();
    const frame = scroller.getBoundingClientRect();
    // The last card must be fully visible with less than 60 px below it; the grid leaves 24 px
    // there.
    expect(last.bottom).toBeLessThanOrEqual(frame.bottom);
    expect(last.bottom).toBeGreaterThan(frame.bottom - 60);
  });

  it('in a very low window shows the one-line count instead of the header', async () => {
    // 280 lies under the limit of 300 below which the header, and the about button with it, is
    // left out.
    await render(gallery([settled, waiting], null, 280).node, { width: 390, height: 280 });
    expect(page.getByText('猫咪图鉴 · 2 次相遇').element()).toBeTruthy();
    expect(document.querySelector('[data-testid="about"]')).toBeNull();
  });
});
