/*
 * Mounts the table under a small host with Element Plus, hands it new row arrays and reads back
 * the DOM and the events it emits. Rows are matched by key, not by object, while the tr elements
 * are a separate matter: many cases hold on to them and check which are reused, hidden as spares
 * or removed. The helpers for row places and fixed columns are also called directly. After rows
 * are replaced, a nextTick must pass before reading, and the staged drawing of long pages needs
 * further tasks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import PageTable from './PageTable.vue';
import { cellClassOf, fixedOffsets, rowSlots, type PageColumn } from './page-table';

/**
 * k is the row key and t the sort value of the time column; note is the text that shows whether a
 * new object replaced an old one under the same key.
 */
interface Row {
  k: string;
  t: number;
  note: string;
}
const row = (k: string, t: number, note = `备注${k}`): Row => ({ k, t, note });

const COLUMNS: PageColumn<Row>[] = [
  { key: 'time', label: '时间', width: 100, sortBy: (r) => r.t },
  { key: 'note', label: '备注', minWidth: 120, overflowTooltip: true },
  { key: 'act', label: '操作', width: 60, fixed: 'right' },
];

/**
 * The host holds the rows in a shallowRef, so a test must assign a new array; changing the old one
 * in place would draw nothing. It is attached to the document so that isConnected and
 * document-wide queries work.
 */
function mountTable(first: Row[]) {
  const rows = shallowRef<Row[]>(first);
  const events = { click: [] as string[], dbl: [] as string[], picked: [] as string[][] };
  const Host = defineComponent({
    setup: () => () =>
      h(
        PageTable<Row>,
        {
          ref: 'table',
          rows: rows.value,
          columns: COLUMNS,
          rowKey: (r: Row) => r.k,
          selectionWidth: 34,
          loading: false,
          emptyText: '暂无记录',
          onRowClick: (r: Row) => events.click.push(r.k),
          onRowDblclick: (r: Row) => events.dbl.push(r.k),
          // Key and note together, so a stale object under a kept key shows up.
          onSelectionChange: (list: Row[]) => events.picked.push(list.map((r) => `${r.k}:${r.note}`)),
        },
        { time: ({ row: r }: { row: Row }) => h('span', { class: 'time' }, String(r.t)), note: ({ row: r }: { row: Row }) => r.note, act: () => h('button', '回复') },
      ),
  });
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  const trs = () => wrapper.findAll('.el-table__body-wrapper tr.el-table__row');
  const times = () => wrapper.findAll('tbody .time').map((w) => w.text());
  const headTick = () => wrapper.find('thead .el-checkbox__input');
  return { wrapper, rows, events, trs, times, headTick };
}

afterEach(() => {
  // The tests never unmount, so this removes the attached tables and any tooltip that the next
  // case would find by its document-wide query.
  document.body.innerHTML = '';
});

describe('the page table', () => {
  it('ticks rows and the whole page, keeps the ticks of rows a reload brings back, and tells row clicks from tick clicks', async () => {
    const t = mountTable([row('a', 3), row('b', 1), row('c', 2)]);
    await t.trs()[0].find('input[type=checkbox]').trigger('change');
    await t.trs()[2].find('input[type=checkbox]').trigger('change');
    expect(t.events.picked.at(-1)).toEqual(['a:备注a', 'c:备注c']);
    expect(t.headTick().classes()).toContain('is-indeterminate');
    expect(t.trs()[0].find('.el-checkbox').classes()).toContain('is-checked');

    // A reload: c is gone, a comes back as a new object; the ticks follow the keys.
    t.rows.value = [row('d', 4), row('a', 3, '新备注'), row('b', 1)];
    await nextTick();
    expect(t.events.picked.at(-1)).toEqual(['a:新备注']);
    expect(t.trs().map((r) => r.find('.el-checkbox').classes().includes('is-checked'))).toEqual([false, true, false]);

    // From a partly ticked page the header tick selects the rest and does not clear.
    await t.wrapper.find('thead input[type=checkbox]').trigger('change');
    expect(t.events.picked.at(-1)).toEqual(['d:备注d', 'a:新备注', 'b:备注b']);
    expect(t.headTick().classes()).toContain('is-checked');
    (t.wrapper.findComponent(PageTable).vm as unknown as { clearSelection(): void }).clearSelection();
    await nextTick();
    expect(t.events.picked.at(-1)).toEqual([]);
    expect(t.wrapper.findAll('tbody .el-checkbox.is-checked')).toHaveLength(0);

    // This click must not count as a row click: after it and the click on the time cell, the
    // events hold a single a.
    await t.trs()[1].find('.el-checkbox').trigger('click');
    await t.trs()[1].find('.time').trigger('click');
    await t.trs()[2].find('td[data-col="note"] .cell').trigger('dblclick');
    expect(t.events.click).toEqual(['a']);
    expect(t.events.dbl).toEqual(['b']);
  });

  it('sorts within the page by header and caret clicks, and keeps the order for new rows', async () => {
    const t = mountTable([row('a', 3), row('b', 1), row('c', 2)]);
    // Index 0 is the selection column, so the time column is header 1.
    const head = () => t.wrapper.findAll('thead th')[1];
    await head().trigger('click');
    expect(t.times()).toEqual(['1', '2', '3']);
    expect(head().classes()).toContain('ascending');
    await head().trigger('click');
    expect(t.times()).toEqual(['3', '2', '1']);
    expect(head().classes()).toContain('descending');

    t.rows.value = [row('e', 0), row('d', 5), ...t.rows.value];
    await nextTick();
    expect(t.times()).toEqual(['5', '3', '2', '1', '0']);

    // The third click ends sorting and shows the rows as given: e, d, a, b, c, hence 0, 5, 3, 1,
    // 2.
    await head().trigger('click');
    expect(t.times()).toEqual(['0', '5', '3', '1', '2']);
    await head().find('.sort-caret.ascending').trigger('click');
    expect(t.times()).toEqual(['0', '1', '2', '3', '5']);
    await head().find('.sort-caret.ascending').trigger('click');
    expect(t.times()).toEqual(['0', '5', '3', '1', '2']);
    // A column without a sort value ignores clicks.
    await t.wrapper.findAll('thead th')[2].trigger('click');
    expect(t.times()).toEqual(['0', '5', '3', '1', '2']);
  });

  it('moves no other row when a new one arrives at the top', async () => {
    const t = mountTable([row('a', 3), row('b', 2), row('c', 1)]);
    const before = t.trs().map((w) => w.element);
    t.rows.value = [row('n', 4), ...t.rows.value.slice(0, 2)];
    await nextTick();
    const after = t.trs().map((w) => w.element);
    expect(after.slice(1)).toEqual(before.slice(0, 2));
    // toBe asks for the very same node: the row of a was kept, not redrawn.
    expect(after[1]).toBe(before[0]);
    expect(before[2].isConnected).toBe(false);
  });

  it('draws a page of new rows in the markup of the rows that left, with their own content, ticks and clicks', async () => {
    const t = mountTable([row('a', 3), row('b', 2), row('c', 1)]);
    // The tick of b must not stay with its markup when another row is drawn there.
    await t.trs()[1].find('input[type=checkbox]').trigger('change');
    const before = t.trs().map((w) => w.element);
    t.rows.value = [row('x', 9), row('y', 8), row('z', 7), row('w', 6)];
    await nextTick();
    const after = t.trs().map((w) => w.element);
    // Three places are taken over and only the fourth row needs new markup.
    expect(after.slice(0, 3).every((el) => before.includes(el))).toBe(true);
    expect(t.times()).toEqual(['9', '8', '7', '6']);
    expect(t.trs().map((r) => r.attributes('data-key'))).toEqual(['x', 'y', 'z', 'w']);
    expect(t.wrapper.findAll('tbody .el-checkbox.is-checked')).toHaveLength(0);
    expect(t.events.picked.at(-1)).toEqual([]);
    await t.trs()[1].find('td[data-col="time"]').trigger('click');
    expect(t.events.click).toEqual(['y']);
  });

  // Capitals are places held before, s1 is a freshly made one. In the first case C is free, yet n
  // gets a new place; in the second x, y and z take A, B and C and only w needs one.
  it.each([
    ['a new row at the top keeps every other', ['n', 'a', 'b'], { n: 's1', a: 'A', b: 'B' }],
    ['a new page takes the places left, then fresh ones', ['x', 'y', 'z', 'w'], { x: 'A', y: 'B', z: 'C', w: 's1' }],
    ['half new: the new take the place left by the gone', ['c', 'q'], { c: 'C', q: 'A' }],
    ['a reorder keeps every place', ['c', 'b', 'a'], { c: 'C', b: 'B', a: 'A' }],
  ])('row places: %s', (_, keys, want) => {
    let n = 0;
    const prev = new Map([['a', 'A'], ['b', 'B'], ['c', 'C']]);
    expect(Object.fromEntries(rowSlots(prev, keys, () => `s${++n}`))).toEqual(want);
  });

  it('shows a cut text whole in one tooltip made at the first hover that needs it, and the empty text without rows', async () => {
    const t = mountTable([row('a', 1, '短备注'), row('b', 2, '一条很长很长的备注，列宽放不下，只显示前半截')]);
    const cells = t.wrapper.findAll('tbody td[data-col="note"] .cell');
    expect(cells[0].classes()).toContain('el-tooltip');
    // Gives an element sizes by hand, as own properties in front of the DOM's getters. 260 in a
    // width of 100 reads as cut, 100 in 100 as fitting; the equal heights rule out a vertical cut.
    const size = (el: Element, scrollWidth: number) => {
      for (const [k, v] of Object.entries({ scrollWidth, clientWidth: 100, scrollHeight: 23, clientHeight: 23 })) Object.defineProperty(el, k, { value: v, configurable: true });
    };
    size(cells[0].element, 100);
    size(cells[1].element, 260);

    await cells[0].trigger('mouseover');
    await flushPromises();
    // Searched in the whole document: no tooltip exists yet, not even a hidden one.
    expect(document.querySelector('.sv-pt-tip')).toBeNull();

    await cells[1].trigger('mouseover');
    await flushPromises();
    const tip = document.querySelector('.sv-pt-tip');
    expect(tip?.textContent).toContain('一条很长很长的备注，列宽放不下，只显示前半截');

    t.rows.value = [];
    await nextTick();
    expect(t.wrapper.find('.el-table__empty-text').text()).toBe('暂无记录');
    expect(t.wrapper.find('thead input[type=checkbox]').attributes('disabled')).toBeDefined();
  });
});

describe('fixed columns', () => {
  it('stick at their edges with the shadow on the inner one', () => {
    const cols = [
      { width: 34, fixed: 'left' as const },
      { width: 24, fixed: 'left' as const },
      { width: 100 },
      { minWidth: 200 },
      { width: 40, fixed: 'right' as const },
      { width: 56, fixed: 'right' as const },
    ];
    // Left offsets add up the fixed widths before a column (0, then 34), right ones the widths
    // after it (56, then 0); scrolling columns get none.
    expect(fixedOffsets(cols)).toEqual([0, 34, undefined, undefined, 56, 0]);
    expect(cols.map((_, i) => cellClassOf(cols, i))).toEqual([
      'el-table__cell el-table-fixed-column--left',
      'el-table__cell el-table-fixed-column--left is-last-column',
      'el-table__cell',
      'el-table__cell',
      'el-table__cell el-table-fixed-column--right is-first-column',
      'el-table__cell el-table-fixed-column--right',
    ]);
  });
});

describe('row markup kept across pages', () => {
  it('keeps the markup of a page filtered down to a few rows hidden, and draws the next full page in it', async () => {
    const page = (p: string, n: number) => Array.from({ length: n }, (_, i) => row(`${p}${i}`, 100 - i));
    const t = mountTable(page('a', 6));
    const first = t.trs().map((w) => w.element);

    // Six places exist by now; the two b rows use two of them and four stay as spares.
    t.rows.value = page('b', 2);
    await nextTick();
    expect(t.trs().map((r) => r.attributes('data-key'))).toEqual(['b0', 'b1']);
    const spare = t.wrapper.findAll('tbody tr.sv-pt-spare');
    expect(spare).toHaveLength(4);
    expect(spare.every((w) => w.attributes('data-key') === undefined && w.attributes('aria-hidden') === 'true')).toBe(true);
    expect(first.every((el) => el.isConnected)).toBe(true);
    // A click in a hidden place is no row's click.
    await spare[0].find('td[data-col="time"]').trigger('click');
    expect(t.events.click).toEqual([]);

    t.rows.value = page('c', 6);
    await nextTick();
    // The same six elements in the same order: the spares were filled again in place.
    expect(t.trs().map((w) => w.element)).toEqual(first);
    expect(t.times()).toEqual(['100', '99', '98', '97', '96', '95']);
    expect(t.trs().map((r) => r.attributes('data-key'))).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
    expect(t.wrapper.findAll('tbody tr.sv-pt-spare')).toHaveLength(0);

    // An empty result keeps them all; the empty text shows.
    t.rows.value = [];
    await nextTick();
    expect(t.trs()).toHaveLength(0);
    expect(t.wrapper.findAll('tbody tr.sv-pt-spare')).toHaveLength(6);
    expect(t.wrapper.find('.el-table__empty-text').text()).toBe('暂无记录');
  });

  it('draws rows that come back in the hidden markup that last drew them', async () => {
    const page = (p: string, n: number) => Array.from({ length: n }, (_, i) => row(`${p}${i}`, 100 - i));
    const t = mountTable(page('a', 6));
    const elementOf = () => new Map(t.trs().map((w) => [w.attributes('data-key'), w.element]));
    const first = elementOf();
    // A filter down to one row of the page, then the page again in another order.
    t.rows.value = [page('a', 6)[3]];
    await nextTick();
    expect(t.wrapper.findAll('tbody tr.sv-pt-spare')).toHaveLength(5);
    // page builds new objects, so a0 to a5 can find their former markup only by key; places given
    // out by position would pair a5 with the markup of a0.
    t.rows.value = page('a', 6).reverse();
    await nextTick();
    expect(elementOf()).toEqual(first);
    expect(t.times()).toEqual(['95', '96', '97', '98', '99', '100']);
  });

  it('never keeps more places than the most rows shown at once', async () => {
    const t = mountTable([row('a', 3), row('b', 2), row('c', 1)]);
    for (let i = 0; i < 5; i++) {
      // Each time one new row at the top and the last one leaves: the leaving markup goes.
      t.rows.value = [row(`n${i}`, 10 + i), ...t.rows.value.slice(0, 2)];
      await nextTick();
    }
    // One row shown leaves two spares. Had the markup of the five leaving rows been kept, the sum
    // would be above 3.
    t.rows.value = [row('x', 1)];
    await nextTick();
    expect(t.trs().length + t.wrapper.findAll('tbody tr.sv-pt-spare').length).toBe(3);
  });
});

describe('a new page seen from the top', () => {
  const page = (p: string, n: number) => Array.from({ length: n }, (_, i) => row(`${p}${i}`, 100 - i));
  // Sets a visible height and a scroll position by hand, since staged drawing depends on where the
  // page is seen from.
  function sized(t: ReturnType<typeof mountTable>, scrollTop: number) {
    const el = t.wrapper.find('.sv-pt-scroll').element as HTMLElement;
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
    el.scrollTop = scrollTop;
  }
  const keys = (t: ReturnType<typeof mountTable>) => t.trs().map((r) => r.attributes('data-key'));

  it('draws its first rows at once and the others in the next tasks, in the same markup', async () => {
    const t = mountTable(page('a', 40));
    sized(t, 0);
    const before = t.trs().map((w) => w.element);
    // Each step as the table shows it: its class, and how many rows show the new page.
    const steps: string[] = [];
    const body = t.wrapper.find('tbody').element;
    // Watches the attributes of the tbody alone, so a step is recorded when its class changes,
    // together with the rows as they stand at that moment.
    new MutationObserver(() => steps.push(`${body.className}:${keys(t).filter((k) => k?.startsWith('b')).length}`)).observe(body, { attributes: true });
    t.rows.value = page('b', 40);
    await nextTick();
    // After one tick b0 to b15 are drawn and a16 to a39 still stand in the later places.
    expect(keys(t)).toEqual([...page('b', 16), ...page('a', 40).slice(16)].map((r) => r.k));
    expect(t.trs().map((w) => w.element)).toEqual(before);

    // Real time for the remaining tasks: the steps go from 16 to 33 to 40 rows, and the class goes
    // once the page is complete.
    await new Promise((r) => setTimeout(r, 100));
    expect(steps).toEqual(['sv-pt-upto-16:16', 'sv-pt-upto-33:33', ':40']);
    expect(keys(t)).toEqual(page('b', 40).map((r) => r.k));
    expect(t.trs().map((w) => w.element)).toEqual(before);
    expect(t.times()).toEqual(page('b', 40).map((r) => String(r.t)));
  });

  it('draws a page at once when scrolled down, and when a later page came before the rest were drawn', async () => {
    const t = mountTable(page('a', 30));
    // Scrolled to 900, the view is past the first rows, so nothing is put off and no class is set.
    sized(t, 900);
    t.rows.value = page('b', 30);
    await nextTick();
    expect(t.wrapper.find('tbody').classes()).toEqual([]);
    expect(keys(t)).toEqual(page('b', 30).map((r) => r.k));

    sized(t, 0);
    t.rows.value = page('c', 30);
    await nextTick();
    // Comes while c is still partly drawn. Tasks left over from c must not write its rows over the
    // later pages; the wait below gives them the time to show if they do.
    t.rows.value = page('d', 20);
    await nextTick();
    t.rows.value = [row('n', 200), ...page('d', 20)];
    await nextTick();
    await new Promise((r) => setTimeout(r, 100));
    expect(keys(t)).toEqual(['n', ...page('d', 20).map((r) => r.k)]);
    // 21 rows shown and 9 spares make the 30 places of the largest page.
    expect(t.wrapper.findAll('tbody tr.sv-pt-spare').length + t.trs().length).toBe(30);
  });
});
