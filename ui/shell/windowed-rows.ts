// The windowing of a long table body with rows of one fixed height: only the rows in view (and a few
// beyond each edge) are drawn between two spacer rows, so that a thousand rows cost what the visible
// ones cost. It also keeps the scroll position of a kept-alive screen, which loses it while detached.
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
