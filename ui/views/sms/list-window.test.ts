/*
 * Checks the stacking of entry heights and the choice of entries for a band, as plain numbers
 * without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { entryTops, visibleRange } from './list-window';

describe('the entries a list shows', () => {
  const tops = entryTops([45, 37, 45, 45, 37, 45, 45, 45]); // 0 45 82 127 172 209 254 299 | 344

  it('stacks the heights', () => {
    expect(tops).toEqual([0, 45, 82, 127, 172, 209, 254, 299, 344]);
  });

  it.each([
    ['the top of the list', 0, 100, 0, [0, 3]],
    ['a band starting inside an entry', 50, 130, 0, [1, 4]],
    ['a band ending on an entry top draws not that entry', 45, 127, 0, [1, 3]],
    ['the overscan each side', 130, 200, 2, [1, 7]],
    ['scrolled past the end, kept within the list', 400, 500, 1, [6, 8]],
    ['a band of no height still draws its entry', 90, 90, 0, [2, 3]],
  ] as const)('%s', (_, from, to, overscan, want) => {
    // For the band 50 to 130, entry 1 (top 45) is the last to start at or above 50, and entry 3
    // (top 127) the last to start before 130, hence [1, 4].
    expect(visibleRange(tops, from, to, overscan)).toEqual(want);
  });

  it('has nothing to show of an empty list', () => {
    expect(visibleRange(entryTops([]), 0, 500, 4)).toEqual([0, 0]);
  });
});
