/*
 * Pins the edges of the bar's three layouts, which are tried in turn: full entries, compact ones,
 * then a compact prefix beside 更多. With the shared widths the steps fall at 400 (4 × 100), 280 (4
 * × 70) and 130 (70 + 60), and each is tested exactly at its limit and one pixel below.
 */
import { describe, expect, it } from 'vitest';
import { fitMenu } from './menu-fit';

// Four entries: 100 px each with icons, 70 without; 更多 takes 60.
const widths = { full: [100, 100, 100, 100], compact: [70, 70, 70, 70], more: 60 };

describe('fitMenu', () => {
  it.each([
    ['room for every entry with its icon', 400, { icons: true, shown: 4 }],
    ['a pixel short: the icons go first', 399, { icons: false, shown: 4 }],
    ['every compact entry exactly', 280, { icons: false, shown: 4 }],
    ['short of that: the last entry moves under 更多', 279, { icons: false, shown: 3 }],
    ['room for one entry beside 更多', 130, { icons: false, shown: 1 }],
    ['only 更多', 129, { icons: false, shown: 0 }],
    ['not even 更多', 10, { icons: false, shown: 0 }],
  ])('%s (%i px)', (_what, room, fit) => {
    expect(fitMenu(widths, room)).toEqual(fit);
  });

  // In floating point 0.1 + 0.2 is 0.30000000000000004, above the room of 0.3, so this passes only
  // through the small slack.
  it('takes sums of fractional layout widths that equal the room as fitting', () => {
    const w = { full: [0.1, 0.2], compact: [0.1, 0.1], more: 1 };
    expect(fitMenu(w, 0.3)).toEqual({ icons: true, shown: 2 });
  });

  it('keeps the order: entries leave from the end even when a later one is narrower', () => {
    expect(fitMenu({ full: [200, 200, 40], compact: [180, 180, 20], more: 30 }, 250)).toEqual({ icons: false, shown: 1 });
  });

  // Both sums are 0, so the first check succeeds and the 50 px of 更多 are not counted.
  it('shows an empty menu whole', () => {
    expect(fitMenu({ full: [], compact: [], more: 50 }, 0)).toEqual({ icons: true, shown: 0 });
  });
});
