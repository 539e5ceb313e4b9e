/*
 * Mounts the code-page panel with a test bridge answering its calls, then checks what the table
 * and dialogs show and which calls the bridge recorded. Before each test a new bridge gets default
 * answers; a test replaces some, mounts, clicks, flushes promises and reads the recorded calls.
 * Answers for the first list must be set before mounting, because the panel loads it then. Message
 * spies, the bridge and the document body are cleared after each test, since the exact counts and
 * document-wide lookups depend on a fresh start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus, { ElMessage } from 'element-plus';
import { installTestBridge, removeTestBridge, type TestBridge } from '../../../test/support/test-bridge';
import VcodePages from './VcodePages.vue';
import { relativeTime, retainLabel } from './vcode-pages';

let bridge: TestBridge;

/**
 * Overrides are spread last and win over the defaults. Each call builds a new object with its own
 * ruleIds, so rows share no state.
 */
const page = (o: Record<string, unknown> = {}) => ({
  token: 't1',
  name: '淘宝',
  url: 'https://cloud.example/v/t1',
  scope: 'all',
  ruleIds: [],
  retainMin: 5,
  module: 'local',
  hits: 3,
  lastAt: 0,
  enabled: true,
  pushKey: '********',
  ...o,
});

async function mountPanel(props: Record<string, unknown> = {}) {
  // The catch-all route lets any path resolve without the real views, so a test can read where the
  // panel navigated.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] });
  await router.push('/localforward');
  const w = mount(VcodePages, { props, attachTo: document.body, global: { plugins: [createPinia(), router, ElementPlus] } });
  // Lets the first list answer land; before that the table has no rows to find.
  await flushPromises();
  return { w, router };
}

beforeEach(() => {
  bridge = installTestBridge();
  bridge.answer('vpageList', [page(), page({ token: 't2', name: '', scope: 'rule', ruleIds: ['a', 'b'], retainMin: 0 })]);
  // An answer without a url by default, which leads a save to the plain 已保存 message; the copying
  // test replaces it.
  bridge.answer('vpageCreate', null);
  bridge.answer('copyText', { ok: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  removeTestBridge();
  // Dialog controls are looked up in the whole document, where a leftover .vp-save from an earlier
  // test would be matched first.
  document.body.innerHTML = '';
});

describe('labels', () => {
  // Hours are rounded, so 90 minutes read as 2 hours and 1439 as 24, while 2000 minutes, about 1.4
  // days, read as 1 day. Missing, negative and non-numeric values fall back to 5 minutes, but 0 is
  // a real setting that keeps codes for good.
  it.each([
    [90, '2 小时'],
    [1439, '24 小时'],
    [2000, '1 天'],
    [undefined, '5 分钟'],
    [-3, '5 分钟'],
    ['x', '5 分钟'],
    [0, '一直保留'],
    [30, '30 分钟'],
  ])('retention %s lists as %s', (v, label) => expect(retainLabel(v)).toBe(label));

  it('reads 10 digits as seconds, 13 as milliseconds and a time ahead as 刚刚', () => {
    const now = 1_800_000_000_000;
    // 1_800_000_000 is the same instant as now but in seconds, so taking off 120 gives two
    // minutes.
    expect(relativeTime(1_800_000_000 - 120, now)).toBe('2 分钟前');
    expect(relativeTime(now - 3 * 3_600_000, now)).toBe('3 小时前');
    expect(relativeTime(now + 5_000, now)).toBe('刚刚');
    expect(relativeTime(0, now)).toBe('—');
  });
});

describe('VcodePages', () => {
  it('lists the module pages and switches one row without a reload', async () => {
    const { w } = await mountPanel({ module: 'local' });
    expect(bridge.calls.vpageList).toEqual([['local']]);
    const rows = w.findAll('.el-table__body-wrapper tbody tr');
    expect(rows).toHaveLength(2);
    expect(rows[1].text()).toContain('未命名');
    expect(rows[1].text()).toContain('指定 2 条规则');
    expect(rows[1].text()).toContain('一直保留');
    bridge.answer('vpageToggle', page({ enabled: false }));
    await rows[0].find('.vp-switch').trigger('click');
    await flushPromises();
    expect(bridge.calls.vpageToggle).toEqual([['t1', false]]);
    // Still the one read from mounting: the row takes its new state without the list being fetched
    // again, and the second switch stays on.
    expect(bridge.count('vpageList')).toBe(1);
    const switches = w.findAll('.vp-switch');
    expect(switches[0].classes()).not.toContain('is-checked');
    expect(switches[1].classes()).toContain('is-checked');
  });

  it('shows the opening alert without a toast and sends create to the cloud forward page', async () => {
    const error = vi.spyOn(ElMessage, 'error');
    const warning = vi.spyOn(ElMessage, 'warning');
    // The message decides how a failed load is shown: this one raises the alert with no error
    // toast, while 网关错误 further down does the reverse.
    bridge.answer('vpageList', () => {
      throw new Error('尚未开通，请先完成自动开通');
    });
    const { w, router } = await mountPanel({ module: 'local' });
    expect(w.find('.vp-alert').exists()).toBe(true);
    expect(w.find('.vp-go-open').text()).toBe('去开通');
    expect(error).not.toHaveBeenCalled();
    await w.find('.vp-create').trigger('click');
    await flushPromises();
    expect(warning).toHaveBeenCalledWith('请先完成「云端多元化转发」开通');
    expect(router.currentRoute.value.path).toBe('/relay');

    bridge.answer('vpageList', () => {
      throw new Error('网关错误');
    });
    // Loads again on the same panel, which also proves that the earlier alert goes away. The cast
    // is there to reach load through the component instance.
    await (w.vm as unknown as { load(): Promise<void> }).load();
    await flushPromises();
    expect(w.find('.vp-alert').exists()).toBe(false);
    expect(error).toHaveBeenCalledWith('网关错误');
  });

  it.each([
    ['local', '本地验证码网页'],
    ['relay', '验证码网页'],
  ])('a new %s page without a name is sent as %s; an answer without url toasts 已保存', async (module, name) => {
    const success = vi.spyOn(ElMessage, 'success');
    const { w } = await mountPanel({ module });
    await w.find('.vp-create').trigger('click');
    await flushPromises();
    await document.querySelector<HTMLButtonElement>('.vp-save')!.click();
    await flushPromises();
    // The whole payload is compared: a new page carries an empty token, and the default name
    // depends on the module.
    expect(bridge.calls.vpageCreate).toEqual([[{ token: '', name, scope: 'all', ruleIds: [], maskPhone: true, retainMin: 5, module }]]);
    expect(success).toHaveBeenCalledWith('已保存');
    expect(bridge.count('copyText')).toBe(0);
    // One read from mounting and one after the save.
    expect(bridge.count('vpageList')).toBe(2);
  });

  it('copies the link of a new page, and refuses scope rule without a rule', async () => {
    const success = vi.spyOn(ElMessage, 'success');
    const warning = vi.spyOn(ElMessage, 'warning');
    bridge.answer('vpageCreate', page({ token: 'n', url: 'https://cloud.example/v/n' }));
    const { w } = await mountPanel({ module: 'relay', rules: [{ id: 'a', name: 'A' }, { name: 'no id' }] });
    await w.find('.vp-create').trigger('click');
    await flushPromises();
    // The second radio is scope rule and the first is scope all. The refused save leaves the
    // dialog open, so the same radio elements are used again below.
    const radios = document.querySelectorAll<HTMLInputElement>('.vp-scope input');
    radios[1].click();
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.vp-save')!.click();
    await flushPromises();
    expect(warning).toHaveBeenCalledWith('请选择至少一条规则');
    expect(bridge.count('vpageCreate')).toBe(0);

    radios[0].click();
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.vp-save')!.click();
    await flushPromises();
    // The copied link comes from the bridge's answer, as the form holds no url.
    expect(bridge.calls.copyText).toEqual([['https://cloud.example/v/n']]);
    expect(success).toHaveBeenCalledWith('已生成，链接已复制到剪贴板');
  });

  it('edits a page with its retention normalised', async () => {
    bridge.answer('vpageList', [page({ retainMin: 2000, scope: 'odd' })]);
    bridge.answer('vpageUpdate', page());
    const { w } = await mountPanel({ module: 'relay' });
    await w.find('.vp-edit').trigger('click');
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.vp-save')!.click();
    await flushPromises();
    // 2000 minutes are cut to 1440, one day, and the unknown scope becomes all. Fields such as
    // hits, enabled and pushKey are not sent back.
    expect(bridge.calls.vpageUpdate).toEqual([[{ token: 't1', name: '淘宝', scope: 'all', ruleIds: [], maskPhone: true, retainMin: 1440, module: 'relay' }]]);
  });

  it('shows a name with markup literally in the clearing box and clears on confirmation', async () => {
    bridge.answer('vpageList', [page({ name: '<b>x</b>' })]);
    bridge.answer('vpageClear', { ok: true });
    const { w } = await mountPanel({ module: 'local' });
    await w.find('.vp-clear').trigger('click');
    await flushPromises();
    const box = document.querySelector('.el-message-box')!;
    expect(box.textContent).toContain('清空「<b>x</b>」已经收到的全部验证码？');
    // The text check alone would not show that no element was built from the name, so the message
    // is also searched for a b element.
    expect(box.querySelector('.el-message-box__message b')).toBeNull();
    const confirm = [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === '清空')!;
    confirm.click();
    await flushPromises();
    // Waits by polling, as the confirmation may take longer than one flush to reach the bridge.
    // The list count is read only after that.
    await vi.waitFor(() => expect(bridge.calls.vpageClear).toEqual([['t1']]));
    expect(bridge.count('vpageList')).toBe(2);
  });
});
