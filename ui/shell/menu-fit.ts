// How much of the menu the top bar can show in the room it has: the entries with their icons, else
// without them (and with tighter padding), else the first entries and a "更多" entry holding the rest.
// The frame measures the widths in the page; the choice itself needs no page.

export interface MenuWidths {
  /** Each entry's width with its icon and the full padding, in menu order. */
  full: readonly number[];
  /** Each entry's width without its icon, with the compact padding (12 px a side against 20). */
  compact: readonly number[];
  /** The compact "更多" entry's width. */
  more: number;
}

export interface MenuFit {
  /** Entries keep their icons and full padding. */
  icons: boolean;
  /** How many entries, from the start, stay in the bar; the rest go under 更多. */
  shown: number;
}

// Widths come from layout as fractions of a pixel; sums that equal the room must still fit.
const SLACK = 0.05;

const total = (w: readonly number[], n = w.length) => w.slice(0, n).reduce((a, b) => a + b, 0);

export function fitMenu(w: MenuWidths, room: number): MenuFit {
  const n = w.full.length;
  if (total(w.full) <= room + SLACK) return { icons: true, shown: n };
  if (total(w.compact) <= room + SLACK) return { icons: false, shown: n };
  let shown = 0;
  while (shown < n && total(w.compact, shown + 1) + w.more <= room + SLACK) shown++;
  return { icons: false, shown };
}
