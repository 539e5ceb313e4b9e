// The working of a console tab's page table, without a DOM: column classes and sticky offsets, the
// order of a sort within the page, ticks kept across new rows, and when a cell's text is cut.

export type SortOrder = 'ascending' | 'descending' | null;

export interface PageColumn<T> {
  /** The column's name, also the name of the slot that draws its cells. */
  key: string;
  label?: string;
  width?: number;
  /** A column without width takes the room the others leave, never less than this. */
  minWidth?: number;
  fixed?: 'left' | 'right';
  /** Sortable within the page by this value. */
  sortBy?: (row: T) => number;
  className?: string;
  /** A cut text shows in full in a tooltip on hover. */
  overflowTooltip?: boolean;
}

/** A column as each row draws it, worked out once for the columns. */
export interface RowCell {
  key: string;
  cls: string;
  style: string;
  /** A tick box instead of a slot. */
  tick?: boolean;
  /** The cell shows a cut text in the table's overflow tooltip. */
  tip?: boolean;
}

type Col = Pick<PageColumn<unknown>, 'width' | 'minWidth' | 'fixed' | 'className'>;

/** The narrowest the table may be: every width, and every free column at its minimum. */
export function tableMinWidth(cols: readonly Col[]): number {
  return cols.reduce((n, c) => n + (c.width ?? c.minWidth ?? 80), 0);
}

/** The sticky offset of each fixed column from its edge; undefined for the others. */
export function fixedOffsets(cols: readonly Col[]): (number | undefined)[] {
  const out: (number | undefined)[] = cols.map(() => undefined);
  let left = 0;
  for (let i = 0; i < cols.length && cols[i].fixed === 'left'; i++) {
    out[i] = left;
    left += cols[i].width ?? 0;
  }
  let right = 0;
  for (let i = cols.length - 1; i >= 0 && cols[i].fixed === 'right'; i--) {
    out[i] = right;
    right += cols[i].width ?? 0;
  }
  return out;
}

/** A cell's classes as Element Plus's table names them: the fixed side, and the edge a shadow falls from. */
export function cellClassOf(cols: readonly Col[], i: number): string {
  const c = cols[i];
  const out = ['el-table__cell'];
  if (c.fixed === 'left') {
    out.push('el-table-fixed-column--left');
    if (cols[i + 1]?.fixed !== 'left') out.push('is-last-column');
  } else if (c.fixed === 'right') {
    out.push('el-table-fixed-column--right');
    if (cols[i - 1]?.fixed !== 'right') out.push('is-first-column');
  }
  if (c.className) out.push(c.className);
  return out.join(' ');
}

/** A header click steps none → ascending → descending → none; a click on one caret chooses it, or none when it is on. */
export function nextSortOrder(now: SortOrder, given?: SortOrder): SortOrder {
  if (given) return now === given ? null : given;
  return now === null ? 'ascending' : now === 'ascending' ? 'descending' : null;
}

/** The rows in the order given; equal values keep their order in either direction. */
export function sortRows<T>(rows: readonly T[], by: (row: T) => number, order: Exclude<SortOrder, null>): T[] {
  const dir = order === 'ascending' ? 1 : -1;
  return rows
    .map((row, i) => ({ row, i, v: by(row) }))
    .sort((a, b) => (a.v === b.v ? a.i - b.i : (a.v < b.v ? -1 : 1) * dir))
    .map((x) => x.row);
}

/** The ticks that stay when new rows come: those of rows still there. */
export function selectionAfterRows(ticked: ReadonlySet<string>, keys: readonly string[]): Set<string> {
  return new Set(keys.filter((k) => ticked.has(k)));
}

/** The scrolled state Element Plus names on its table, for the fixed columns' shadows. */
export function scrollingClass(left: number, scrollWidth: number, clientWidth: number): string {
  if (scrollWidth - clientWidth <= 1) return 'is-scrolling-none';
  if (left <= 0) return 'is-scrolling-left';
  if (left + clientWidth >= scrollWidth - 1) return 'is-scrolling-right';
  return 'is-scrolling-middle';
}

/** The cell's content is wider or taller than the cell shows. */
export function isCut(el: { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number }): boolean {
  return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
}

/**
 * Whether a new set of rows brings enough new ones that they should take the markup of rows that left:
 * half of them, or a screenful. A few new SMS at the top keep fresh markup, so that nothing else moves.
 */
export function manyNew(fresh: number, total: number): boolean {
  return fresh * 2 >= total || fresh >= 8;
}

/**
 * The key each row's markup is drawn under. A row still shown keeps its own, so a new SMS at the top
 * moves the others; when many rows are new (another page, another filter, see manyNew) the new rows
 * take the places of the rows that left, so that their markup is patched in place rather than torn
 * down and built again.
 */
export function rowSlots(
  prev: ReadonlyMap<string, string>,
  keys: readonly string[],
  freshSlot: () => string,
  reuse = manyNew(keys.filter((k) => !prev.has(k)).length, keys.length),
): Map<string, string> {
  const next = new Map<string, string>();
  const kept = new Set<string>();
  for (const k of keys) {
    const s = prev.get(k);
    if (s !== undefined && !next.has(k)) {
      next.set(k, s);
      kept.add(s);
    }
  }
  const fresh = keys.filter((k) => !next.has(k));
  const free = reuse ? [...new Set(prev.values())].filter((s) => !kept.has(s)) : [];
  let i = 0;
  for (const k of fresh) if (!next.has(k)) next.set(k, i < free.length ? free[i++] : freshSlot());
  return next;
}

/** Where a page's rows are drawn: each shown row's place, and the places kept hidden for later pages. */
export interface RowPlaces<T> {
  /** The place of each shown row's key. */
  slots: Map<string, string>;
  /** Places no row takes now, with the row each drew last; they stay in the document, hidden. */
  spare: { slot: string; row: T }[];
}

export const NO_PLACES: RowPlaces<never> = { slots: new Map(), spare: [] };

// A spare place is offered to rowSlots under the key of the row it draws, or else one no row has.
const SPARE_KEY = '\u0000spare:';

/**
 * The places of new rows after rowSlots, but a page of fewer rows, or of many new rows in fewer places
 * than it found (a filter down to a few rows, a short last page), keeps the others hidden with their
 * markup, so that the next full page patches them rather than builds them again. At most `most` places
 * are kept in all; a row that leaves a page of as many rows, mostly the same, takes its markup with it,
 * unless `keepAll` (the rows are the first of a page whose others follow).
 */
export function placeRows<T>(
  prev: RowPlaces<T>,
  prevRows: readonly T[],
  rows: readonly T[],
  keyOf: (row: T) => string,
  freshSlot: () => string,
  most: number,
  keepAll = false,
): RowPlaces<T> {
  // Offered in the order the places stand in the document, so that new rows take them without moves.
  const lastRow = new Map<string, T>();
  const offered = new Map<string, string>();
  for (const r of prevRows) {
    const s = prev.slots.get(keyOf(r));
    if (s === undefined) continue;
    lastRow.set(s, r);
    offered.set(keyOf(r), s);
  }
  // A hidden place still drawing a row that comes back is that row's own place.
  for (const s of prev.spare) {
    lastRow.set(s.slot, s.row);
    const k = keyOf(s.row);
    offered.set(offered.has(k) ? SPARE_KEY + s.slot : k, s.slot);
  }
  const keys = rows.map(keyOf);
  const reuse = keepAll || manyNew(keys.filter((k) => !prev.slots.has(k)).length, keys.length);
  const slots = rowSlots(offered, keys, freshSlot, reuse);
  const used = new Set(slots.values());
  const wasSpare = new Set(prev.spare.map((s) => s.slot));
  const shrank = keys.length < prev.slots.size;
  const spare: { slot: string; row: T }[] = [];
  for (const s of new Set(offered.values())) {
    if (used.has(s) || !(reuse || shrank || wasSpare.has(s))) continue;
    const row = lastRow.get(s);
    if (row !== undefined && spare.length < most - keys.length) spare.push({ slot: s, row });
  }
  return { slots, spare };
}
