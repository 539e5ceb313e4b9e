// `v-table-col-resize`: drag the right edge of a header cell to set its column's width, remembered
// in the binding's `widths` and, with a `storageKey`, in local storage.
//
//   <el-table v-table-col-resize="{ storageKey, widths, keys }"> … a header cell may carry
//   <span data-colkey="name" data-colmin="80"> to name its column and its minimum width.
import type { Directive, DirectiveBinding } from 'vue';
import { saveColumnWidths, type ColumnWidths } from './col-widths';

export interface ColResizeBinding {
  storageKey?: string;
  widths?: ColumnWidths;
  keys?: readonly string[];
}

/** How close to a cell's right edge a press starts a resize. */
export const EDGE_PX = 8;
const DEFAULT_MIN = 60;
const FLOOR_MIN = 40;

interface Drag {
  key: string;
  min: number;
  startX: number;
  startWidth: number;
  width: number;
  cols: HTMLElement[];
  /** Tables with a set width (the header and body tables of el-table) and that width at the press. */
  tables: { el: HTMLElement; width: number }[];
  prevCursor: string;
  prevSelect: string;
}

interface State {
  binding: ColResizeBinding | undefined;
  drag: Drag | null;
  swallowClick: boolean;
  onDown: (e: MouseEvent) => void;
  onMove: (e: MouseEvent) => void;
  onUp: (e: MouseEvent) => void;
  onClick: (e: MouseEvent) => void;
  onDragStart: (e: DragEvent) => void;
}

const states = new WeakMap<HTMLElement, State>();

/** The effective minimum: a missing, zero or non-numeric mark counts as 60, and nothing goes below 40. */
export function effectiveMin(colmin: unknown): number {
  const n = colmin === undefined || colmin === null || colmin === '' ? NaN : Number(colmin);
  return Math.max(FLOOR_MIN, Number.isFinite(n) && n !== 0 ? n : DEFAULT_MIN);
}

function headerCell(el: HTMLElement, target: EventTarget | null): HTMLTableCellElement | null {
  const th = target instanceof Element ? (target.closest('th') as HTMLTableCellElement | null) : null;
  if (!th || !el.contains(th)) return null;
  // A header of a table nested inside a body cell (an expanded row) is not this table's header.
  const hostCell = th.closest('table')?.parentElement?.closest('td');
  if (hostCell && el.contains(hostCell)) return null;
  return th;
}

function tablesOf(el: HTMLElement): HTMLElement[] {
  return el.tagName === 'TABLE' ? [el] : Array.from(el.querySelectorAll<HTMLElement>('table'));
}

function columnsOf(el: HTMLElement, th: HTMLTableCellElement, index: number): HTMLElement[] | null {
  const headerTable = th.closest('table');
  const headerCols = headerTable ? Array.from(headerTable.querySelectorAll<HTMLElement>(':scope > colgroup > col')) : [];
  const col = headerCols[index];
  if (!col) return null;
  const name = col.getAttribute('name');
  const out: HTMLElement[] = [];
  for (const t of tablesOf(el)) {
    const cols = Array.from(t.querySelectorAll<HTMLElement>(':scope > colgroup > col'));
    const match = name ? cols.find((c) => c.getAttribute('name') === name) : cols[index];
    if (match) out.push(match);
  }
  return out;
}

function applyWidth(drag: Drag): void {
  for (const c of drag.cols) {
    c.setAttribute('width', String(drag.width));
    c.style.width = `${drag.width}px`;
  }
  // el-table fixes its tables' widths; they grow and shrink with the column until it lays out again.
  const delta = drag.width - Math.round(drag.startWidth);
  for (const t of drag.tables) t.el.style.width = `${t.width + delta}px`;
}

function endDrag(state: State): Drag | null {
  const drag = state.drag;
  if (!drag) return null;
  state.drag = null;
  document.removeEventListener('mousemove', state.onMove);
  document.removeEventListener('mouseup', state.onUp);
  document.body.style.cursor = drag.prevCursor;
  document.body.style.userSelect = drag.prevSelect;
  return drag;
}

function bind(el: HTMLElement, binding: DirectiveBinding<ColResizeBinding | undefined>): State {
  const state: State = {
    binding: binding.value,
    drag: null,
    swallowClick: false,
    onDown(e) {
      if (e.button !== 0 || state.drag) return;
      const th = headerCell(el, e.target);
      if (!th) return;
      const rect = th.getBoundingClientRect();
      const fromEdge = rect.right - e.clientX;
      if (fromEdge < 0 || fromEdge > EDGE_PX) return;
      const mark = th.matches('[data-colkey]') ? th : th.querySelector<HTMLElement>('[data-colkey]');
      const row = th.parentElement;
      const index = row ? Array.from(row.children).indexOf(th) : -1;
      let key: string | undefined;
      let min: number;
      if (mark) {
        key = mark.getAttribute('data-colkey') || undefined;
        min = effectiveMin(mark.getAttribute('data-colmin') ?? undefined);
      } else {
        key = index >= 0 ? state.binding?.keys?.[index] : undefined;
        min = effectiveMin(undefined);
      }
      if (!key) return;
      const cols = columnsOf(el, th, index);
      if (!cols) return;
      e.preventDefault();
      e.stopPropagation();
      state.drag = {
        key,
        min,
        startX: e.clientX,
        startWidth: rect.width,
        width: Math.max(min, Math.round(rect.width)),
        cols,
        tables: tablesOf(el)
          .filter((t) => t.style.width.endsWith('px'))
          .map((t) => ({ el: t, width: parseFloat(t.style.width) })),
        prevCursor: document.body.style.cursor,
        prevSelect: document.body.style.userSelect,
      };
      document.body.style.cursor = 'col-resize';
      document.body.style.userSelect = 'none';
      document.addEventListener('mousemove', state.onMove);
      document.addEventListener('mouseup', state.onUp);
    },
    onMove(e) {
      const drag = state.drag;
      if (!drag) return;
      e.preventDefault();
      drag.width = Math.max(drag.min, Math.round(drag.startWidth + e.clientX - drag.startX));
      applyWidth(drag);
    },
    onUp() {
      const drag = endDrag(state);
      if (!drag) return;
      // The release over the header would otherwise reach the table as a click and sort the column.
      state.swallowClick = true;
      setTimeout(() => {
        state.swallowClick = false;
      }, 0);
      const b = state.binding;
      if (b?.widths) b.widths[drag.key] = drag.width;
      if (b?.storageKey) saveColumnWidths(b.storageKey, b.widths ?? { [drag.key]: drag.width });
    },
    // A press on a header's edge is a resize: a header that can be dragged to reorder columns must not
    // start a drag from it, or the browser takes the pointer and the resize never sees the release.
    onDragStart(e) {
      if (!state.drag) return;
      e.preventDefault();
      e.stopPropagation();
    },
    onClick(e) {
      if (!state.swallowClick) return;
      state.swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
  return state;
}

export const tableColResize: Directive<HTMLElement, ColResizeBinding | undefined> = {
  mounted(el, binding) {
    const state = bind(el, binding);
    states.set(el, state);
    el.addEventListener('mousedown', state.onDown, true);
    el.addEventListener('click', state.onClick, true);
    el.addEventListener('dragstart', state.onDragStart, true);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.binding = binding.value;
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    endDrag(state);
    el.removeEventListener('mousedown', state.onDown, true);
    el.removeEventListener('click', state.onClick, true);
    el.removeEventListener('dragstart', state.onDragStart, true);
    states.delete(el);
  },
};
