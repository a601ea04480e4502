/*
 * Checks refreshFirstPage on feeds written as strings, one letter per item, so that each case
 * reads as "shown feed plus first page gives result". The table covers which items remain and
 * whether the lower pages were kept; a separate test covers object identity, which comparing ids
 * can't see.
 */
import { describe, expect, it } from 'vitest';
import { refreshFirstPage } from './feed-refresh';

/**
 * Splitting an empty string this way gives an empty array, so '' stands for an empty feed.
 */
const items = (ids: string) => ids.split('').map((id) => ({ id }));
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id).join('');

describe('refreshFirstPage', () => {
  // Pages of three: a first page of three may have more below it, a shorter one is the whole feed.
  it.each([
    { case: 'nothing changed', shown: 'abcdef', first: 'abc', result: 'abcdef', kept: true },
    { case: 'new items on top', shown: 'abcdef', first: 'xab', result: 'xabcdef', kept: true },
    {
      case: 'one removed near the top',
      shown: 'abcdef',
      first: 'acd',
      result: 'acdef',
      kept: true,
    },
    { case: 'no item in common', shown: 'abcdef', first: 'xyz', result: 'xyz', kept: false },
    { case: 'a short first page is all', shown: 'abcdef', first: 'ab', result: 'ab', kept: false },
    { case: 'the feed emptied', shown: 'abc', first: '', result: '', kept: false },
    { case: 'an empty feed fills', shown: '', first: 'abc', result: 'abc', kept: false },
  ])('$case', ({ shown, first, result, kept }) => {
    const refreshed = refreshFirstPage(items(shown), items(first), 3);
    expect(ids(refreshed.items)).toBe(result);
    expect(refreshed.keptBelow).toBe(kept);
  });

  it('keeps the shown objects of the pages below, so their views stay as they are', () => {
    const shown = items('abcde');
    const refreshed = refreshFirstPage(shown, items('abc'), 3);
    // Index 3 is 'd', the first item below a page of three. toBe compares references, so an equal
    // copy would fail here.
    expect(refreshed.items[3]).toBe(shown[3]);
  });
});
