// The windowing of a long table body with rows of one fixed height: only the rows in view (and a few
// beyond each edge) are drawn between two spacer rows, so that a thousand rows cost what the visible
// ones cost. It also keeps the scroll position of a kept-alive screen, which loses it while detached,
// and opens a large screen in parts, one a task: its frame first, then its rows in slices.
import { computed, nextTick, onActivated, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export type DropSide = 'left' | 'right';

/** The side of a header the pointer is on: past the middle of its width is the right side. */
export function dropSide(offsetX: number, width: number): DropSide {
  return offsetX > width / 2 ? 'right' : 'left';
}

/** Rows drawn beyond each edge of the view, unless the owner says otherwise. */
const OVERSCAN = 6;

/** Runs `run` in a task of its own, ahead of ordinary tasks where the browser can order them. */
function soon(run: () => void): void {
  const s = (globalThis as { scheduler?: { postTask?(cb: () => void, o: { priority: string }): Promise<void> } }).scheduler;
  if (s?.postTask) void s.postTask(run, { priority: 'user-blocking' });
  else setTimeout(run, 0);
}

/**
 * `splitSteps`: a scroll step whose view stays within the rows already drawn re-windows in a task of
 * its own, which also lays the new rows out; the frame that shows them then only paints. Building,
 * laying out and painting a row in one task made every wheel step over a wide table one long task,
 * while the drawn margin hides the rows that enter a frame late.
 */
export function useWindowedRows<T>(rows: Readonly<Ref<readonly T[]>>, rowHeight: number, overscan = OVERSCAN, splitSteps = false) {
  const scroller = ref<HTMLElement>();
  const scrollTop = ref(0);
  let scrollLeft = 0;
  const viewH = ref(600);
  const viewW = ref(1200);

  const windowRange = computed(() => {
    const n = rows.value.length;
    const first = Math.max(0, Math.floor(scrollTop.value / rowHeight) - overscan);
    const last = Math.min(n, Math.ceil((scrollTop.value + viewH.value) / rowHeight) + overscan);
    return { first, last: Math.max(first, last) };
  });
  const windowRows = computed(() => rows.value.slice(windowRange.value.first, windowRange.value.last));
  const topPad = computed(() => windowRange.value.first * rowHeight);
  const bottomPad = computed(() => (rows.value.length - windowRange.value.last) * rowHeight);

  let stepPending = false;
  function applyStep(): void {
    stepPending = false;
    const el = scroller.value;
    if (!el) return;
    scrollTop.value = el.scrollTop;
    void nextTick(() => {
      // Reading a layout figure lays the new rows out now, in this task, not in the frame's.
      void el.offsetHeight;
    });
  }
  /** Whether a view starting at `top` lies within the rows drawn now (or at an end of the list). */
  function withinDrawn(top: number): boolean {
    const { first, last } = windowRange.value;
    return top >= first * rowHeight && (last >= rows.value.length || top + viewH.value <= last * rowHeight);
  }

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    scrollLeft = el.scrollLeft;
    const top = el.scrollTop;
    if (splitSteps && top !== scrollTop.value && withinDrawn(top)) {
      if (!stepPending) {
        stepPending = true;
        soon(applyStep);
      }
      return;
    }
    stepPending = false;
    scrollTop.value = top;
  }

  let observer: ResizeObserver | null = null;
  onMounted(() => {
    const el = scroller.value!;
    const measure = () => {
      viewH.value = el.clientHeight || viewH.value;
      viewW.value = el.clientWidth || viewW.value;
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure);
      observer.observe(el);
    }
  });
  onBeforeUnmount(() => observer?.disconnect());
  onActivated(() => {
    const el = scroller.value;
    if (!el) return;
    el.scrollTop = scrollTop.value;
    el.scrollLeft = scrollLeft;
  });

  return { scroller, scrollTop, viewH, viewW, windowRange, windowRows, topPad, bottomPad, onScroll };
}

/** A list longer than this is a large one: its screen paints its frame before it draws the list. */
export const LARGE_LIST = 100;

/** Runs `run` once the browser has painted its next frame (a timer without frames). */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

export interface SlicedFill<T> {
  /** The rows to draw: none while the screen's frame paints, then the first ones, then all. */
  rows: Readonly<Ref<readonly T[]>>;
  /** Whether rows are still held back: the table's empty text waits for the end. */
  filling: Readonly<Ref<boolean>>;
}

const NO_ROWS: readonly never[] = Object.freeze([]);

/**
 * The rows of a large table on its screen's first open. The task that mounts the screen draws none
 * (nor works them out: `rows` is not read), so the frame of the screen paints at once; each later
 * frame adds `step` rows until `upTo` are in, then the rest come at once, which a windowed table
 * draws only as far as its view. `large` is asked once, before the first render: a small table draws
 * all at once.
 */
export function useFillInSlices<T>(rows: () => readonly T[], o: { step: number; upTo: number; large: () => boolean }): SlicedFill<T> {
  // Decided before the first render, which is the mount's.
  const count = ref(o.large() ? 0 : Infinity);
  let cancelled = false;
  const grow = () => {
    if (cancelled) return;
    const next = count.value + o.step;
    count.value = next >= o.upTo ? Infinity : next;
    if (count.value !== Infinity) afterPaint(grow);
  };
  onMounted(() => {
    if (count.value !== Infinity) afterPaint(grow);
  });
  onBeforeUnmount(() => {
    cancelled = true;
  });
  return {
    rows: computed(() => (count.value === Infinity ? rows() : count.value === 0 ? NO_ROWS : rows().slice(0, count.value))),
    filling: computed(() => count.value !== Infinity),
  };
}

/**
 * Whether a part of a large screen is to be mounted: at once for a small screen, else once the
 * screen's frame painted and `frames` frames after it, so that the screen's parts come one a task
 * (the table, then the closed dialogs that the first look does without).
 */
export function useMountAfterPaint(large: () => boolean, frames = 1): Readonly<Ref<boolean>> {
  const ready = ref(!large());
  let left = frames;
  let gone = false;
  const tick = () => {
    if (gone) return;
    if (--left <= 0) ready.value = true;
    else afterPaint(tick);
  };
  onMounted(() => {
    if (!ready.value) afterPaint(tick);
  });
  onBeforeUnmount(() => {
    gone = true;
  });
  return ready;
}
