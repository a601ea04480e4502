/*
 * Checks, on hand-made boxes in fractions of the photo, how overlapping detections merge into
 * distinct cats and which cat a tap selects. No model or image is loaded.
 */
import { describe, expect, it } from 'vitest';

import type { CatBox } from './detector';
import { distinctCats, maxCats } from './detector';
import { chooseCat } from './engine';

const cat = (x1: number, y1: number, x2: number, y2: number, score: number): CatBox => ({
  box: { x1, y1, x2, y2 },
  score,
});

describe('distinctCats', () => {
  // The face box scores higher, so it is kept first; the body overlaps it by only 0.09 of their
  // union but covers it wholly, and is dropped.
  it.each<[string, CatBox[], number[]]>([
    ['near copies of one box', [cat(0, 0, 0.9, 1, 0.5), cat(0.02, 0, 0.92, 0.98, 0.45)], [0.5]],
    ['a face box inside the body box', [cat(0, 0, 1, 1, 0.3), cat(0.3, 0.1, 0.6, 0.4, 0.6)], [0.6]],
    ['two cats side by side', [cat(0, 0, 0.45, 1, 0.6), cat(0.55, 0, 1, 1, 0.7)], [0.7, 0.6]],
    ['slightly overlapping cats', [cat(0, 0, 0.55, 1, 0.4), cat(0.45, 0, 1, 1, 0.5)], [0.5, 0.4]],
  ])('%s', (_label, candidates, scores) => {
    expect(distinctCats(candidates).map((found) => found.score)).toEqual(scores);
  });

  it('counts at most eight cats', () => {
    // Four columns by three rows with gaps between, so no box is suppressed and only the cap cuts
    // 12 to 8.
    const grid = Array.from({ length: 12 }, (_, i) =>
      cat((i % 4) / 4, Math.floor(i / 4) / 3, (i % 4) / 4 + 0.2, Math.floor(i / 4) / 3 + 0.3, 0.3),
    );
    expect(distinctCats(grid)).toHaveLength(maxCats);
  });
});

describe('chooseCat', () => {
  // Spans the whole photo, so both taps hit it too and the smaller area must win.
  const big = cat(0, 0, 1, 1, 0.9);
  const small = cat(0.6, 0.6, 0.9, 0.9, 0.4);
  const other = cat(0.05, 0.05, 0.3, 0.3, 0.5);

  it.each<[string, { x: number; y: number } | null, CatBox | null]>([
    ['the most confident without a tap', null, big],
    ['the smallest cat under the tap', { x: 0.7, y: 0.7 }, small],
    ['the only cat under the tap', { x: 0.1, y: 0.1 }, other],
  ])('takes %s', (_label, tap, expected) => {
    expect(chooseCat([big, other, small], tap)).toBe(expected);
  });

  it('falls back to the most confident cat when the tap misses', () => {
    // `chooseCat` takes the first entry without sorting, so the list must come ordered by score.
    expect(chooseCat([other, small], { x: 0.4, y: 0.1 })).toBe(other);
    expect(chooseCat([], { x: 0.4, y: 0.1 })).toBeNull();
  });
});
