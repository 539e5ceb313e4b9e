/*
 * Covers the stored column widths and the directive that resizes table columns by dragging a
 * header edge. Most drag tests mount a small hand-built table, press on a header cell, then send
 * mouse moves and the release to the document, and look at the `col` elements, the shared widths
 * object and local storage. The last group repeats a drag on a real el-table, where header and
 * body are separate tables that must stay in step. Cell positions are faked throughout, because
 * the test DOM does no layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, withDirectives } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElTable, ElTableColumn } from 'element-plus';
import { loadColumnWidths, saveColumnWidths } from './col-widths';
import { tableColResize, type ColResizeBinding } from './col-resize';

// The tests reuse keys such as `k`, so a width left behind by one would break the checks for
// absent entries in another.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('stored column widths', () => {
  const defaults = { name: 120, ip: 140 };
  it.each([
    ['nothing stored', null, defaults],
    ['text that is not JSON', '{oops', defaults],
    ['JSON that is not an object', '[1,2]', defaults],
    ['a number', '42', defaults],
    ['one stored column', '{"ip":200}', { name: 120, ip: 200 }],
  ])('%s', (_n, stored, want) => {
    if (stored !== null) localStorage.setItem('k', stored);
    const got = loadColumnWidths('k', defaults);
    expect(got).toEqual(want);
    // A fresh object is required even when nothing is stored; otherwise a later drag that writes
    // into the result would change the defaults too.
    expect(got).not.toBe(defaults);
  });

  it('writes JSON under the key, nothing without a key, and survives a failing storage', () => {
    saveColumnWidths('k', { a: 1 });
    expect(localStorage.getItem('k')).toBe('{"a":1}');
    saveColumnWidths('', { a: 2 });
    expect(localStorage.getItem('k')).toBe('{"a":1}');
    // The method is replaced on the prototype, where `localStorage` finds it; `afterEach` puts it
    // back.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => saveColumnWidths('k', { a: 3 })).not.toThrow();
  });
});

/** A two-column table: the first header cell is marked, the second is found through `keys`. */
function mountTable(binding: ColResizeBinding, colmin?: string) {
  // Counts the presses that still reach the table's own handler, which shows whether the directive
  // kept a press to itself.
  const onHeaderDown = vi.fn();
  const Table = defineComponent({
    setup() {
      return () =>
        withDirectives(
          h('table', { onMousedown: onHeaderDown }, [
            h('colgroup', [h('col', { width: 100 }), h('col', { width: 100 })]),
            h('thead', [
              h('tr', [
                h('th', { class: 'a' }, [h('span', { 'data-colkey': 'name', ...(colmin !== undefined ? { 'data-colmin': colmin } : {}) }, '名称')]),
                h('th', { class: 'b' }, 'IP'),
              ]),
            ]),
            h('tbody', [h('tr', [h('td', 'x'), h('td', 'y')])]),
          ]),
          [[tableColResize, binding]],
        );
    },
  });
  // Attached to the document so that events from the cells bubble all the way up to it.
  const wrapper = mount(Table, { attachTo: document.body });
  // Cell `a` spans 0 to 100 and `b` 100 to 200, matching the `col` widths of 100. The edge test
  // depends on these numbers.
  for (const [cls, right] of [['a', 100], ['b', 200]] as const) {
    const th = wrapper.find(`th.${cls}`).element as HTMLElement;
    th.getBoundingClientRect = () => ({ left: right - 100, right, width: 100, top: 0, bottom: 30, height: 30, x: right - 100, y: 0, toJSON() {} }) as DOMRect;
  }
  return { wrapper, onHeaderDown, cols: wrapper.findAll('col').map((c) => c.element as HTMLElement) };
}

function press(el: Element, clientX: number, button = 0) {
  // `cancelable` is needed: without it `preventDefault` has no effect and `defaultPrevented` would
  // stay false even for a press that starts a resize.
  const e = new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX, button });
  el.dispatchEvent(e);
  return e;
}
/**
 * Sent to the document, not to the cell, as a drag must go on when the pointer leaves the header.
 */
const move = (clientX: number) => document.dispatchEvent(new MouseEvent('mousemove', { clientX, bubbles: true }));
const release = () => document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));

describe('table-col-resize', () => {
  it('starts only within 8 pixels of the right edge, with the primary button', () => {
    const { wrapper, onHeaderDown } = mountTable({ widths: {} });
    const span = wrapper.find('span').element;
    // The right edge is at 100, so 91 is 9 pixels away and too far, while 92 is exactly 8 and
    // counts.
    expect(press(span, 91).defaultPrevented).toBe(false);
    expect(press(span, 92, 2).defaultPrevented).toBe(false);
    expect(onHeaderDown).toHaveBeenCalledTimes(2);
    expect(press(span, 92).defaultPrevented).toBe(true);
    // Still 2: the press that started a resize did not reach the table's handler, unlike the two
    // refused ones.
    expect(onHeaderDown).toHaveBeenCalledTimes(2);
    expect(document.body.style.cursor).toBe('col-resize');
    release();
    expect(document.body.style.cursor).toBe('');
    wrapper.unmount();
  });

  // The smallest width is `data-colmin`, but not below 40; a missing or zero value counts as 60.
  it.each([
    ['colmin 30 stops at 40', '30', 40],
    ['no colmin stops at 60', undefined, 60],
    ['colmin 0 counts as 60', '0', 60],
    ['colmin 90 stops at 90', '90', 90],
  ])('%s', (_n, colmin, floor) => {
    const widths = reactive<Record<string, number>>({});
    const { wrapper, cols } = mountTable({ widths, storageKey: 'q9t:test:v1' }, colmin);
    press(wrapper.find('span').element, 100);
    // A move from 100 to 0 asks for 100 - 100 = 0 pixels, so the width that results is the floor
    // itself.
    move(0);
    expect(cols[0].style.width).toBe(`${floor}px`);
    // While the drag runs only the `col` changes; the widths are stored on release.
    expect(localStorage.getItem('q9t:test:v1')).toBeNull();
    release();
    expect(widths.name).toBe(floor);
    expect(JSON.parse(localStorage.getItem('q9t:test:v1')!)).toEqual({ name: floor });
    wrapper.unmount();
  });

  it('widens by the movement, finds an unmarked column through keys, and saves the whole widths object', () => {
    const widths = reactive<Record<string, number>>({ name: 100, ip: 100 });
    const { wrapper, cols } = mountTable({ widths, keys: ['name', 'ip'], storageKey: 'k' });
    press(wrapper.find('th.b').element, 195);
    // The movement is 220.4 - 195 = 25.4, and 100 + 25.4 is rounded to 125.
    move(220.4);
    expect(cols[1].getAttribute('width')).toBe('125');
    release();
    expect(widths).toEqual({ name: 100, ip: 125 });
    expect(JSON.parse(localStorage.getItem('k')!)).toEqual({ name: 100, ip: 125 });
    wrapper.unmount();
  });

  it('cancels a header drag that starts during a resize, and only then', () => {
    const { wrapper } = mountTable({ widths: {}, storageKey: 'k' });
    const span = wrapper.find('span').element;
    // Reports whether the directive cancelled the event, which is what stops a draggable header
    // from being picked up.
    const dragStart = () => {
      const e = new Event('dragstart', { bubbles: true, cancelable: true });
      span.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(dragStart()).toBe(false);
    press(span, 100);
    expect(dragStart()).toBe(true);
    move(130);
    release();
    expect(JSON.parse(localStorage.getItem('k')!)).toEqual({ name: 130 });
    expect(dragStart()).toBe(false);
    wrapper.unmount();
  });

  it('leaves a column without a key to the table', () => {
    const { wrapper, onHeaderDown } = mountTable({ widths: {} });
    // The press is 2 pixels from the edge and would start a resize, but the cell has neither a
    // marker nor an entry in `keys`, so there is no name to keep a width under.
    expect(press(wrapper.find('th.b').element, 198).defaultPrevented).toBe(false);
    expect(onHeaderDown).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('saves only the dragged column when the binding has no widths', () => {
    const { wrapper } = mountTable({ storageKey: 'k' });
    press(wrapper.find('span').element, 100);
    move(150);
    release();
    expect(JSON.parse(localStorage.getItem('k')!)).toEqual({ name: 150 });
    wrapper.unmount();
  });

  it('ends a drag without saving when the table goes away', () => {
    const widths = reactive<Record<string, number>>({});
    const { wrapper } = mountTable({ widths, storageKey: 'k' });
    press(wrapper.find('span').element, 100);
    move(180);
    // Unmounting in mid-drag has to drop the drag: the release that follows finds nothing to
    // finish, so neither the widths nor the storage change, and the cursor is restored.
    wrapper.unmount();
    release();
    expect(widths).toEqual({});
    expect(localStorage.getItem('k')).toBeNull();
    expect(document.body.style.cursor).toBe('');
  });
});

describe('table-col-resize on el-table', () => {
  it('resizes the column in the header and the body table and grows both tables', async () => {
    const widths = reactive<Record<string, number>>({ a: 100, b: 100 });
    const Grid = defineComponent({
      setup: () => () =>
        withDirectives(
          h(ElTable, { data: [{ a: 1, b: 2 }], border: true }, () => [
            h(ElTableColumn, { prop: 'a', width: widths.a }, { header: () => h('span', { 'data-colkey': 'a', 'data-colmin': '50' }, 'A') }),
            h(ElTableColumn, { prop: 'b', width: widths.b, label: 'B' }),
          ]),
          [[tableColResize, { widths, storageKey: 'q9t:grid:v1' }]],
        ),
    });
    const wrapper = mount(Grid, { attachTo: document.body, global: { plugins: [ElementPlus] } });
    // el-table settles its columns after mounting, so the cells and table widths are read only
    // after this wait.
    await flushPromises();
    const th = wrapper.find('th').element as HTMLElement;
    th.getBoundingClientRect = () => ({ left: 0, right: 100, width: 100, top: 0, bottom: 30, height: 30, x: 0, y: 0, toJSON() {} }) as DOMRect;
    const tables = wrapper.findAll('table').map((t) => t.element as HTMLElement);
    // Taken before the press, as the baseline for the growth of both tables.
    const before = tables.map((t) => parseFloat(t.style.width));

    press(wrapper.find('[data-colkey="a"]').element, 97);
    move(137);
    // The first column has one `col` in the header table and one in the body table, hence two
    // matches. Both must change, or the cells would no longer line up.
    const cols = wrapper.findAll('col').filter((c) => c.attributes('name')?.endsWith('column_1'));
    expect(cols).toHaveLength(2);
    expect(cols.map((c) => c.attributes('width'))).toEqual(['140', '140']);
    // The pointer moved from 97 to 137, so each table grows by the same 40 pixels as the column;
    // otherwise the extra width would have to come out of the other column.
    expect(tables.map((t) => parseFloat(t.style.width))).toEqual(before.map((w) => w + 40));
    release();
    expect(widths.a).toBe(140);
    expect(JSON.parse(localStorage.getItem('q9t:grid:v1')!)).toEqual({ a: 140, b: 100 });
    wrapper.unmount();
  });
});
