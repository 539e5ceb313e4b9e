// The entries of a long list that a scroller shows, without a DOM: each entry has a known height, and
// only those in view (with a few beyond each edge) are drawn, between spacers of the others' height.

/** The top of each entry and, last, the list's whole height. */
export function entryTops(heights: readonly number[]): number[] {
  const tops = new Array<number>(heights.length + 1);
  let at = 0;
  for (let i = 0; i < heights.length; i++) {
    tops[i] = at;
    at += heights[i];
  }
  tops[heights.length] = at;
  return tops;
}

/**
 * The entries [first, last) that meet the band from `from` to `to` (list coordinates), widened by
 * `overscan` entries each side.
 */
export function visibleRange(tops: readonly number[], from: number, to: number, overscan: number): [first: number, last: number] {
  const n = tops.length - 1;
  if (n <= 0) return [0, 0];
  // The last entry whose top is at or above `from`.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= from) lo = mid;
    else hi = mid - 1;
  }
  let last = lo;
  while (last < n && tops[last] < to) last++;
  return [Math.max(0, lo - overscan), Math.min(n, Math.max(last, lo + 1) + overscan)];
}
