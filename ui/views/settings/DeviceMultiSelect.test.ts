/*
 * Tests the device picker inside a small parent that feeds each emitted selection back, as
 * `v-model` would, so several clicks in a row build on each other. The panel and its rows are read
 * from the document, and `open` has to run before any helper that reaches into the panel. The
 * summary text is checked directly through `selectionSummary`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import DeviceMultiSelect from './DeviceMultiSelect.vue';
import { selectionSummary, type PickableDevice } from './multi-select';

/**
 * The boards cover the label's fallbacks: r1 has a name, r2 an empty name and so shows its IP, r3
 * only a devId. The devId of r4 shares no prefix with the others, so a search can single it out.
 */
const BOARDS: PickableDevice[] = [
  { id: 'r1', name: '甲', ip: '10.0.0.1', devId: 'Q9TA0001' },
  { id: 'r2', name: '', ip: '10.0.0.2', devId: 'Q9TA0002' },
  { id: 'r3', devId: 'Q9TA0003' },
  { id: 'r4', name: '丁', devId: 'ZZTOP' },
];

// Most tests leave their wrapper mounted; without this, `panel()` could return the panel of an
// earlier one.
afterEach(() => {
  document.body.innerHTML = '';
});

function mountSelect(initial: unknown[], devices = BOARDS, disabled = false) {
  const emitted: string[][] = [];
  const model = ref<unknown[]>(initial);
  const wrapper = mount(
    defineComponent({
      // Reading `model.value` inside the render function makes the parent render again after each
      // emission.
      render: () =>
        h(DeviceMultiSelect, {
          modelValue: model.value,
          devices,
          disabled,
          placeholder: '不选则监视全部设备',
          'onUpdate:modelValue': (ids: string[]) => {
            emitted.push(ids);
            model.value = ids;
          },
        }),
    }),
    { attachTo: document.body, global: { plugins: [ElementPlus] } },
  );
  return { wrapper, emitted, model };
}

const panel = () => document.querySelector<HTMLElement>('.q9t-multi-panel');
const rowLabels = () => [...document.querySelectorAll('.q9t-pick-row')].map((r) => r.textContent?.trim());
/** Clicks the field and waits (at most 500 ms) for the panel, which is built only once shown. */
async function open(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('.q9t-multi-field').trigger('click');
  // For a disabled field the loop simply runs out and returns without an error, so the caller has
  // to check `panel()` itself.
  for (let i = 0; i < 25 && !panel(); i++) {
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
  }
}
async function search(text: string) {
  // Takes the first input of the panel as the search box, ahead of the checkboxes' inputs.
  const input = panel()!.querySelector<HTMLInputElement>('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
const button = (text: string) => [...panel()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;

describe('device multi-select', () => {
  // At most two labels are written out; with a third board the total is added. An id that matches
  // no board is left out of the text.
  it.each([
    [[], ''],
    [['r1', 'r2'], '甲、10.0.0.2'],
    [['r1', 'r2', 'r3'], '甲、10.0.0.2 等 3 台'],
    [['gone', 'r3'], 'Q9TA0003'],
  ])('summary of %j is %j', (ids, want) => {
    expect(selectionSummary(BOARDS, ids)).toBe(want);
  });

  it('the closed field counts unknown ids, shows the placeholder when empty and opens nothing while disabled', async () => {
    const { wrapper } = mountSelect(['gone', 'r1', 'r4']);
    // The count is 3 because it includes "gone", while the summary can name only the two known
    // boards.
    expect(wrapper.find('.q9t-multi-count').text()).toBe('已选 3 台');
    expect(wrapper.find('.q9t-multi-summary').text()).toBe('甲、丁');
    wrapper.unmount();
    const empty = mountSelect([], BOARDS, true);
    expect(empty.wrapper.find('.q9t-multi-placeholder').text()).toBe('不选则监视全部设备');
    await open(empty.wrapper);
    expect(panel()).toBeNull();
    expect(empty.emitted).toEqual([]);
  });

  it('searches by devId, keeps hidden and unknown ids on a tick, selects all whatever the search, and clears', async () => {
    const { wrapper, emitted } = mountSelect(['gone', 'r1']);
    await open(wrapper);
    expect(panel()!.textContent).toContain('已选 2 / 4 台');
    await search('zztop');
    expect(rowLabels()).toEqual(['丁ZZTOP']);
    panel()!.querySelector<HTMLInputElement>('.q9t-pick-row input')!.click();
    await flushPromises();
    // Ticking r4 adds to the selection: r1, hidden by the search, and the unknown id both stay.
    // Sorting the copy keeps the check independent of the order.
    expect(emitted.at(-1)!.slice().sort()).toEqual(['gone', 'r1', 'r4']);
    // "全选" is mixed now and ticks every board of the list, not only the one shown.
    const all = panel()!.querySelector('.q9t-multi-bar .el-checkbox')!;
    expect(all.querySelector('.is-indeterminate')).not.toBeNull();
    all.querySelector<HTMLInputElement>('input')!.click();
    await flushPromises();
    // Selecting all replaces the selection with the list in its own order, which drops "gone". The
    // search is still active here, yet all four ids come out.
    expect(emitted.at(-1)).toEqual(['r1', 'r2', 'r3', 'r4']);
    button('清除搜索').click();
    await flushPromises();
    expect(rowLabels()).toHaveLength(4);
    button('清空选择').click();
    await flushPromises();
    expect(emitted.at(-1)).toEqual([]);
    expect(panel()!.textContent).toContain('已选 0 / 4 台');
  });

  // With no boards, 0 of 0 are selected; that must not be read as everything being ticked.
  it('an empty list: nothing to match, 全选 unticked, 已选 0 / 0 台', async () => {
    const { wrapper } = mountSelect([], []);
    await open(wrapper);
    expect(panel()!.textContent).toContain('没有匹配的设备');
    expect(panel()!.textContent).toContain('已选 0 / 0 台');
    expect(panel()!.textContent).toContain('一个都不选 = 全部设备');
    expect(panel()!.querySelector('.q9t-multi-bar .el-checkbox.is-checked')).toBeNull();
  });

  it('ids are emitted as text', async () => {
    // The cast gets a numeric id past the type. It is ticked through the select-all box, and the
    // selection must still hold the string "7".
    const { wrapper, emitted } = mountSelect([], [{ id: 7 as unknown as string, name: '数字' }]);
    await open(wrapper);
    panel()!.querySelector<HTMLInputElement>('.q9t-multi-bar input')!.click();
    await flushPromises();
    expect(emitted.at(-1)).toEqual(['7']);
  });
});
